import { randomUUID } from 'node:crypto';
import type { Context } from './context';
import { nowIso, nowSeconds } from './db';
import type { UserRow } from './http';
import { HttpError } from './http';
import { addCoins, WELCOME_COINS } from './ledger';
import { randomToken, sha256 } from './security';

const TOKEN_SECONDS = 30 * 24 * 3600;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// C0 and C1 controls and DEL: never part of an address, and they hide in logs and pages.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function issueToken(ctx: Context, userId: string): string {
  const token = randomToken();
  ctx.db
    .prepare('INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)')
    .run(sha256(token), userId, nowSeconds() + TOKEN_SECONDS);
  return token;
}

export function createUser(
  ctx: Context,
  fields: { email: string; name: string; passwordHash: string | null },
): UserRow {
  const id = randomUUID();
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `INSERT INTO users (id, email, name, password_hash, sign_in, coins, created_at)
         VALUES (?, ?, ?, ?, ?, 0, ?)`,
      )
      .run(
        id,
        fields.email,
        fields.name,
        fields.passwordHash,
        fields.passwordHash === null ? 'google' : 'password',
        nowIso(),
      );
    addCoins(ctx.db, id, 'bonus', WELCOME_COINS, 'Welcome bonus');
  })();
  return findUser(ctx, id);
}

export function findUser(ctx: Context, id: string): UserRow {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
}

/** Looks an address up as typed; callers pass it through `normalizeEmail` first. */
export function findUserByEmail(ctx: Context, email: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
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
