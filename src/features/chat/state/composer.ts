import { Attachment, type Agent } from '../../../models';
import { lastSegment } from '../../../paths';

// The composer's rules, kept free of React so they can be checked on their own.

export type MentionState = { mentionStart: number; filteredAgents: Agent[] };

const mentionPattern = /@(\w*)$/;

// The mention being typed: an "@" and word characters reaching right up to the cursor.
export function detectMention(
  text: string,
  cursor: number,
  agents: readonly Agent[],
): MentionState | null {
  const match = mentionPattern.exec(text.slice(0, cursor));
  if (!match) return null;
  const query = match[1].toLowerCase();
  return {
    mentionStart: match.index,
    filteredAgents: agents.filter((agent) => agent.name.toLowerCase().includes(query)),
  };
}

// Where the cursor stands after an edit: at the end of what changed. Fields report the cursor
// separately, and not in the same order on every platform, so the edit itself is read.
export function cursorAfterEdit(before: string, after: string): number {
  const shorter = Math.min(before.length, after.length);
  let prefix = 0;
  while (prefix < shorter && before[prefix] === after[prefix]) prefix += 1;
  let suffix = 0;
  while (
    suffix < shorter - prefix &&
    before[before.length - 1 - suffix] === after[after.length - 1 - suffix]
  ) {
    suffix += 1;
  }
  return after.length - suffix;
}

export type ComposerEdit = { text: string; cursor: number };

// Replaces the "@" and the query typed up to the cursor; what stood after the cursor stays.
export function insertMention(
  text: string,
  mentionStart: number,
  cursor: number,
  name: string,
): ComposerEdit | null {
  if (mentionStart < 0 || mentionStart >= text.length) return null;
  const after = cursor < text.length ? text.slice(cursor) : '';
  return {
    text: `${text.slice(0, mentionStart)}@${name} ${after}`,
    cursor: mentionStart + name.length + 2,
  };
}

// After a failed upload the typed text comes back, unless something new was typed meanwhile.
export function restoredText(typed: string, current: string): string | null {
  return current === '' ? typed : null;
}

// A picked file is labelled by its name alone.
export const fileLabel = lastSegment;

/** Ctrl+Enter, or Cmd+Enter on macOS, sends from a hardware keyboard; Enter alone breaks the line. */
export function isSendShortcut(key: {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
}): boolean {
  return (
    key.key === 'Enter' &&
    (key.ctrlKey === true || key.metaKey === true) &&
    key.shiftKey !== true &&
    key.altKey !== true
  );
}

export type FileKind = 'picture' | 'video' | 'audio' | 'document';

/** The kind a queued file is shown as, by its type or else its name, as attachments are. */
export function fileKind(name: string, mimeType: string | null): FileKind {
  const probe = new Attachment({
    file_id: '',
    s3_key: '',
    filename: name,
    content_type: mimeType ?? '',
  });
  if (probe.isImage) return 'picture';
  if (probe.isVideo) return 'video';
  if (probe.isAudio) return 'audio';
  return 'document';
}
