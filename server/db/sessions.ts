/*
 * Creates chat sessions and reads them back for the user who owns them. A new session has no
 * messages, so it stays out of the list until one is stored. Reads filter by user id, so another
 * user's session looks the same as a missing one.
 */
import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db, Tables } from './database';
import { findOwnRow, nowIso } from './database';

export type SessionRow = Selectable<Tables['sessions']>;

export async function createSession(db: Db, userId: string): Promise<Omit<SessionRow, 'seq'>> {
  // Returned as built here and not read back, which is why the result type leaves out `seq`.
  const row = { id: randomUUID(), user_id: userId, created_at: nowIso() };
  await db.insertInto('sessions').values(row).execute();
  return row;
}

/** The user's session, or undefined for another's or none. */
export const findOwnSession = (db: Db, userId: string, id: string) =>
  findOwnRow(db, 'sessions', userId, id) as Promise<SessionRow | undefined>;

/** The latest 200 sessions that got a message, with their first message and its files. */
export async function listSessions(db: Db, userId: string) {
  return db
    .selectFrom('sessions as s')
    .select((eb) => {
      // Takes one column of the session's lowest-`seq` message. Both calls use the same order, so
      // text and files belong together.
      const first = (column: 'm.content' | 'm.attachments') =>
        eb
          .selectFrom('messages as m')
          .select(column)
          .whereRef('m.session_id', '=', 's.id')
          .orderBy('m.seq')
          .limit(1);
      return [
        's.id',
        's.created_at',
        first('m.content').as('first'),
        first('m.attachments').as('files'),
      ];
    })
    .where('s.user_id', '=', userId)
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('messages as m').select('m.seq').whereRef('m.session_id', '=', 's.id')),
    )
    .orderBy('s.seq', 'desc')
    .limit(200)
    .execute();
}
