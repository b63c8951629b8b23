// The calls of the chat service's answer controls: stop, resume, regenerate, edit, versions.
import type { Exchange, Expectation, StreamedAnswer } from './api_service';

type Calls = {
  pathSegment: (identifier: string, what: string) => string;
  request: (call: Exchange, expected: Expectation) => Promise<string | null>;
  streamFrom: (
    path: string,
    method: 'GET' | 'POST',
    json?: Record<string, unknown>,
  ) => Promise<StreamedAnswer>;
};

export function createAnswerControls({ pathSegment, request, streamFrom }: Calls) {
  const messagePath = (messageId: string, action: string) =>
    `/api/v1/chat/messages/${pathSegment(messageId, 'message')}/${action}`;

  /** Asks the service to stop an answer that is being written; a finished one stays as it is. */
  async function stopAnswer(messageId: string): Promise<void> {
    await request(
      { base: 'chat', path: messagePath(messageId, 'stop'), method: 'POST', auth: true },
      { status: 200, failure: 'Stop failed' },
    );
  }

  /** An answer's events from content offset `from` on: what was written since, then the rest. */
  async function streamAnswer(messageId: string, from: number): Promise<StreamedAnswer> {
    return streamFrom(`${messagePath(messageId, 'stream')}?from=${Math.max(0, from)}`, 'GET');
  }

  /** Another answer to the same message, streamed as a turn. */
  async function regenerateAnswer(messageId: string): Promise<StreamedAnswer> {
    return streamFrom(messagePath(messageId, 'regenerate'), 'POST');
  }

  /** A new version of the person's message, and its answer streamed as a turn. */
  async function editMessage(messageId: string, message: string): Promise<StreamedAnswer> {
    return streamFrom(messagePath(messageId, 'edit'), 'POST', { message });
  }

  /** Makes a version the chosen one among its siblings. */
  async function selectVersion(messageId: string): Promise<void> {
    await request(
      { base: 'chat', path: messagePath(messageId, 'select'), method: 'POST', auth: true },
      { status: 200, failure: 'Select failed' },
    );
  }

  return { stopAnswer, streamAnswer, regenerateAnswer, editMessage, selectVersion };
}
