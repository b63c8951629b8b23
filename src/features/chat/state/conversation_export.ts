// A conversation as one Markdown document, to take elsewhere: its title, then each message under
// the name of who wrote it, attachments by their file names.
import type { Message } from '../../../models';

export type ExportNames = {
  // The person's own name, for their messages.
  user: string;
  // For an answer whose agent is not named.
  agent: string;
};

const TITLE_LENGTH = 60;

/** The title of a conversation: the first line of its first message, shortened; "New Chat" for
 *  one with none yet. */
export function conversationTitle(messages: readonly Message[]): string {
  const first = messages.find((m) => m.role === 'user' && m.content.trim() !== '');
  if (!first) return 'New Chat';
  const line = first.content.trim().split('\n')[0].trim();
  return line.length > TITLE_LENGTH ? `${line.slice(0, TITLE_LENGTH - 1).trimEnd()}…` : line;
}

function messageMarkdown(message: Message, names: ExportNames): string {
  const name = message.role === 'user' ? names.user : (message.agentName ?? names.agent);
  const parts = [`**${name}:**`];
  if (message.content.trim() !== '') parts.push(message.content.trim());
  if (message.attachments.length > 0) {
    parts.push(message.attachments.map((a) => `- ${a.filename}`).join('\n'));
  }
  return parts.join('\n\n');
}

/** The Markdown of `messages` under `title`; the app's own notices (system messages) are left
 *  out. */
export function conversationMarkdown(
  title: string,
  messages: readonly Message[],
  names: ExportNames,
): string {
  const body = messages.filter((m) => m.role !== 'system').map((m) => messageMarkdown(m, names));
  return `${[`# ${title}`, ...body].join('\n\n')}\n`;
}
