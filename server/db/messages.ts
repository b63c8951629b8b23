import type { Db, Executor } from './database';
import { nowIso } from './database';

export async function sessionMessages(db: Db, sessionId: string) {
  return db
    .selectFrom('messages')
    .select([
      'id',
      'role',
      'content',
      'agent_name',
      'agent_avatar',
      'attachments',
      'created_at',
      'state',
      'stopped',
      'parent_id',
      'version',
      'chosen',
    ])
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
  return row?.agent_name;
}

export async function insertUserMessage(
  trx: Executor,
  row: { id: string; sessionId: string; content: string; attachments: unknown[] },
): Promise<void> {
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
