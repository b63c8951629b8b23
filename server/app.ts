import type { FastifyInstance } from 'fastify';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { AuthLimits, Context } from './context';
import type { Db } from './db/database';
import { engineOf, openDatabase, pruneExpired } from './db/database';
import { buildAgents, readAgentsFile } from './domain/agent_config';
import { AgentRoster, SAMPLES } from './domain/agents';
import { DEFAULT_MAX_ANSWER_CHARS } from './domain/answer_limits';
import { ensureDemoAccount } from './domain/demo_account';
import {
  INSTANCE_LEASE_SECONDS,
  renewInstance,
  retireInstance,
  settleLeftoverTurns,
} from './domain/leases';
import { DEFAULT_PASSWORD_COST, randomToken, Signer } from './domain/security';
import { TurnRunner } from './domain/turn_runner';
import type { App, ServerSettings } from './http/server';
import { createServer, DEFAULT_SERVER_SETTINGS } from './http/server';
import { accountRoutes } from './routes/account';
import { capabilityRoutes } from './routes/capabilities';
import { fileRoutes } from './routes/files';
import { pageRoutes } from './routes/pages';
import { sessionRoutes } from './routes/sessions';
import { storageRoutes } from './routes/storage';
import { turnRoutes } from './routes/turns';
import { webRoutes } from './routes/web';
import type { ObjectStore } from './storage/folder_store';
import { FolderStore } from './storage/folder_store';
import { S3Store } from './storage/s3_store';
import type { S3Settings } from './storage/s3_store';

export const DEFAULT_DEMO_EMAIL = 'demo@talvo.app';
export const DEFAULT_DEMO_PASSWORD = 'talvo-demo';
export const DEFAULT_MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
export const DEFAULT_USER_QUOTA_BYTES = 1024 * 1024 * 1024;
// A 25 MB file over a slow phone connection takes minutes; every other request, seconds.
export const DEFAULT_UPLOAD_TIMEOUT_MS = 15 * 60_000;
export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  perAddress: 30,
  perAccount: 10,
  windowMs: 15 * 60_000,
};
export const DEFAULT_PRUNE_INTERVAL_MS = 10 * 60_000;
// At stop, requests under way get this long before their connections are cut.
export const SHUTDOWN_GRACE_MS = 1000;
export const DEFAULT_UPSTREAM_TIMEOUT_MS = 60_000;
export const DEFAULT_TURN_TIMEOUT_MS = 10 * 60_000;
// A chat stream may stay silent while a model stalls up to its limit; the socket outlasts that.
const CHAT_IDLE_MARGIN_MS = 15_000;

export interface ReferenceServiceOptions {
  dataDir: string;
  /** A postgres:// address: the records live there instead of the SQLite file in dataDir. */
  databaseUrl?: string;
  /** Connections each instance keeps to PostgreSQL at most. */
  databasePoolSize?: number;
  /** An S3-compatible bucket for the files instead of the data folder. */
  s3?: S3Settings;
  /**
   * Names this instance among those sharing the database; a random one when absent (with SQLite,
   * where one process owns the file, always the same one).
   */
  instanceId?: string;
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
  /** Bytes of files one user may keep. */
  userQuotaBytes?: number;
  /** Characters an answer may have; past them it is cut. */
  maxAnswerChars?: number;
  /** Timeouts, connection cap and logging of each peer; defaults in `DEFAULT_SERVER_SETTINGS`. */
  server?: Partial<ServerSettings>;
  /** Time for a whole upload to the object storage to arrive. */
  uploadTimeoutMs?: number;
  /** scrypt's N for new password hashes (a power of two); lower only for tests. */
  passwordCost?: number;
  authLimits?: Partial<AuthLimits>;
  /** Serve the stand-ins for outside services; on when absent. */
  standIns?: boolean;
  /** How often expired tokens, checkouts, portal links and sign-in starts are deleted. */
  pruneIntervalMs?: number;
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

/**
 * The configured key; else, with PostgreSQL, the one the first instance stored there, so every
 * instance signs alike; else the one kept in the data folder.
 */
async function signingKeyFor(
  db: Db,
  dataDir: string,
  configured: string | undefined,
): Promise<string> {
  if (configured) return configured;
  if (engineOf(db) === 'postgres') {
    await db
      .insertInto('settings')
      .values({ name: 'signing_key', value: randomToken() })
      .onConflict((conflict) => conflict.column('name').doNothing())
      .execute();
    const row = await db
      .selectFrom('settings')
      .select('value')
      .where('name', '=', 'signing_key')
      .executeTakeFirstOrThrow();
    return row.value;
  }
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

/** The four peers of one service, each a Fastify app with its routes. */
export interface ServicePeers {
  account: App;
  chat: App;
  storage: App;
  web: App;
}

export interface BuiltService {
  ctx: Context;
  peers: ServicePeers;
  demoEmail: string;
  demoPassword: string;
  /** Stops the peers, gives up the instance's lease and closes the database. */
  close(): Promise<void>;
}

/**
 * The context and the four peers, built whole with nothing listening yet: tests of one route
 * `inject` into a peer; `startReferenceService` binds the ports.
 */
export async function buildReferenceService(
  options: ReferenceServiceOptions,
): Promise<BuiltService> {
  // Checked before anything opens, so a bad file leaves nothing half-started.
  const entries =
    options.agentsFile === undefined
      ? undefined
      : readAgentsFile(options.agentsFile, {
          dataDir: options.dataDir,
          env: options.agentEnv ?? process.env,
        });
  const db = await openDatabase(options.dataDir, options.databaseUrl, options.databasePoolSize);
  const instanceId =
    options.instanceId ?? (engineOf(db) === 'sqlite' ? 'local' : `instance-${randomUUID()}`);
  const demoEmail = options.demoEmail ?? DEFAULT_DEMO_EMAIL;
  const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  let built: BuiltService;
  try {
    await renewInstance(db, instanceId);
    const signer = new Signer(await signingKeyFor(db, options.dataDir, options.signingKey));
    const maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
    const store: ObjectStore = options.s3
      ? new S3Store(options.s3, maxUploadBytes)
      : new FolderStore(db, options.dataDir, signer, maxUploadBytes);
    for (const sample of SAMPLES) {
      const file = join(__dirname, 'assets', 'samples', sample.file);
      await store.seed(sample.key, file, sample.content_type);
    }
    const server: ServerSettings = { ...DEFAULT_SERVER_SETTINGS, ...options.server };
    const agents = new AgentRoster(
      entries === undefined
        ? undefined
        : await buildAgents(entries, {
            files: store,
            stallMs: options.upstreamTimeoutMs ?? DEFAULT_UPSTREAM_TIMEOUT_MS,
            turnMs: options.turnTimeoutMs ?? DEFAULT_TURN_TIMEOUT_MS,
          }),
    );
    const ctx: Context = {
      db,
      instanceId,
      signer,
      store,
      appOrigin: options.appOrigin,
      pacingMs: options.pacingMs,
      maxAnswerChars: options.maxAnswerChars ?? DEFAULT_MAX_ANSWER_CHARS,
      userQuotaBytes: options.userQuotaBytes ?? DEFAULT_USER_QUOTA_BYTES,
      server,
      chatIdleTimeoutMs: Math.max(
        server.idleTimeoutMs,
        (options.upstreamTimeoutMs ?? DEFAULT_UPSTREAM_TIMEOUT_MS) + CHAT_IDLE_MARGIN_MS,
      ),
      passwordCost: options.passwordCost ?? DEFAULT_PASSWORD_COST,
      authLimits: { ...DEFAULT_AUTH_LIMITS, ...options.authLimits },
      standIns: options.standIns ?? true,
      agents,
      urls: { account: '', chat: '', storage: '', web: '' },
    };
    await ensureDemoAccount(db, demoEmail, demoPassword, ctx.passwordCost);

    // Every peer is built whole before any port is bound.
    const account = await createServer(ctx.appOrigin, server);
    await account.register(accountRoutes, { ctx });
    await account.register(pageRoutes, { ctx });
    const chat = await createServer(ctx.appOrigin, {
      ...server,
      idleTimeoutMs: ctx.chatIdleTimeoutMs,
    });
    const runner = new TurnRunner(ctx);
    await runner.settleLeftovers();
    // Running turns are saved and settled before the sockets close, so a stop loses nothing.
    chat.addHook('preClose', () => runner.close());
    await chat.register(sessionRoutes, { ctx });
    await chat.register(fileRoutes, { ctx });
    await chat.register(turnRoutes, { ctx, runner });
    await chat.register(capabilityRoutes, { ctx });
    const storage = await createServer(ctx.appOrigin, {
      ...server,
      slowBodyRoute: {
        url: '/upload',
        timeoutMs: options.uploadTimeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS,
      },
    });
    await storage.register(storageRoutes, { store: ctx.store, signer: ctx.signer });
    const web = await createServer(null, server);
    await web.register(webRoutes, { webDir: options.webDir });
    const peers = { account, chat, storage, web };
    built = {
      ctx,
      peers,
      demoEmail,
      demoPassword,
      async close() {
        const servers = Object.values(peers);
        // Idle keep-alive connections close at once; requests under way get a moment to finish.
        const cut = setTimeout(() => {
          for (const app of servers) app.server.closeAllConnections();
        }, SHUTDOWN_GRACE_MS);
        try {
          await Promise.all(servers.map((app) => app.close()));
        } finally {
          clearTimeout(cut);
        }
        if (ctx.store instanceof S3Store) ctx.store.close();
        try {
          await retireInstance(db, instanceId);
        } finally {
          await db.destroy();
        }
      },
    };
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return built;
}

export async function startReferenceService(
  options: ReferenceServiceOptions,
): Promise<ReferenceService> {
  const service = await buildReferenceService(options);
  const { ctx, peers } = service;
  const { db, instanceId } = ctx;
  const servers = Object.values(peers);
  try {
    const host = options.listenHost ?? '::';
    const url = (port: number) => `http://${options.publicHost}:${port}`;
    ctx.urls.account = url(await listen(peers.account, options.accountPort, host));
    ctx.urls.chat = url(await listen(peers.chat, options.chatPort, host));
    ctx.urls.storage = url(await listen(peers.storage, options.storagePort, host));
    ctx.store.baseUrl = ctx.urls.storage;
    ctx.urls.web = url(await listen(peers.web, options.webPort, host));
  } catch (error) {
    // A port that cannot be bound is the failure to report, not anything in stopping.
    await service.close().catch(() => undefined);
    throw error;
  }

  // A full or read-only disk, or a lost database connection, must not stop the service; the
  // next round tries again.
  const pruning = setInterval(() => {
    pruneExpired(db).catch((error: unknown) => {
      servers[0].log.error(`Pruning expired rows failed: ${(error as Error).message}`);
    });
  }, options.pruneIntervalMs ?? DEFAULT_PRUNE_INTERVAL_MS);
  pruning.unref();
  // The lease that keeps other instances off this one's streaming rows, and their settling of
  // rows whose instance has gone.
  const heartbeat = setInterval(
    () => {
      renewInstance(db, instanceId)
        .then(() => settleLeftoverTurns(db, instanceId, false))
        .catch((error: unknown) => {
          servers[0].log.error(`Renewing the instance lease failed: ${(error as Error).message}`);
        });
    },
    (INSTANCE_LEASE_SECONDS * 1000) / 3,
  );
  heartbeat.unref();

  return {
    accountUrl: ctx.urls.account,
    chatUrl: ctx.urls.chat,
    storageUrl: ctx.urls.storage,
    webUrl: ctx.urls.web,
    demoEmail: service.demoEmail,
    demoPassword: service.demoPassword,
    async close() {
      clearInterval(pruning);
      clearInterval(heartbeat);
      await service.close();
    },
  };
}
