import type { AgentRoster } from './domain/agents';
import type { Db } from './db/database';
import type { UserRow } from './db/users';
import type { ServerSettings } from './http/server';
import type { ObjectStore } from './storage/folder_store';
import type { Signer } from './domain/security';
import type { SignupMode } from './settings';
import type { Telemetry } from './domain/telemetry';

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
  /** The agents on offer: the demo agents, or those of the agents file. */
  agents: AgentRoster;
  urls: { account: string; chat: string; storage: string; web: string };
  /** The hosted stand-ins (checkout, billing portal, Google sign-in); see `standInsFrom`. */
  standIns: boolean;
  /** Who may open an account: everyone, holders of an invite code, or nobody. */
  signup: SignupMode;
  /** Metrics and the log lines of answers. */
  telemetry: Telemetry;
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
