import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db, Tables } from './database';
import { lockRows, nowIso, nowSeconds } from './database';
import { addCoins, WELCOME_COINS } from './ledger';
import { randomToken, sha256 } from '../domain/security';

export type UserRow = Selectable<Tables['users']>;

const TOKEN_SECONDS = 30 * 24 * 3600;

export async function issueToken(db: Db, userId: string): Promise<string> {
  const token = randomToken();
  await db
    .insertInto('tokens')
    .values({ hash: sha256(token), user_id: userId, expires_at: nowSeconds() + TOKEN_SECONDS })
    .execute();
  return token;
}

export async function createUser(
  db: Db,
  fields: { email: string; name: string; passwordHash: string | null; standInHash?: string | null },
): Promise<UserRow> {
  const id = randomUUID();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('users')
      .values({
        id,
        email: fields.email,
        name: fields.name,
        password_hash: fields.passwordHash,
        stand_in_hash: fields.standInHash ?? null,
        sign_in: fields.passwordHash === null ? 'google' : 'password',
        coins: 0,
        created_at: nowIso(),
      })
      .execute();
    await addCoins(trx, id, 'bonus', WELCOME_COINS, 'Welcome bonus');
  });
  return findUser(db, id);
}

export async function findUser(db: Db, id: string): Promise<UserRow> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Looks an address up as typed; callers pass it through `normalizeEmail` first. */
export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('hash', '=', sha256(token)).execute();
}

/** The user a bearer token names while it is valid; only the token's hash is stored. */
export async function findUserByToken(db: Db, token: string): Promise<UserRow | undefined> {
  return (
    db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .selectAll('users')
      .where('tokens.hash', '=', sha256(token))
      .where('tokens.expires_at', '>', nowSeconds())
      // Checked on every request, so disabling an account ends its sessions at once.
      .where('users.disabled_at', 'is', null)
      .executeTakeFirst()
  );
}

/** Gives a stand-in account its stand-in password; false when another first use set one first. */
export async function setStandInHash(db: Db, userId: string, hash: string): Promise<boolean> {
  const set = await db
    .updateTable('users')
    .set({ stand_in_hash: hash })
    .where('id', '=', userId)
    .where('stand_in_hash', 'is', null)
    .executeTakeFirst();
  return Number(set.numUpdatedRows) === 1;
}

/** Stores a raised password hash, unless the password changed meanwhile. */
export async function upgradePasswordHash(
  db: Db,
  userId: string,
  stored: string,
  upgraded: string,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: upgraded })
    .where('id', '=', userId)
    .where('password_hash', '=', stored)
    .execute();
}

/** Sets the user's avatar; the key it replaced, read under a lock so concurrent swaps each get theirs. */
export async function swapAvatar(db: Db, userId: string, key: string): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    const row = await lockRows(
      db,
      trx.selectFrom('users').select('avatar_key').where('id', '=', userId),
    ).executeTakeFirstOrThrow();
    await trx.updateTable('users').set({ avatar_key: key }).where('id', '=', userId).execute();
    return row.avatar_key;
  });
}

export async function ledgerOf(db: Db, userId: string) {
  return db
    .selectFrom('ledger')
    .select(['id', 'type', 'amount', 'description', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('seq', 'desc')
    .limit(500)
    .execute();
}
