import type { ClientRequest, IncomingMessage } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type {
  ChatCompletionChunk,
  ChatCompletionContentPart,
  ChatCompletionMessageParam,
} from 'openai/resources/chat/completions';
import type { FileRef, HistoryEntry, Step, TurnInput } from './agents';
import { ModelServiceFailure } from './agents';
import { formatSize } from './sizes';
import { SseParser } from './sse_parser';
import { joinUserRuns } from './upstream_history';

export interface ModelSettings {
  base_url: string;
  model: string;
  system_prompt?: string;
  temperature?: number;
  max_tokens?: number;
  /** Pictures go to the model as image parts only when it can see them. */
  vision?: boolean;
}

/** What a model agent reads of the object store. */
export interface StoredFiles {
  find(key: string): Promise<{ size: number } | undefined>;
  read(key: string): Promise<Buffer>;
}

export interface ModelAgentOptions {
  name: string;
  model: ModelSettings;
  /** The key itself, read from the environment at start; null sends no Authorization header. */
  apiKey: string | null;
  files: StoredFiles;
  /** Longest wait for the next delta (or the answer's start) before the answer counts as broken. */
  stallMs: number;
  /** Longest a whole answer may take. */
  turnMs: number;
}

export const LENGTH_CUT = "The answer was cut at the model's length limit";
export const INLINE_TEXT_LIMIT = 100 * 1024;
const IMAGE_LIMIT = 20 * 1024 * 1024;
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
const TEXT_TYPE =
  /^(text\/[\w.+-]+|application\/(json|xml|javascript|x-javascript|ecmascript|yaml|x-yaml|toml|x-toml|sql|x-sh|x-python|csv|x-ndjson|ndjson|[\w.-]+\+(json|xml)))$/i;

// Reasoning models stream their thoughts beside the content; the client's types do not know these.
type ReasoningDelta = ChatCompletionChunk.Choice.Delta & {
  reasoning_content?: string | null;
  reasoning?: string | null;
};

/** A streamed frame as it may arrive: a chunk, or an error in the stream's place. */
type StreamFrame = Partial<ChatCompletionChunk> & { error?: unknown };

const THINKING: Step = { kind: 'progress', message: 'Thinking...', progress: 0, total: 100 };
// An empty list of files ends the work report, so "Thinking..." goes away.
const THOUGHT: Step = { kind: 'attach', keys: [] };

function seconds(ms: number): string {
  const s = ms / 1000;
  return `${Number.isInteger(s) ? s : s.toFixed(1)} s`;
}

/** A fence longer than any run of backticks in the text, so the text cannot close it. */
function fenced(text: string): string {
  const longest = Math.max(2, ...Array.from(text.matchAll(/`+/g), (m) => m[0].length));
  const fence = '`'.repeat(longest + 1);
  return `${fence}\n${text}${text.endsWith('\n') ? '' : '\n'}${fence}`;
}

function describe(file: FileRef, size: number | undefined): string {
  const known = size === undefined ? '' : `, ${formatSize(size)}`;
  return `[Attached file: ${file.filename} (${file.content_type}${known})]`;
}

function withFiles(text: string, notes: string[]): string {
  return [text, ...notes].filter((part) => part !== '').join('\n\n');
}

export function modelAgentRun(
  options: ModelAgentOptions,
): (input: TurnInput) => AsyncGenerator<Step> {
  const { name, model, files } = options;
  // The request goes out on node:http and its stream is read as bytes: the openai client's stream
  // (fetch, web streams, three async iterators stacked) cost about 20 µs of CPU a chunk more.
  const base = model.base_url.endsWith('/') ? model.base_url.slice(0, -1) : model.base_url;
  const endpoint = `${base}/chat/completions`;
  const secure = /^https:/i.test(endpoint);
  // Node's global agents keep connections alive, and let an idle one go before the server would.
  const send = secure ? httpsRequest : httpRequest;
  // Only the entry's own key, never one from the environment; none sends no Authorization header.
  const authorization =
    options.apiKey === null ? {} : { Authorization: `Bearer ${options.apiKey}` };

  const unavailable = (reason: string) =>
    new ModelServiceFailure(`${name} is unavailable: the model service ${reason}`);

  async function userContent(
    text: string,
    attached: FileRef[],
  ): Promise<string | ChatCompletionContentPart[]> {
    const notes: string[] = [];
    const images: ChatCompletionContentPart[] = [];
    for (const file of attached) {
      const size = (await files.find(file.s3_key))?.size;
      notes.push(describe(file, size));
      if (size === undefined) continue;
      const type = file.content_type.toLowerCase();
      const inline = TEXT_TYPE.test(type) && size < INLINE_TEXT_LIMIT;
      const picture = model.vision === true && IMAGE_TYPES.has(type) && size <= IMAGE_LIMIT;
      if (!inline && !picture) continue;
      let bytes: Buffer;
      try {
        bytes = await files.read(file.s3_key);
      } catch {
        // A stored file that cannot be read is still described; the answer goes on without it.
        continue;
      }
      if (inline) {
        try {
          notes.push(fenced(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
        } catch {
          // Not UTF-8 after all: the model gets the description alone.
        }
      } else {
        images.push({
          type: 'image_url',
          image_url: { url: `data:${type};base64,${bytes.toString('base64')}` },
        });
      }
    }
    const body = withFiles(text, notes);
    return images.length === 0 ? body : [{ type: 'text', text: body }, ...images];
  }

  async function earlier(entry: HistoryEntry): Promise<ChatCompletionMessageParam> {
    const notes: string[] = [];
    for (const file of entry.attachments) {
      notes.push(describe(file, (await files.find(file.s3_key))?.size));
    }
    const content = withFiles(entry.content, notes);
    if (entry.role === 'user') return { role: 'user', content };
    return entry.agent === null
      ? { role: 'assistant', content }
      : { role: 'assistant', name: entry.agent, content };
  }

  return async function* run(input: TurnInput): AsyncGenerator<Step> {
    const messages: ChatCompletionMessageParam[] = [];
    if (model.system_prompt) messages.push({ role: 'system', content: model.system_prompt });
    for (const entry of input.history) messages.push(await earlier(entry));
    messages.push({ role: 'user', content: await userContent(input.text, input.attachments) });
    const payload = JSON.stringify({
      model: model.model,
      messages: joinUserRuns(messages),
      stream: true,
      ...(input.user === undefined ? {} : { user: input.user }),
      ...(model.temperature === undefined ? {} : { temperature: model.temperature }),
      ...(model.max_tokens === undefined ? {} : { max_tokens: model.max_tokens }),
    });

    // Steps parsed from the stream and not yet handed on; the turn takes them in order.
    const ready: Step[] = [];
    let request: ClientRequest | undefined;
    let response: IncomingMessage | null = null;
    /** Nothing more will come: the stream ended, broke, failed or was stopped. */
    let over = false;
    let failure: ModelServiceFailure | null = null;
    let limit: 'stall' | 'turn' | null = null;
    let waiting = false;
    let wake: (() => void) | null = null;
    const notify = () => {
      const resume = wake;
      wake = null;
      resume?.();
    };
    const close = () => {
      over = true;
      // Destroying the request closes the connection, so the model service stops generating.
      request?.destroy();
      notify();
    };
    // A stop or a restart closes the upstream connection, so the model is not left writing for
    // nobody (and its provider stops billing).
    const cut = () => close();
    input.signal?.addEventListener('abort', cut, { once: true });
    const stop = (which: 'stall' | 'turn') => {
      if (over) return;
      limit = which;
      close();
    };
    const turnTimer = setTimeout(() => stop('turn'), options.turnMs);
    // The stall clock runs only while we wait for the model, not while the turn handles a step:
    // it is restarted whenever the wait starts, and a firing outside a wait is ignored.
    const stallTimer = setTimeout(() => {
      if (waiting) stop('stall');
    }, options.stallMs);
    const limitFailure = () =>
      limit === 'stall'
        ? unavailable(`sent nothing for ${seconds(options.stallMs)}`)
        : unavailable(`did not finish within ${seconds(options.turnMs)}`);

    let thinking = false;
    let answered = false;
    let finished = false;
    let cutAtLimit = false;
    /** After the end marker, a failure, or an error once finished, no frame counts. */
    let ignoring = false;
    let heard = false;
    // A character split between two deltas as a surrogate pair waits for its second half.
    let carry = '';
    const broken = (reason: string) => {
      ignoring = true;
      // Once the model said it was done, what follows (usage, the end marker) is not the answer.
      if (!finished) failure = unavailable(reason);
      close();
    };
    const parser = new SseParser((data, type) => {
      if (ignoring) return;
      heard = true;
      if (data.startsWith('[DONE]')) {
        ignoring = true;
        return;
      }
      let frame: StreamFrame;
      try {
        frame = JSON.parse(data) as StreamFrame;
      } catch {
        broken('sent a malformed frame');
        return;
      }
      if (typeof frame !== 'object' || frame === null) {
        broken('sent a malformed frame');
        return;
      }
      if (type === 'error' || frame.error) {
        broken('broke off the answer');
        return;
      }
      const choice = frame.choices?.[0];
      if (!choice) return;
      const delta = (choice.delta ?? {}) as ReasoningDelta;
      const reasoning = delta.reasoning_content || delta.reasoning;
      if (reasoning && !thinking) {
        thinking = true;
        ready.push(THINKING);
      }
      // Joined only when there is something to join: a joined string is flattened again below.
      let text = delta.content ?? '';
      if (carry !== '' || delta.refusal) text = carry + text + (delta.refusal ?? '');
      carry = '';
      const last = text.charCodeAt(text.length - 1);
      if (last >= 0xd800 && last <= 0xdbff) {
        carry = text.slice(-1);
        text = text.slice(0, -1);
      }
      if (text !== '') {
        if (thinking) {
          thinking = false;
          ready.push(THOUGHT);
        }
        answered = true;
        ready.push({ kind: 'text', text });
      }
      if (choice.finish_reason) finished = true;
      if (choice.finish_reason === 'length') cutAtLimit = true;
    });

    const onResponse = (answer: IncomingMessage) => {
      response = answer;
      const status = answer.statusCode ?? 0;
      if (status < 200 || status > 299) {
        failure = unavailable(`answered ${status}`);
        close();
        return;
      }
      answer.on('data', (bytes: Buffer) => {
        parser.push(bytes);
        if (heard) {
          heard = false;
          notify();
        }
      });
      answer.on('end', () => {
        over = true;
        notify();
      });
      // A broken stream is told by its close, which follows.
      answer.on('error', () => undefined);
      answer.on('close', () => {
        if (over) return;
        if (!finished) failure ??= unavailable('broke off the answer');
        close();
      });
    };

    try {
      // Cut before it began: nothing is asked of the model.
      if (input.signal?.aborted) return;
      try {
        request = send(endpoint, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(payload),
            Accept: 'text/event-stream',
            ...authorization,
          },
        });
      } catch {
        throw unavailable('could not be asked');
      }
      request.on('response', onResponse);
      request.on('error', () => {
        if (over) return;
        // A failure after the answer started is the answer's own, told apart by its close.
        if (response === null) failure = unavailable('could not be reached');
        close();
      });
      request.end(payload);

      for (;;) {
        for (let i = 0; i < ready.length; i += 1) yield ready[i];
        ready.length = 0;
        if (over) break;
        waiting = true;
        stallTimer.refresh();
        await new Promise<void>((resume) => (wake = resume));
        waiting = false;
      }
      if (failure) throw failure;
      if (limit !== null && !finished) throw limitFailure();
      if (carry !== '') {
        answered = true;
        yield { kind: 'text', text: carry };
      }
      if (!finished) throw unavailable('broke off the answer');
      if (!answered) throw unavailable('sent an empty answer');
      // Shown under the answer, in its own paragraph, so it never reads as the model's last word.
      if (cutAtLimit) yield { kind: 'text', text: `\n\n*${LENGTH_CUT}*` };
    } finally {
      clearTimeout(stallTimer);
      clearTimeout(turnTimer);
      input.signal?.removeEventListener('abort', cut);
      // A turn that stops reading (its service shutting down) must not leave the request open.
      if (!over) close();
    }
  };
}
