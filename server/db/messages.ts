/*
 * Stores a session's messages and reads them back in conversation order. That order comes from
 * seq, the number the database gives each row on insert, because created_at can repeat. The reads
 * return every stored row of the session that fits.
 */
import type { Db, Executor } from './database';
import { nowIso } from './database';

export async function sessionMessages(db: Db, sessionId: string) {
  return db
    .selectFrom('messages')
    .select(['role', 'content', 'agent_name', 'agent_avatar', 'attachments', 'created_at'])
    .where('session_id', '=', sessionId)
    .orderBy('seq')
    .execute();
}

/** The agent that answered last in the session, which answers again unless another is named. */
export async function lastAgentName(db: Db, sessionId: string): Promise<string | null | undefined> {
  const row = await db
    .selectFrom('messages')
    .select('agent_name')
    .where('session_id', '=', sessionId)
    .where('role', '=', 'assistant')
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst();
  // Undefined means the session has no assistant message yet; null means its latest one names no
  // agent.
  return row?.agent_name;
}

export async function insertUserMessage(
  trx: Executor,
  row: { id: string; sessionId: string; content: string; attachments: unknown[] },
): Promise<void> {
  // State, cost and version are left to their column defaults, so the row counts as done, free and
  // version 1.
  await trx
    .insertInto('messages')
    .values({
      id: row.id,
      session_id: row.sessionId,
      role: 'user',
      content: row.content,
      attachments: JSON.stringify(row.attachments),
      created_at: nowIso(),
    })
    .execute();
}

/** The session's messages before the given one, oldest first. */
export async function messagesBefore(db: Db, sessionId: string, messageId: string) {
  // An unknown messageId makes the subquery null, so nothing compares as smaller and the list is
  // empty.
  return db
    .selectFrom('messages')
    .select(['role', 'content', 'agent_name', 'attachments'])
    .where('session_id', '=', sessionId)
    .where('seq', '<', (eb) => eb.selectFrom('messages').select('seq').where('id', '=', messageId))
    .orderBy('seq')
    .execute();
}
