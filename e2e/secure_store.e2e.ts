// The web secure store in a real browser: values come back, nothing readable is kept, and the key
// cannot be taken out. The module and its IndexedDB helper are served on their own (types stripped),
// so no app build is needed.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';
import ts from 'typescript';

import { chromiumPath } from './harness';

// The store and the one module it imports, each served under the path the browser asks for.
function platformModule(file: string): string {
  const source = readFileSync(join(__dirname, '..', 'src', 'platform', file), 'utf8');
  return ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
}
const modules: Record<string, string> = {
  '/secure_store.js': platformModule('secure_store.web.ts'),
  '/indexed_db': platformModule('indexed_db.ts'),
};
// Raw access to what the store keeps, written as plain page script.
const pageHtml = `<!doctype html><script type="module">
import { secureStore } from '/secure_store.js';
const openDb = () =>
  new Promise((resolve, reject) => {
    const request = indexedDB.open('talvo_secure_store');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
const inStore = async (name, mode, act) => {
  const db = await openDb();
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(name, mode);
    const request = act(transaction.objectStore(name));
    transaction.oncomplete = () => { db.close(); resolve(request.result); };
    transaction.onerror = () => reject(transaction.error);
  });
};
window.secureStore = secureStore;
window.storedText = async () => {
  const items = await inStore('items', 'readonly', (s) => s.getAll());
  const bytes = items.flatMap((item) => [...item.iv, ...new Uint8Array(item.data)]);
  return String.fromCharCode(...bytes) + JSON.stringify({ ...localStorage });
};
window.keyInfo = async () => {
  const key = await inStore('keys', 'readonly', (s) => s.get('master'));
  let exported = true;
  try { await crypto.subtle.exportKey('raw', key); } catch { exported = false; }
  return { extractable: key.extractable, algorithm: key.algorithm.name, exported };
};
window.tamper = async () => {
  const sealed = await inStore('items', 'readonly', (s) => s.get('auth_token'));
  // The same sealed value under another entry's name must not open.
  await inStore('items', 'readwrite', (s) => s.put(sealed, 'other_entry'));
  const flipped = new Uint8Array(sealed.data.slice(0));
  flipped[0] ^= 1;
  await inStore('items', 'readwrite', (s) => s.put({ iv: sealed.iv, data: flipped.buffer }, 'auth_token'));
};
window.ready = true;
</script>`;

type StoreWindow = {
  secureStore: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
    deleteItem(key: string): Promise<void>;
  };
  storedText(): Promise<string>;
  keyInfo(): Promise<{ extractable: boolean; algorithm: string; exported: boolean }>;
  tamper(): Promise<void>;
};

let server: Server;
let origin: string;
let browser: Browser;

before(async () => {
  server = createServer((req, res) => {
    const code = modules[req.url ?? ''];
    res.writeHead(200, { 'Content-Type': code === undefined ? 'text/html' : 'text/javascript' });
    res.end(code ?? pageHtml);
  });
  // 127.0.0.1 counts as a secure context, so WebCrypto is there as on an https origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
});

after(async () => {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

async function openStore(page: Page): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
}

test('values round-trip, survive a reload and are removed', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openStore(page);
  const result = await page.evaluate(async () => {
    const { secureStore } = window as unknown as StoreWindow;
    const empty = await secureStore.getItem('auth_token');
    await secureStore.setItem('auth_token', 'first');
    await secureStore.setItem('auth_token', 'tök-🙂-second');
    return [empty, await secureStore.getItem('auth_token')];
  });
  assert.deepEqual(result, [null, 'tök-🙂-second']);

  await openStore(page);
  assert.equal(
    await page.evaluate(() => (window as unknown as StoreWindow).secureStore.getItem('auth_token')),
    'tök-🙂-second',
  );
  const removed = await page.evaluate(async () => {
    const { secureStore } = window as unknown as StoreWindow;
    await secureStore.deleteItem('auth_token');
    return secureStore.getItem('auth_token');
  });
  assert.equal(removed, null);
  await context.close();
});

test('only ciphertext is stored, under a key that cannot be exported', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openStore(page);
  const token = 'bearer-token-0123456789abcdef';
  await page.evaluate(
    (value) => (window as unknown as StoreWindow).secureStore.setItem('auth_token', value),
    token,
  );
  const stored = await page.evaluate(() => (window as unknown as StoreWindow).storedText());
  assert.ok(stored.length > token.length, 'something is stored');
  assert.ok(!stored.includes(token), 'the token is not stored in the clear');
  assert.ok(!stored.includes(Buffer.from(token).toString('base64')), 'nor as base64');

  const key = await page.evaluate(() => (window as unknown as StoreWindow).keyInfo());
  assert.deepEqual(key, { extractable: false, algorithm: 'AES-GCM', exported: false });
  await context.close();
});

test('a tampered or moved entry reads as absent', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openStore(page);
  const outcome = await page.evaluate(async () => {
    const store = window as unknown as StoreWindow;
    await store.secureStore.setItem('auth_token', 'value-one');
    await store.tamper();
    return [
      await store.secureStore.getItem('other_entry'),
      await store.secureStore.getItem('auth_token'),
    ];
  });
  assert.deepEqual(outcome, [null, null]);
  await context.close();
});
