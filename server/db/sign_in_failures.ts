import { sql } from 'kysely';
import type { Db } from './database';

// Past the account's allowance, an address that failed waits this long, doubled per failure.
const FIRST_DELAY_MS = 1000;

interface Limits {
  perAccount: number;
  windowMs: number;
}

/**
 * Failed sign-ins, counted in the database so no flood of other names pushes them out. An address
 * that keeps failing for an account is stopped at the account's allowance; once the account as a
 * whole has failed that often, every address that failed for it waits a delay that doubles with
 * each failure. An address that has not failed still has its password checked, so an attacker
 * elsewhere never locks the owner out.
 */
export class SignInFailures {
  constructor(
    private readonly db: Db,
    private readonly limits: Limits,
  ) {}

  /** How long this address must wait before it may try this account, or 0. */
  async waitMs(email: string, address: string): Promise<number> {
    const now = Date.now();
    const { perAccount, windowMs } = this.limits;
    const rows = await this.db
      .selectFrom('sign_in_failures')
      .selectAll()
      .where('key', 'in', [pairKey(email, address), accountKey(email)])
      .where('started_ms', '>', now - windowMs)
      .execute();
    const pair = rows.find((row) => row.key === pairKey(email, address));
    const account = rows.find((row) => row.key === accountKey(email));
    if (!pair) return 0;
    if (pair.hits >= perAccount) return pair.started_ms + windowMs - now;
    if (account && account.hits >= perAccount) {
      const delay = Math.min(windowMs, FIRST_DELAY_MS * 2 ** (account.hits - perAccount));
      return Math.max(0, account.last_ms + delay - now);
    }
    return 0;
  }

  async failed(email: string, address: string): Promise<void> {
    const now = Date.now();
    const { windowMs } = this.limits;
    const expires = Math.ceil((now + windowMs) / 1000);
    const expired = sql<boolean>`sign_in_failures.started_ms + ${windowMs} <= ${now}`;
    for (const key of [pairKey(email, address), accountKey(email)]) {
      // One upsert starts a window or adds to it, atomically on either engine.
      await this.db
        .insertInto('sign_in_failures')
        .values({ key, hits: 1, started_ms: now, last_ms: now, expires_at: expires })
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet({
            hits: sql`CASE WHEN ${expired} THEN 1 ELSE sign_in_failures.hits + 1 END`,
            started_ms: sql`CASE WHEN ${expired} THEN ${now} ELSE sign_in_failures.started_ms END`,
            last_ms: now,
            expires_at: sql`CASE WHEN ${expired} THEN ${expires}
              ELSE sign_in_failures.expires_at END`,
          }),
        )
        .execute();
    }
  }

  /** The address proved the account: its own failures no longer hold it back. */
  async succeeded(email: string, address: string): Promise<void> {
    await this.db
      .deleteFrom('sign_in_failures')
      .where('key', '=', pairKey(email, address))
      .execute();
  }
}

const accountKey = (email: string) => `account ${email}`;
const pairKey = (email: string, address: string) => `pair ${email} ${address}`;
