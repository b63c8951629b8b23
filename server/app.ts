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
import { ensureDemoAccount, retireDemoAccount } from './domain/demo_account';
import {
  INSTANCE_LEASE_SECONDS,
  renewInstance,
  retireInstance,
  settleLeftoverTurns,
} from './domain/leases';
import { Readiness } from './domain/readiness';
import { DEFAULT_PASSWORD_COST, randomToken, Signer } from './domain/security';
import { countRequests, Telemetry } from './domain/telemetry';
import { TurnRunner } from './domain/turn_runner';
import type { App, ServerSettings } from './http/server';
import { createServer, DEFAULT_SERVER_SETTINGS } from './http/server';
import { guardStandIns } from './http/stand_ins';
import { accountRoutes } from './routes/account';
import { answerRoutes } from './routes/answers';
import { capabilityRoutes } from './routes/capabilities';
import { fileRoutes } from './routes/files';
import { healthRoutes } from './routes/health';
import { metricsRoutes } from './routes/metrics';
import { pageRoutes } from './routes/pages';
import { sessionRoutes } from './routes/sessions';
import { conversationRoutes } from './routes/conversations';
import { storageRoutes } from './routes/storage';
import { turnRoutes } from './routes/turns';
import { webRoutes } from './routes/web';
import type { PublicBases, SignupMode } from './settings';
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
  /** The addresses people reach the peers at (a balancer, TLS); `http://publicHost:port` when absent. */
  publicUrls?: PublicBases;
  appOrigin: string;
  pacingMs: number;
  webDir: string;
  /** Address the sockets bind to; all interfaces (IPv4 and IPv6) when absent. */
  listenHost?: string;
  demoEmail?: string;
  demoPassword?: string;
  /** Whether the demo account can sign in; on when absent. */
  demoAccount?: boolean;
  /** The hosted stand-ins: checkout, billing portal, Google sign-in; on when absent. */
  standIns?: boolean;
  signup?: SignupMode;
  /** Serves /metrics: on the chat peer, or on a port of its own when one is given. */
  metrics?: { port?: number };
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
  /** Each peer's own listening address, whatever the public bases say. */
  local: { account: string; chat: string; storage: string; web: string; metrics?: string };
  /** Before `close` at a restart: new turns get 503, running answers up to `ms` to finish. */
  drain(ms: number): Promise<void>;
  demoAccount: boolean;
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
  readiness: Readiness;
  /** Refuses new turns and lets running answers finish for up to `ms`; see `TurnRunner.drain`. */
  drain(ms: number): Promise<void>;
  demoAccount: boolean;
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
  const demoAccount = options.demoAccount ?? true;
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
      agents,
      urls: { account: '', chat: '', storage: '', web: '' },
      standIns: options.standIns ?? true,
      signup: options.signup ?? 'open',
      telemetry: new Telemetry(),
    };
    const readiness = new Readiness(
      db,
      store,
      (entries ?? []).flatMap((entry) =>
        entry.model
          ? [{ agent: entry.name, baseUrl: entry.model.base_url, apiKey: entry.model.apiKey }]
          : [],
      ),
      () => ctx.telemetry.log,
    );
    if (demoAccount) await ensureDemoAccount(db, demoEmail, demoPassword, ctx.passwordCost);
    else await retireDemoAccount(db, demoEmail);

    // Every peer is built whole before any port is bound.
    const account = await createServer(ctx.appOrigin, server);
    guardStandIns(account, ctx.standIns);
    await account.register(accountRoutes, { ctx });
    await account.register(pageRoutes, { ctx });
    const chat = await createServer(ctx.appOrigin, {
      ...server,
      idleTimeoutMs: ctx.chatIdleTimeoutMs,
    });
    ctx.telemetry.log = chat.log;
    const runner = new TurnRunner(ctx);
    const settled = await runner.settleLeftovers();
    // Through the service's log, so its level decides (the tests run it silent).
    if (settled > 0) {
      chat.log.info(`Marked ${settled} answer(s) cut off by the last stop as failed`);
    }
    // Running turns are saved and settled before the sockets close, so a stop loses nothing.
    chat.addHook('preClose', () => runner.close());
    await chat.register(sessionRoutes, { ctx });
    await chat.register(capabilityRoutes, { ctx });
    await chat.register(conversationRoutes, { ctx });
    await chat.register(fileRoutes, { ctx });
    await chat.register(turnRoutes, { ctx, runner });
    await chat.register(answerRoutes, { ctx, runner });
    if (options.metrics && options.metrics.port === undefined) {
      await chat.register(metricsRoutes, { telemetry: ctx.telemetry });
    }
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
    for (const [name, peer] of Object.entries(peers)) {
      countRequests(peer, name, ctx.telemetry);
      await peer.register(healthRoutes, { readiness });
    }
    await readiness.probeModels();
    built = {
      ctx,
      peers,
      readiness,
      drain: (ms) => {
        readiness.draining = true;
        return runner.drain(ms);
      },
      demoAccount,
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
  let local: ReferenceService['local'];
  let metrics: App | null = null;
  try {
    const host = options.listenHost ?? '::';
    const url = (port: number) => `http://${options.publicHost}:${port}`;
    local = {
      account: url(await listen(peers.account, options.accountPort, host)),
      chat: url(await listen(peers.chat, options.chatPort, host)),
      storage: url(await listen(peers.storage, options.storagePort, host)),
      web: url(await listen(peers.web, options.webPort, host)),
    };
    const bases = options.publicUrls ?? {};
    ctx.urls.account = bases.account ?? local.account;
    ctx.urls.chat = bases.chat ?? local.chat;
    ctx.urls.storage = bases.storage ?? local.storage;
    ctx.store.baseUrl = ctx.urls.storage;
    ctx.urls.web = local.web;
    const metricsPort = options.metrics?.port;
    if (metricsPort !== undefined) {
      metrics = await createServer(null, ctx.server);
      await metrics.register(metricsRoutes, { telemetry: ctx.telemetry });
      local.metrics = url(await listen(metrics, metricsPort, host));
    }
  } catch (error) {
    await metrics?.close();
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
    local,
    drain: service.drain,
    demoAccount: service.demoAccount,
    demoEmail: service.demoEmail,
    demoPassword: service.demoPassword,
    async close() {
      clearInterval(pruning);
      clearInterval(heartbeat);
      await metrics?.close();
      await service.close();
    },
  };
}
