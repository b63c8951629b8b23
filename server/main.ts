import { resolve } from 'node:path';
import { DEFAULT_DEMO_PASSWORD, startReferenceService } from './app';
import type { LogLevel } from './http/server';
import { storageProblem } from './http/errors';
import { LOG_LEVELS } from './http/server';
import { s3SettingsFrom } from './storage/s3_store';
import {
  databaseUrlFrom,
  demoAccountFrom,
  demoPasswordFrom,
  drainMsFrom,
  logFormatFrom,
  metricsFrom,
  passwordCostFrom,
  publicBasesFrom,
  signupFrom,
  standInsFrom,
} from './settings';

const env = process.env;

function port(name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65535) {
    throw new Error(`${name} must be a port number, not "${value}"`);
  }
  return parsed;
}

/** A positive whole number from the environment, or undefined to take the service's default. */
function count(name: string): number | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed <= 0) {
    throw new Error(`${name} must be a whole number above 0, not "${value}"`);
  }
  return parsed;
}

function logLevel(): LogLevel {
  const value = env.LOG_LEVEL || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(value)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${value}"`);
  }
  return value as LogLevel;
}

const REALISTIC_PACING_MS = 30;
// Past this, once the drain is over, a stop no longer waits for anything.
const STOP_DEADLINE_MS = 2000;

const dataDir = resolve(env.TALVO_DATA_DIR || '.data');

async function main() {
  const pacing = env.AGENT_PACING_MS;
  // Read before anything starts, like every other setting, so a mistake stops the start.
  const drainMs = drainMsFrom(env);
  const service = await startReferenceService({
    dataDir,
    databaseUrl: databaseUrlFrom(env),
    databasePoolSize: count('DATABASE_POOL_SIZE'),
    s3: s3SettingsFrom(env),
    instanceId: env.TALVO_INSTANCE_ID || undefined,
    accountPort: port('ACCOUNT_PORT', 8001),
    chatPort: port('CHAT_PORT', 8002),
    storagePort: port('STORAGE_PORT', 8003),
    webPort: port('WEB_PORT', 8080),
    publicHost: env.TALVO_PUBLIC_HOST || 'localhost',
    publicUrls: publicBasesFrom(env),
    appOrigin: env.APP_ORIGIN || 'http://localhost:8080',
    pacingMs:
      pacing === undefined || pacing === ''
        ? REALISTIC_PACING_MS
        : Math.max(0, Number(pacing) || 0),
    webDir: resolve(env.TALVO_WEB_DIR || 'dist'),
    listenHost: env.TALVO_LISTEN_HOST || undefined,
    demoEmail: env.TALVO_DEMO_EMAIL || undefined,
    demoPassword: demoPasswordFrom(env),
    demoAccount: demoAccountFrom(env),
    standIns: standInsFrom(env),
    signup: signupFrom(env),
    metrics: metricsFrom(env),
    signingKey: env.TALVO_SIGNING_KEY || undefined,
    server: {
      logLevel: logLevel(),
      logFormat: logFormatFrom(env, process.stdout.isTTY === true),
      ...definedOnly({
        requestTimeoutMs: count('TALVO_REQUEST_TIMEOUT_MS'),
        idleTimeoutMs: count('TALVO_IDLE_TIMEOUT_MS'),
        maxConnections: count('TALVO_MAX_CONNECTIONS'),
        maxConnectionsPerClient: count('TALVO_MAX_CONNECTIONS_PER_CLIENT'),
      }),
    },
    uploadTimeoutMs: count('TALVO_UPLOAD_TIMEOUT_MS'),
    maxAnswerChars: count('TALVO_MAX_ANSWER_CHARS'),
    userQuotaBytes: count('TALVO_USER_QUOTA_BYTES'),
    passwordCost: passwordCostFrom(env),
    authLimits: definedOnly({
      perAddress: count('TALVO_AUTH_LIMIT_PER_ADDRESS'),
      perAccount: count('TALVO_AUTH_LIMIT_PER_ACCOUNT'),
    }),
    agentsFile: env.TALVO_AGENTS_FILE ? resolve(env.TALVO_AGENTS_FILE) : undefined,
    upstreamTimeoutMs: count('AGENT_UPSTREAM_TIMEOUT_MS'),
    turnTimeoutMs: count('AGENT_TURN_TIMEOUT_MS'),
  });
  const passwordIsDefault = service.demoPassword === DEFAULT_DEMO_PASSWORD;
  console.log(`talvo is running: open ${service.local.web}`);
  console.log(`  account service  ${service.accountUrl}`);
  console.log(`  chat service     ${service.chatUrl}`);
  console.log(`  object storage   ${service.storageUrl}`);
  console.log(`  data folder      ${dataDir}`);
  if (env.TALVO_METRICS === 'on')
    console.log(`  metrics          ${service.local.metrics ?? service.local.chat}/metrics`);
  if (env.DATABASE_URL) console.log('  records          PostgreSQL (DATABASE_URL)');
  if (env.S3_BUCKET)
    console.log(`  files            S3 bucket ${env.S3_BUCKET} at ${env.S3_ENDPOINT}`);
  console.log(
    !service.demoAccount
      ? 'Demo sign-in: off (TALVO_DEMO_ACCOUNT)'
      : passwordIsDefault
        ? `Demo sign-in: ${service.demoEmail} / ${service.demoPassword}`
        : `Demo sign-in: ${service.demoEmail} (password from TALVO_DEMO_PASSWORD)`,
  );
  let stopping = false;
  const stop = () => {
    // A second signal is someone who does not want to wait.
    if (stopping) process.exit(1);
    stopping = true;
    void service
      .drain(drainMs)
      .then(() => {
        setTimeout(() => process.exit(0), STOP_DEADLINE_MS).unref();
        return service.close();
      })
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function definedOnly<T extends Record<string, number | undefined>>(values: T) {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as {
    [K in keyof T]?: number;
  };
}

main().catch((error: unknown) => {
  const storage = storageProblem(error);
  console.error(
    storage
      ? `talvo cannot start: its data folder ${dataDir} is ${storage.state}`
      : error instanceof Error
        ? error.message
        : error,
  );
  process.exit(1);
});
