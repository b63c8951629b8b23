// The operator's switches for a deployment, read from the environment in one place, so each one
// means the same wherever it is consulted and a mistake is named in one line at start.

type Env = Record<string, string | undefined>;

/** PostgreSQL's address when set; the SQLite file in the data folder when not. */
export function databaseUrlFrom(env: Env): string | undefined {
  const value = env.DATABASE_URL;
  if (value === undefined || value === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(value)) {
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  return value;
}

/** scrypt's N for new password hashes: a power of two, or undefined for the service's default. */
export function passwordCostFrom(env: Env): number | undefined {
  const value = env.TALVO_PASSWORD_COST;
  if (value === undefined || value === '') return undefined;
  const cost = Number(value);
  if (!Number.isInteger(cost) || cost < 2 || (cost & (cost - 1)) !== 0) {
    throw new Error(`TALVO_PASSWORD_COST must be a power of two, not "${value}"`);
  }
  return cost;
}

/** Where people reach each peer: scheme, host, port and an optional path prefix, no trailing slash. */
export interface PublicBases {
  account?: string;
  chat?: string;
  storage?: string;
}

export type SignupMode = 'open' | 'invite' | 'closed';
export const SIGNUP_MODES: readonly SignupMode[] = ['open', 'invite', 'closed'];

export type LogFormat = 'pretty' | 'json';

/** An http(s) base without query or fragment; the trailing slash goes so paths join with one. */
export function parsePublicBase(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an http:// or https:// address, not "${value}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new Error(
      `${name} must be an http:// or https:// address without ? or #, not "${value}"`,
    );
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

export function publicBasesFrom(env: Env): PublicBases {
  const read = (name: string) => (env[name] ? parsePublicBase(name, env[name]) : undefined);
  const bases: PublicBases = {
    account: read('TALVO_PUBLIC_ACCOUNT_URL'),
    chat: read('TALVO_PUBLIC_CHAT_URL'),
    storage: read('TALVO_PUBLIC_STORAGE_URL'),
  };
  return Object.fromEntries(Object.entries(bases).filter(([, v]) => v !== undefined));
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new Error(`${name} must be on or off, not "${value}"`);
}

/**
 * TALVO_STAND_INS: the hosted stand-ins (the checkout that grants coins on one click, the billing
 * portal, the Google sign-in stand-in and the products they sell). On unless set to off.
 */
export function standInsFrom(env: Env): boolean {
  return onOff(env, 'TALVO_STAND_INS', true);
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1']);

/**
 * TALVO_DEMO_ACCOUNT: the demo account's sign-in. A shared database or a socket open beyond this
 * machine means a real deployment, where it is off unless asked for.
 */
export function demoAccountFrom(env: Env): boolean {
  const listen = env.TALVO_LISTEN_HOST;
  const shared = Boolean(env.DATABASE_URL) || (Boolean(listen) && !LOOPBACK.has(listen!));
  return onOff(env, 'TALVO_DEMO_ACCOUNT', !shared);
}

/** An empty TALVO_DEMO_PASSWORD is a mistake, never a reason to take the well-known default. */
export function demoPasswordFrom(env: Env): string | undefined {
  const value = env.TALVO_DEMO_PASSWORD;
  if (value === undefined) return undefined;
  if (value.trim() === '') throw new Error('TALVO_DEMO_PASSWORD is set but empty');
  return value;
}

export function signupFrom(env: Env): SignupMode {
  const value = env.TALVO_SIGNUP || 'open';
  if (!(SIGNUP_MODES as readonly string[]).includes(value)) {
    throw new Error(`TALVO_SIGNUP must be one of ${SIGNUP_MODES.join(', ')}, not "${value}"`);
  }
  return value as SignupMode;
}

/** TALVO_METRICS=on serves /metrics on the chat peer, or on TALVO_METRICS_PORT when set. */
export function metricsFrom(env: Env): { port?: number } | undefined {
  if (!onOff(env, 'TALVO_METRICS', false)) return undefined;
  const port = env.TALVO_METRICS_PORT;
  if (port === undefined || port === '') return {};
  const parsed = Number(port);
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65535) {
    throw new Error(`TALVO_METRICS_PORT must be a port number, not "${port}"`);
  }
  return { port: parsed };
}

export const DEFAULT_DRAIN_MS = 30_000;

/** TALVO_DRAIN_MS: how long running answers may go on after SIGTERM before they are cut. */
export function drainMsFrom(env: Env): number {
  const value = env.TALVO_DRAIN_MS;
  if (value === undefined || value === '') return DEFAULT_DRAIN_MS;
  const ms = Number(value);
  if (!Number.isInteger(ms) || ms < 0) {
    throw new Error(`TALVO_DRAIN_MS must be a whole number of milliseconds, not "${value}"`);
  }
  return ms;
}

/** Readable lines for a person at a terminal; JSON for anything that collects the output. */
export function logFormatFrom(env: Env, terminal: boolean): LogFormat {
  const value = env.LOG_FORMAT;
  if (value === 'json') return 'json';
  if (value === 'pretty') return 'pretty';
  if (value !== undefined && value !== '') {
    throw new Error(`LOG_FORMAT must be json or pretty, not "${value}"`);
  }
  return terminal ? 'pretty' : 'json';
}
