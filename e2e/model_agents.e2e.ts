// A model agent and a demo agent answering in one session of the web build, the model agent
// played by a scripted OpenAI-compatible server.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  answer,
  chunk,
  sse,
  startModelServer,
  type ModelServer,
} from '../server/testing/model_server';
import { screenshot, signUpAndIn, stackForFile, visible } from './harness';

let upstream: ModelServer;
let dir: string;

// The model server starts first: the agents file names its address.
const stack = stackForFile(async () => {
  upstream = await startModelServer();
  dir = mkdtempSync(join(tmpdir(), 'talvo-e2e-agents-'));
  const agentsFile = join(dir, 'agents.json');
  writeFileSync(
    agentsFile,
    JSON.stringify({
      agents: [
        {
          name: 'Scout',
          tagline: 'Finds things out',
          model: { base_url: upstream.baseUrl, model: 'scout' },
        },
        { name: 'Writer', demo: 'Writer' },
      ],
    }),
  );
  return { agentsFile };
});

after(async () => {
  await upstream.close();
  rmSync(dir, { recursive: true, force: true });
});

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Message...').fill(text);
  await page.getByLabel('Send').click();
}

test('a model agent and a demo agent answer in one session; a refusal shows in its own words', async () => {
  const page = await stack.newPage();
  await signUpAndIn(page, stack.webUrl);

  upstream.script('scout', {
    frames: [
      sse(chunk({ role: 'assistant', reasoning_content: 'Considering' })),
      { pause: 1500 },
      ...answer('The **tallest** ', 'mountain is ', 'Mount Everest.'),
    ],
  });
  await send(page, '@Scout which mountain is tallest?');
  await visible(page.getByText('Thinking...'));
  await visible(page.getByText('tallest', { exact: true }));
  await visible(page.getByText(/mountain is Mount Everest\./));
  // The work report ends when the answer starts.
  await page.getByText('Thinking...').waitFor({ state: 'detached' });

  await send(page, '@Writer now a plan please');
  await visible(page.getByText('Notes on: now a plan please'), 15_000);
  await visible(page.getByText(/mountain is Mount Everest\./));

  upstream.script('scout', { status: 401 });
  await send(page, 'back to @Scout');
  await visible(page.getByText('Error: Scout is unavailable: the model service answered 401'));
  await screenshot(page, 'model-agents');
  await page.context().close();
});
