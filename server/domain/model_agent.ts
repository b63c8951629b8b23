import OpenAI, { APIConnectionError, APIError, APIUserAbortError } from 'openai';
import type {
  ChatCompletionChunk,
  ChatCompletionContentPart,
  ChatCompletionMessageParam,
} from 'openai/resources/chat/completions';
import type { FileRef, HistoryEntry, Step, TurnInput } from './agents';
import { ModelServiceFailure } from './agents';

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

function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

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
  const client = new OpenAI({
    // The client insists on a key; without one the Authorization header is removed below.
    apiKey: options.apiKey ?? 'none',
    // Not the client's OPENAI_* variables: the entry alone says where to go and with which key.
    adminAPIKey: null,
    organization: null,
    project: null,
    baseURL: model.base_url,
    defaultHeaders: options.apiKey === null ? { Authorization: null } : undefined,
    maxRetries: 0,
    // Our own clocks end the answer; the client's only backs them up.
    timeout: options.turnMs + 1000,
    // Failures are reported to the user in the service's own words; nothing is logged.
    logLevel: 'off',
  });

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

    const controller = new AbortController();
    let limit: 'stall' | 'turn' | null = null;
    const stop = (which: 'stall' | 'turn') => {
      limit = which;
      controller.abort();
    };
    // A stop closes the upstream connection, so the model is not left writing for nobody.
    const halt = () => controller.abort();
    input.signal?.addEventListener('abort', halt, { once: true });
    if (input.signal?.aborted) halt();
    const turnTimer = setTimeout(() => stop('turn'), options.turnMs);
    let stallTimer: NodeJS.Timeout | undefined;
    // The stall clock runs only while we wait for the model, not while the turn handles a step.
    const arm = () => {
      stallTimer = setTimeout(() => stop('stall'), options.stallMs);
    };
    const disarm = () => clearTimeout(stallTimer);
    const limitFailure = () =>
      limit === 'stall'
        ? unavailable(`sent nothing for ${seconds(options.stallMs)}`)
        : unavailable(`did not finish within ${seconds(options.turnMs)}`);

    let thinking = false;
    let answered = false;
    let finished = false;
    // A character split between two deltas as a surrogate pair waits for its second half.
    let carry = '';
    arm();
    try {
      let stream: AsyncIterable<ChatCompletionChunk>;
      try {
        stream = await client.chat.completions.create(
          {
            model: model.model,
            messages,
            stream: true,
            ...(model.temperature === undefined ? {} : { temperature: model.temperature }),
            ...(model.max_tokens === undefined ? {} : { max_tokens: model.max_tokens }),
          },
          { signal: controller.signal },
        );
      } catch (error) {
        if (error instanceof APIUserAbortError && limit !== null) throw limitFailure();
        if (error instanceof APIConnectionError) throw unavailable('could not be reached');
        if (error instanceof APIError && typeof error.status === 'number') {
          throw unavailable(`answered ${error.status}`);
        }
        throw unavailable('could not be asked');
      }
      try {
        for await (const chunk of stream) {
          disarm();
          const choice = chunk.choices?.[0];
          if (choice) {
            const delta = (choice.delta ?? {}) as ReasoningDelta;
            const reasoning = delta.reasoning_content || delta.reasoning;
            if (reasoning && !thinking) {
              thinking = true;
              yield { kind: 'progress', message: 'Thinking...', progress: 0, total: 100 };
            }
            let text = carry + (delta.content ?? '') + (delta.refusal ?? '');
            carry = '';
            const last = text.charCodeAt(text.length - 1);
            if (last >= 0xd800 && last <= 0xdbff) {
              carry = text.slice(-1);
              text = text.slice(0, -1);
            }
            if (text !== '') {
              if (thinking) {
                thinking = false;
                // An empty list of files ends the work report, so "Thinking..." goes away.
                yield { kind: 'attach', keys: [] };
              }
              answered = true;
              yield { kind: 'text', text };
            }
            if (choice.finish_reason) finished = true;
          }
          arm();
        }
      } catch (error) {
        // Once the model said it was done, what follows (usage, the end marker) is not the answer.
        if (!finished) {
          if (error instanceof SyntaxError) throw unavailable('sent a malformed frame');
          throw unavailable('broke off the answer');
        }
      }
      // An abort ends the stream without an error; only our own limits abort it.
      if (limit !== null && !finished) throw limitFailure();
      if (carry !== '') {
        answered = true;
        yield { kind: 'text', text: carry };
      }
      if (!finished) throw unavailable('broke off the answer');
      if (!answered) throw unavailable('sent an empty answer');
    } finally {
      input.signal?.removeEventListener('abort', halt);
      disarm();
      clearTimeout(turnTimer);
    }
  };
}
