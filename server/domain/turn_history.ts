// What an agent is told of the session: the chosen path before the message it answers.
import type { Db } from '../db/database';
import { ancestors } from '../db/versions';
import type { HistoryEntry } from './agents';
import type { AttachmentJson } from './turn_runner';

/** The messages the given one follows, oldest first, leaving out empty answers. */
export async function historyBefore(
  db: Db,
  sessionId: string,
  messageId: string,
): Promise<HistoryEntry[]> {
  const rows = await ancestors(db, sessionId, messageId);
  return rows.flatMap((row): HistoryEntry[] => {
    const attachments = JSON.parse(row.attachments) as AttachmentJson[];
    if (row.content === '' && attachments.length === 0) return [];
    const role = row.role === 'user' ? 'user' : 'assistant';
    return [{ role, agent: row.agent_name, content: row.content, attachments }];
  });
}
