import type { FastifyInstance } from 'fastify';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createAccountServer, ensureDemoAccount } from './account';
import { readAgentsFile, buildAgents } from './agent_config';
import { AgentRoster, SAMPLES } from './agents';
import { createChatServer } from './chat';
import type { Context } from './context';
import { openDatabase } from './db';
import { randomToken, Signer } from './security';
import { createStorageServer, ObjectStore } from './storage';
import { createWebServer } from './web';

export const DEFAULT_DEMO_EMAIL = 'demo@talvo.app';
export const DEFAULT_DEMO_PASSWORD = 'talvo-demo';
export const DEFAULT_MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
export const DEFAULT_UPSTREAM_TIMEOUT_MS = 60_000;
export const DEFAULT_TURN_TIMEOUT_MS = 10 * 60_000;

export interface ReferenceServiceOptions {
  dataDir: string;
  accountPort: number;
  chatPort: number;
  storagePort: number;
  webPort: number;
  publicHost: string;
  appOrigin: string;
  pacingMs: number;
  webDir: string;
  /** Address the sockets bind to; all interfaces (IPv4 and IPv6) when absent. */
  listenHost?: string;
  demoEmail?: string;
  demoPassword?: string;
  /** HMAC key for upload policies and view links; when absent one is made and kept in dataDir. */
  signingKey?: string;
  maxUploadBytes?: number;
  /** The agents file; the demo agents serve when absent. */
  agentsFile?: string;
  /** Where the file's api_key_env names are looked up; the process environment when absent. */
  agentEnv?: Record<string, string | undefined>;
  /** Longest wait for a model service's next delta. */
  upstreamTimeoutMs?: number;
  /** Longest a model agent's answer may take. */
  turnTimeoutMs?: number;
}

export interface ReferenceService {
  accountUrl: string;
  chatUrl: string;
  storageUrl: string;
  webUrl: string;
  demoEmail: string;
  demoPassword: string;
  close(): Promise<void>;
}

function signingKeyFor(dataDir: string, configured: string | undefined): string {
  if (configured) return configured;
  const file = join(dataDir, 'signing.key');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const key = randomToken();
  writeFileSync(file, key, { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}

async function listen(app: FastifyInstance, port: number, host: string): Promise<number> {
  await app.listen({ port, host });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  return address.port;
}

export async function startReferenceService(
  options: ReferenceServiceOptions,
): Promise<ReferenceService> {
  // Checked before anything opens, so a bad file leaves nothing half-started.
  const entries =
    options.agentsFile === undefined
      ? undefined
      : readAgentsFile(options.agentsFile, {
          dataDir: options.dataDir,
          env: options.agentEnv ?? process.env,
        });
  const db = openDatabase(options.dataDir);
  const signer = new Signer(signingKeyFor(options.dataDir, options.signingKey));
  const store = new ObjectStore(
    db,
    options.dataDir,
    signer,
    options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
  );
  for (const sample of SAMPLES) {
    store.seed(sample.key, join(__dirname, 'assets', 'samples', sample.file), sample.content_type);
  }
  const agents = new AgentRoster(
    entries === undefined
      ? undefined
      : buildAgents(entries, {
          files: store,
          stallMs: options.upstreamTimeoutMs ?? DEFAULT_UPSTREAM_TIMEOUT_MS,
          turnMs: options.turnTimeoutMs ?? DEFAULT_TURN_TIMEOUT_MS,
        }),
  );
  const ctx: Context = {
    db,
    signer,
    store,
    appOrigin: options.appOrigin,
    pacingMs: options.pacingMs,
    agents,
    urls: { account: '', chat: '', storage: '', web: '' },
  };
  const demoEmail = options.demoEmail ?? DEFAULT_DEMO_EMAIL;
  const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  await ensureDemoAccount(ctx, demoEmail, demoPassword);

  const servers: FastifyInstance[] = [];
  try {
    const host = options.listenHost ?? '::';
    const url = (port: number) => `http://${options.publicHost}:${port}`;
    const account = await createAccountServer(ctx);
    servers.push(account);
    ctx.urls.account = url(await listen(account, options.accountPort, host));
    const chat = await createChatServer(ctx);
    servers.push(chat);
    ctx.urls.chat = url(await listen(chat, options.chatPort, host));
    const storage = await createStorageServer(store, signer, options.appOrigin);
    servers.push(storage);
    ctx.urls.storage = url(await listen(storage, options.storagePort, host));
    store.baseUrl = ctx.urls.storage;
    const web = await createWebServer(options.webDir);
    servers.push(web);
    ctx.urls.web = url(await listen(web, options.webPort, host));
  } catch (error) {
    await Promise.all(servers.map((server) => server.close()));
    db.close();
    throw error;
  }

  return {
    accountUrl: ctx.urls.account,
    chatUrl: ctx.urls.chat,
    storageUrl: ctx.urls.storage,
    webUrl: ctx.urls.web,
    demoEmail,
    demoPassword,
    async close() {
      await Promise.all(servers.map((server) => server.close()));
      db.close();
    },
  };
}
