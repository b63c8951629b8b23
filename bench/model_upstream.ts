// The scripted model service of the load bench, in a process of its own so that its work shares
// neither the service's event loop nor the bench client's. It prints its base link, then reads
// one line from its input: the answer's chunks as a JSON list, streamed one every PACE ms (its
// argument) after the first, empty delta; it prints "scripted" once it serves them.
import { createInterface } from 'node:readline';
import type { Frame } from '../server/testing/model_server';
import { chunk, DONE, sse, startModelServer } from '../server/testing/model_server';

async function main() {
  const paceMs = Number(process.argv[2]);
  const server = await startModelServer();
  console.log(`model service ${server.baseUrl}`);
  const input = createInterface({ input: process.stdin });
  input.once('line', (line) => {
    const pieces = JSON.parse(line) as string[];
    const frames: Frame[] = [sse(chunk({ role: 'assistant', content: '' }))];
    pieces.forEach((content, i) => frames.push({ at: (i + 1) * paceMs }, sse(chunk({ content }))));
    frames.push(sse(chunk({}, 'stop')), DONE);
    server.script('loader', { frames });
    console.log('scripted');
  });
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

void main();
