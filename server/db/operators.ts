// What an operator does to accounts from the admin command, and the invites sign-up checks.
import type { Db, Executor } from './database';
import { nowIso } from './database';
import { addCoins } from './ledger';
import type { UserRow } from './users';
import { randomToken, sha256 } from '../domain/security';

export async function listUsers(db: Db) {
  return db
    .selectFrom('users')
    .select(['email', 'name', 'coins', 'sign_in', 'created_at', 'disabled_at'])
    .orderBy('created_at')
    .execute();
}

/** Disables the account and drops its tokens. */
export async function disableUser(db: Db, user: UserRow): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ disabled_at: user.disabled_at ?? nowIso() })
      .where('id', '=', user.id)
      .execute();
    await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute();
  });
}

/** A new password hash; every token issued under the old password stops working. */
export async function replacePassword(db: Db, userId: string, hash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: hash, sign_in: 'password' })
      .where('id', '=', userId)
      .execute();
    await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
  });
}

export async function grantCoins(db: Db, userId: string, amount: number, reason: string) {
  await addCoins(db, userId, 'bonus', amount, reason);
}

/** New single-use sign-up codes; only their hashes are stored, so they are shown this once. */
export async function createInvites(db: Db, count: number): Promise<string[]> {
  const codes = Array.from({ length: count }, () => randomToken());
  await db
    .insertInto('invites')
    .values(codes.map((code) => ({ hash: sha256(code), created_at: nowIso() })))
    .execute();
  return codes;
}

/** Marks the code used by `email`; false when it is unknown or already used. */
export async function claimInvite(db: Executor, code: string, email: string): Promise<boolean> {
  const claimed = await db
    .updateTable('invites')
    .set({ used_at: nowIso(), used_by: email })
    .where('hash', '=', sha256(code))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

/** Gives a claimed code back, when the sign-up it was claimed for did not go through. */
export async function releaseInvite(db: Executor, code: string): Promise<void> {
  await db
    .updateTable('invites')
    .set({ used_at: null, used_by: null })
    .where('hash', '=', sha256(code))
    .execute();
}
