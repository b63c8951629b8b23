// The files of a turn: what the person sent, as the agent acknowledges them, and the samples an
// agent attaches, recorded as the user's own.
import { randomUUID } from 'node:crypto';
import type { Context } from '../context';
import { insertFile } from '../db/files';
import { formatSize } from './sizes';

export /** A file as a message carries it. */
interface AttachmentJson {
  file_id: string;
  s3_key: string;
  filename: string;
  content_type: string;
}

/** The last segment of a path or key, so a name never carries directories. */
export function lastSegment(path: string): string {
  return path.split(/[/\\]/).pop()!;
}

export async function attachmentNote(ctx: Context, attachments: AttachmentJson[]): Promise<string> {
  if (attachments.length === 0) return '';
  const items: string[] = [];
  for (const a of attachments) {
    const size = (await ctx.store.find(a.s3_key))?.size ?? 0;
    items.push(
      `- **${a.filename.replace(/([\\`*_[\]<>|])/g, '\\$1')}** (${a.content_type}, ${formatSize(size)})`,
    );
  }
  const count = attachments.length === 1 ? 'one file' : `${attachments.length} files`;
  return `I received ${count}:\n\n${items.join('\n')}\n\n`;
}

export async function agentFile(
  ctx: Context,
  userId: string,
  key: string,
): Promise<AttachmentJson> {
  const object = await ctx.store.find(key);
  if (!object) throw new Error(`sample ${key} is missing from storage`);
  const id = randomUUID();
  const filename = lastSegment(key);
  await insertFile(ctx.db, {
    id,
    user_id: userId,
    s3_key: key,
    filename,
    content_type: object.content_type,
    status: 'confirmed',
  });
  return { file_id: id, s3_key: key, filename, content_type: object.content_type };
}
