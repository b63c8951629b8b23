// Picking an answer up by its id on an instance that is not writing it: the stored row, read
// as often as the writing instance saves it.
import type { Db } from '../db/database';
import { contentLine } from './live_answers';

const READ_EVERY_MS = 250;

/**
 * Writes the stored content after `from`, what is saved later and the files added later, until
 * the answer is settled; then its `stream_end`. Ends early once `open` says the reader left.
 */
export async function followStored(
  db: Db,
  id: string,
  from: number,
  write: (text: string) => void,
  open: () => boolean,
): Promise<void> {
  let sent = from;
  let files: number | null = null;
  for (;;) {
    const row = await db
      .selectFrom('messages')
      .select(['content', 'attachments', 'state', 'stopped'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return;
    if (row.content.length > sent) {
      write(contentLine(id, row.content.slice(sent)));
      sent = row.content.length;
    }
    const attached = JSON.parse(row.attachments) as unknown[];
    if (files !== null && attached.length > files) {
      const event = {
        type: 'assistant_attachment',
        message_id: id,
        attachments: attached.slice(files),
      };
      write(`${JSON.stringify(event)}\n`);
    }
    files = attached.length;
    if (row.state !== 'streaming') {
      const end = row.stopped === 1 ? { stopped: true } : {};
      write(`${JSON.stringify({ type: 'stream_end', message_id: id, ...end })}\n`);
      return;
    }
    await new Promise((next) => setTimeout(next, READ_EVERY_MS));
    if (!open()) return;
  }
}
