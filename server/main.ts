import { resolve } from 'node:path';
import { DEFAULT_DEMO_PASSWORD, startReferenceService } from './app';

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

function milliseconds(name: string): number | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed <= 0) {
    throw new Error(`${name} must be a whole number of milliseconds, not "${value}"`);
  }
  return parsed;
}

const REALISTIC_PACING_MS = 30;

async function main() {
  const pacing = env.AGENT_PACING_MS;
  const service = await startReferenceService({
    dataDir: resolve(env.TALVO_DATA_DIR || '.data'),
    accountPort: port('ACCOUNT_PORT', 8001),
    chatPort: port('CHAT_PORT', 8002),
    storagePort: port('STORAGE_PORT', 8003),
    webPort: port('WEB_PORT', 8080),
    publicHost: env.TALVO_PUBLIC_HOST || 'localhost',
    appOrigin: env.APP_ORIGIN || 'http://localhost:8080',
    pacingMs:
      pacing === undefined || pacing === ''
        ? REALISTIC_PACING_MS
        : Math.max(0, Number(pacing) || 0),
    webDir: resolve(env.TALVO_WEB_DIR || 'dist'),
    listenHost: env.TALVO_LISTEN_HOST || undefined,
    demoEmail: env.TALVO_DEMO_EMAIL || undefined,
    demoPassword: env.TALVO_DEMO_PASSWORD || undefined,
    signingKey: env.TALVO_SIGNING_KEY || undefined,
    agentsFile: env.TALVO_AGENTS_FILE ? resolve(env.TALVO_AGENTS_FILE) : undefined,
    upstreamTimeoutMs: milliseconds('AGENT_UPSTREAM_TIMEOUT_MS'),
    turnTimeoutMs: milliseconds('AGENT_TURN_TIMEOUT_MS'),
  });
  const passwordIsDefault = service.demoPassword === DEFAULT_DEMO_PASSWORD;
  console.log(`talvo is running: open ${service.webUrl}`);
  console.log(`  account service  ${service.accountUrl}`);
  console.log(`  chat service     ${service.chatUrl}`);
  console.log(`  object storage   ${service.storageUrl}`);
  console.log(
    passwordIsDefault
      ? `Demo sign-in: ${service.demoEmail} / ${service.demoPassword}`
      : `Demo sign-in: ${service.demoEmail} (password from TALVO_DEMO_PASSWORD)`,
  );
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
