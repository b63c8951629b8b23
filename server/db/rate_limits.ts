/*
 * Builds a store class bound to one database handle, whose methods report through callbacks
 * instead of promises. `incr` counts an attempt for a key and `decr` takes one back while the same
 * window lasts; both answer with the count and the milliseconds left. Instances hold no state of
 * their own, so a child store works on the same rows as its parent.
 */
import { sql } from 'kysely';
import type { Db } from './database';

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * Rate-limit counters in the database, so every instance counts the same attempts: one upsert
 * per attempt starts a window or adds to it, atomically on either engine.
 */
export function databaseRateLimitStore(db: Db) {
  return class DatabaseStore {
    incr(key: string, done: Done, windowMs: number): void {
      const now = Date.now();
      // A window is fixed from its first attempt. With `windowMs` 60000 and a start at 100000, an
      // attempt at 159999 adds a hit, while one at 160000 resets the count to 1.
      const expired = sql<boolean>`rate_limits.started_ms + ${windowMs} <= ${now}`;
      db.insertInto('rate_limits')
        .values({ key, hits: 1, started_ms: now, expires_at: Math.ceil((now + windowMs) / 1000) })
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet({
            hits: sql`CASE WHEN ${expired} THEN 1 ELSE rate_limits.hits + 1 END`,
            started_ms: sql`CASE WHEN ${expired} THEN ${now} ELSE rate_limits.started_ms END`,
            expires_at: sql`CASE WHEN ${expired} THEN ${Math.ceil((now + windowMs) / 1000)}
              ELSE rate_limits.expires_at END`,
          }),
        )
        .returning(['hits', 'started_ms'])
        .executeTakeFirstOrThrow()
        .then(
          (row) => done(null, { current: row.hits, ttl: row.started_ms + windowMs - now }),
          (error: Error) => done(error),
        );
    }

    /** Gives back one attempt of the current window (a sign-in that succeeded). */
    decr(key: string, done: Done, windowMs: number): void {
      const now = Date.now();
      // A missing key, an ended window or a count already at 0 matches no row, so the count never
      // drops below zero and the answer is 0 and 0.
      db.updateTable('rate_limits')
        .set({ hits: sql`hits - 1` })
        .where('key', '=', key)
        .where('hits', '>', 0)
        .where('started_ms', '>', now - windowMs)
        .returning(['hits', 'started_ms'])
        .executeTakeFirst()
        .then(
          (row) =>
            done(
              null,
              row
                ? { current: row.hits, ttl: row.started_ms + windowMs - now }
                : { current: 0, ttl: 0 },
            ),
          (error: Error) => done(error),
        );
    }

    child(): DatabaseStore {
      return new DatabaseStore();
    }
  };
}
