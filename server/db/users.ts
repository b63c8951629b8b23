import { randomUUID } from 'node:crypto';
import type { Context } from '../context';
import { nowIso, nowSeconds } from './database';
import type { UserRow } from '../http/server';
import { HttpError } from '../http/server';
import { addCoins, WELCOME_COINS } from './ledger';
import { randomToken, sha256 } from '../domain/security';

const TOKEN_SECONDS = 30 * 24 * 3600;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// C0 and C1 controls and DEL: never part of an address, and they hide in logs and pages.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export async function issueToken(ctx: Context, userId: string): Promise<string> {
  const token = randomToken();
  await ctx.db
    .insertInto('tokens')
    .values({ hash: sha256(token), user_id: userId, expires_at: nowSeconds() + TOKEN_SECONDS })
    .execute();
  return token;
}

export async function createUser(
  ctx: Context,
  fields: { email: string; name: string; passwordHash: string | null; standInHash?: string | null },
): Promise<UserRow> {
  const id = randomUUID();
  await ctx.db.transaction().execute(async (trx) => {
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
  return findUser(ctx, id);
}

export async function findUser(ctx: Context, id: string): Promise<UserRow> {
  return ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Looks an address up as typed; callers pass it through `normalizeEmail` first. */
export async function findUserByEmail(ctx: Context, email: string): Promise<UserRow | undefined> {
  return ctx.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

/** The one form an address is stored and looked up in, whichever path it comes by. */
export function normalizeEmail(raw: string): string {
  return raw.trim().normalize('NFC').toLowerCase();
}

export function validEmail(text: string): boolean {
  return text.length <= 254 && !CONTROL.test(text) && EMAIL_PATTERN.test(text);
}

/** A normalised, valid address, or a 400. */
export function requireEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (!validEmail(email)) throw new HttpError(400, 'Enter a valid e-mail address');
  return email;
}
