import type {
  ChatCompletionContentPart,
  ChatCompletionMessageParam,
} from 'openai/resources/chat/completions';

type Content = string | ChatCompletionContentPart[];

function parts(content: Content): ChatCompletionContentPart[] {
  return typeof content === 'string' ? [{ type: 'text', text: content }] : content;
}

/**
 * Joins consecutive user messages (left by a failed or empty answer between them) into one, so
 * chat templates that insist on alternating roles accept the history.
 */
export function joinUserRuns(messages: ChatCompletionMessageParam[]): ChatCompletionMessageParam[] {
  const joined: ChatCompletionMessageParam[] = [];
  for (const message of messages) {
    const last = joined.at(-1);
    if (message.role !== 'user' || last?.role !== 'user') {
      joined.push(message);
      continue;
    }
    const before = last.content as Content;
    const next = message.content as Content;
    joined[joined.length - 1] = {
      role: 'user',
      content:
        typeof before === 'string' && typeof next === 'string'
          ? `${before}\n\n${next}`
          : [...parts(before), { type: 'text', text: '\n\n' }, ...parts(next)],
    };
  }
  return joined;
}
