// server/main.ts in its own process on free ports, so a client's work does not share its event
// loop; the addresses are read from what it prints.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { testDatabaseUrl } from './engine';
import { TEST_AUTH_LIMITS, TEST_MAX_CONNECTIONS_PER_CLIENT, TEST_PASSWORD_COST } from './limits';

export interface ServiceProcess {
  webUrl: string;
  accountUrl: string;
  chatUrl: string;
  demoEmail: string;
  /** Absent when the service was given its password through TALVO_DEMO_PASSWORD. */
  demoPassword: string | undefined;
  pid: number;
  stop(): void;
  /** Settles with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Ends the process at once (SIGKILL), as a crash would; resolves when it is gone. */
  kill(): Promise<void>;
}

export interface ServiceProcessOptions {
  dataDir: string;
  pacingMs: number;
  appOrigin?: string;
  /** 'inherit' shows the service's errors as they come; 'pipe' keeps them for the exit message. */
  stderr: 'inherit' | 'pipe';
  /** More environment variables for the service (an agents file, model keys). */
  env?: Record<string, string>;
  /** Options for Node itself, before the service's own code is loaded. */
  nodeArgs?: string[];
}

const root = join(__dirname, '..', '..');

/** Starts the service; in a PostgreSQL test run, on a database of its own unless one is given. */
export async function startServiceProcess(options: ServiceProcessOptions): Promise<ServiceProcess> {
  const databaseUrl = options.env?.DATABASE_URL ?? (await testDatabaseUrl());
  return spawnService(
    databaseUrl === undefined
      ? options
      : { ...options, env: { ...options.env, DATABASE_URL: databaseUrl } },
  );
}

function spawnService(options: ServiceProcessOptions): Promise<ServiceProcess> {
  const args = [...(options.nodeArgs ?? []), '--import', 'tsx', join(root, 'server', 'main.ts')];
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      ...process.env,
      ACCOUNT_PORT: '0',
      CHAT_PORT: '0',
      STORAGE_PORT: '0',
      WEB_PORT: '0',
      TALVO_DATA_DIR: options.dataDir,
      TALVO_PUBLIC_HOST: '127.0.0.1',
      TALVO_LISTEN_HOST: '127.0.0.1',
      ...(options.appOrigin === undefined ? {} : { APP_ORIGIN: options.appOrigin }),
      AGENT_PACING_MS: String(options.pacingMs),
      // Journeys and benches sign up many accounts from one address.
      TALVO_PASSWORD_COST: String(TEST_PASSWORD_COST),
      TALVO_AUTH_LIMIT_PER_ADDRESS: String(TEST_AUTH_LIMITS.perAddress),
      TALVO_AUTH_LIMIT_PER_ACCOUNT: String(TEST_AUTH_LIMITS.perAccount),
      TALVO_MAX_CONNECTIONS_PER_CLIENT: String(TEST_MAX_CONNECTIONS_PER_CLIENT),
      LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
      // Tests sign in as the demo user on PostgreSQL too, where a deployment would have it off.
      TALVO_DEMO_ACCOUNT: 'on',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', options.stderr],
  });
  const exited = new Promise<number | null>((settle) => child.once('exit', settle));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const webUrl = /open (\S+)/.exec(out)?.[1];
      const accountUrl = /account service\s+(\S+)/.exec(out)?.[1];
      const chatUrl = /chat service\s+(\S+)/.exec(out)?.[1];
      const demo = /Demo sign-in: (\S+)(?: \/ (\S+))?.*\n/.exec(out);
      if (!webUrl || !accountUrl || !chatUrl || !demo) return;
      resolve({
        webUrl,
        accountUrl,
        chatUrl,
        demoEmail: demo[1],
        demoPassword: demo[2],
        exited,
        pid: child.pid!,
        stop() {
          child.removeAllListeners('exit');
          child.kill('SIGTERM');
        },
        kill() {
          child.removeAllListeners('exit');
          return new Promise((gone) => {
            child.once('exit', () => gone());
            child.kill('SIGKILL');
          });
        },
      });
    });
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
}
