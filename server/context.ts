import type { AgentRoster } from './domain/agents';
import type { Db } from './db/database';
import type { UserRow } from './db/users';
import type { ServerSettings } from './http/server';
import type { ObjectStore } from './storage/folder_store';
import type { Signer } from './domain/security';

/** What every peer module needs; the addresses are filled in once the ports are bound. */
export interface Context {
  db: Db;
  /** Names this process on the rows it streams; instances on one database each have their own. */
  instanceId: string;
  signer: Signer;
  store: ObjectStore;
  appOrigin: string;
  pacingMs: number;
  /** Bytes of files one user may keep; staging past them answers 413. */
  userQuotaBytes: number;
  /** An answer longer than this is cut, with an error event. */
  maxAnswerChars: number;
  /** Timeouts, connection cap and logging every peer's HTTP server is built with. */
  server: ServerSettings;
  /** The chat peer's idle timeout: above the longest silence a model service is allowed. */
  chatIdleTimeoutMs: number;
  /** scrypt's N for new password hashes. */
  passwordCost: number;
  authLimits: AuthLimits;
  /** Whether the stand-ins for outside services (Google sign-in, checkout, billing) are served. */
  standIns: boolean;
  /** The agents on offer: the demo agents, or those of the agents file. */
  agents: AgentRoster;
  urls: { account: string; chat: string; storage: string; web: string };
}

/** The stand-ins are on unless the operator turns them off with `TALVO_STAND_INS=off`. */
export function standInsFrom(env: Record<string, string | undefined>): boolean {
  return env.TALVO_STAND_INS !== 'off';
}

/** Attempts allowed per window at sign-in, sign-up and Google sign-in starts. */
export interface AuthLimits {
  perAddress: number;
  perAccount: number;
  windowMs: number;
}

export function userJson(ctx: Context, user: UserRow) {
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    coins: user.coins,
    avatar: user.avatar_key ? ctx.store.publicUrl(`/${user.avatar_key}`) : null,
    subscription_status: user.subscription_status,
    active_plan_name: user.active_plan_name,
  };
}
