// A scripted OpenAI-compatible chat completions server for tests: node:http speaking SSE. The
// "model" of each request picks its script, so one server can play several agents at once.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Raw bytes or text to write, a pause, a wait for the test's go-ahead, a stop that keeps the
 * connection open, or a cut.
 */
export type Frame =
  string | Buffer | { pause: number } | { until: Promise<unknown> } | 'hang' | 'destroy';

/** A refusal, a stream, or no answer at all (not even headers). */
export type Script = { status: number; body?: unknown } | { frames: Frame[] } | 'silent';

export interface ModelRequest {
  url: string;
  headers: IncomingHttpHeaders;
  body: {
    model: string;
    stream?: boolean;
    messages: { role: string; content: unknown; name?: string }[];
    temperature?: number;
    max_tokens?: number;
  };
  /** True once the client closed the connection before the answer ended. */
  abandoned: boolean;
}

export interface ModelServer {
  /** The base link to configure: ".../v1". */
  baseUrl: string;
  requests: ModelRequest[];
  /** Sets or replaces the script of a model. */
  script(model: string, script: Script): void;
  close(): Promise<void>;
}

let sequence = 0;

/** One SSE frame holding a JSON value. */
export function sse(value: unknown): string {
  return `data: ${JSON.stringify(value)}\n\n`;
}

/** A streamed chunk with one choice. */
export function chunk(
  delta: Record<string, unknown>,
  finishReason: string | null = null,
): Record<string, unknown> {
  sequence += 1;
  return {
    id: `chatcmpl-${sequence}`,
    object: 'chat.completion.chunk',
    created: 1_700_000_000,
    model: 'scripted',
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  };
}

export const DONE = 'data: [DONE]\n\n';

/** A whole answer streamed as the given content deltas. */
export function answer(...deltas: string[]): Frame[] {
  return [
    sse(chunk({ role: 'assistant', content: '' })),
    ...deltas.map((content) => sse(chunk({ content }))),
    sse(chunk({}, 'stop')),
    DONE,
  ];
}

export async function startModelServer(): Promise<ModelServer> {
  const scripts = new Map<string, Script>();
  const requests: ModelRequest[] = [];
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(parts).toString('utf8')) as ModelRequest['body'];
      const recorded: ModelRequest = {
        url: req.url ?? '',
        headers: req.headers,
        body,
        abandoned: false,
      };
      requests.push(recorded);
      res.on('close', () => {
        if (!res.writableFinished) recorded.abandoned = true;
      });
      const script = scripts.get(body.model);
      if (!script) {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: { message: `model "${body.model}" not found` } }));
        return;
      }
      void play(script, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    script: (model, script) => scripts.set(model, script),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

async function play(script: Script, res: ServerResponse): Promise<void> {
  if (script === 'silent') return;
  if ('status' in script) {
    res.writeHead(script.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(script.body ?? { error: { message: `status ${script.status}` } }));
    return;
  }
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  for (const frame of script.frames) {
    if (res.destroyed) return;
    if (frame === 'hang') return;
    if (frame === 'destroy') {
      res.destroy();
      return;
    }
    if (typeof frame === 'object' && !Buffer.isBuffer(frame)) {
      if ('until' in frame) await frame.until;
      else await new Promise((resolve) => setTimeout(resolve, frame.pause));
      continue;
    }
    res.write(frame);
    // Each frame leaves in its own write, so a frame split in two arrives in two reads.
    await new Promise((resolve) => setImmediate(resolve));
  }
  res.end();
}
