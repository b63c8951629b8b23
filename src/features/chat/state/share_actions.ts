// What "Share" and "Share conversation" do, fetched when first chosen rather than with the first
// screen.
import type { Message } from '../../../models';
import { showNotice } from '../../../platform/notices';
import { share } from '../../../platform/share';
import { conversationMarkdown, conversationTitle } from './conversation_export';

/** Shares one answer's Markdown, in a file named after its agent. */
export async function shareAnswer(message: Message): Promise<void> {
  try {
    await share.shareMarkdown(`${message.agentName ?? 'Answer'}.md`, message.content);
  } catch {
    showNotice('Could not share the answer', { color: 'red' });
  }
}

/** Shares the conversation as Markdown in `<title>.md`; `userName` heads the person's messages. */
export async function shareConversation(
  messages: readonly Message[],
  userName: string,
): Promise<void> {
  const title = conversationTitle(messages);
  const names = { user: userName, agent: 'Assistant' };
  try {
    await share.shareMarkdown(`${title}.md`, conversationMarkdown(title, messages, names));
  } catch {
    showNotice('Could not share the conversation', { color: 'red' });
  }
}
