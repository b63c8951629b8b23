import SqliteDatabase from 'better-sqlite3';
import type {
  ColumnType,
  Generated,
  SqliteDatabase as KyselySqliteDatabase,
  Transaction,
} from 'kysely';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import type { Engine } from './migrations';
import { migrate } from './migrations';

type Seq = Generated<number>;

export interface Tables {
  users: {
    id: string;
    email: string;
    name: string;
    password_hash: string | null;
    sign_in: 'password' | 'google';
    /** The Google stand-in's own password for the account, set at its first use there. */
    stand_in_hash: ColumnType<string | null, string | null | undefined, string | null>;
    coins: ColumnType<number, number | undefined, number>;
    avatar_key: string | null;
    subscription_status: ColumnType<string, string | undefined, string>;
    active_plan_name: string | null;
    created_at: string;
    /** Set by the operator: the account's tokens and sign-ins stop working. */
    disabled_at: ColumnType<string | null, string | null | undefined, string | null>;
  };
  tokens: { hash: string; user_id: string; expires_at: number };
  ledger: {
    seq: Seq;
    id: string;
    user_id: string;
    type: string;
    amount: number;
    description: string;
    created_at: string;
  };
  sessions: {
    seq: Seq;
    id: string;
    user_id: string;
    created_at: string;
    title: ColumnType<string | null, string | null | undefined, string | null>;
  };
  messages: {
    seq: Seq;
    id: string;
    session_id: string;
    role: string;
    content: string;
    agent_name: string | null;
    agent_avatar: string | null;
    attachments: ColumnType<string, string | undefined, string>;
    created_at: string;
    state: ColumnType<'streaming' | 'done' | 'failed', 'streaming' | 'done' | undefined>;
    cost: ColumnType<number, number | undefined, number>;
    /** The instance streaming the answer; null for rows from before instances were recorded. */
    instance_id: string | null;
    /** The message this one follows; null for the session's first. */
    parent_id: string | null;
    /** 1, 2, ... among the messages with the same parent and role. */
    version: ColumnType<number, number | undefined, number>;
    /** 1 for the chosen version among its siblings. */
    chosen: ColumnType<number, number | undefined, number>;
    /** Set by a stop; the instance running the answer polls it. */
    stop_requested: ColumnType<number, number | undefined, number>;
    /** A done answer that was stopped. */
    stopped: ColumnType<number, number | undefined, number>;
  };
  files: {
    id: string;
    user_id: string;
    s3_key: string;
    filename: string;
    content_type: string;
    status: 'staged' | 'confirmed';
    created_at: string;
    /** The stored object's bytes, recorded at confirm; null for agents' files and older rows. */
    size: ColumnType<number | null, number | null | undefined, number | null>;
    /** The bucket's version of the object at confirm; null in the data folder. */
    etag: ColumnType<string | null, string | null | undefined, string | null>;
  };
  objects: { key: string; content_type: string; size: number; created_at: string };
  checkouts: {
    hash: string;
    user_id: string;
    price_id: string;
    success_url: string;
    cancel_url: string;
    status: 'open' | 'paid' | 'canceled';
    expires_at: number;
  };
  portal_sessions: { hash: string; user_id: string; return_url: string; expires_at: number };
  oauth_states: {
    hash: string;
    target: 'web' | 'mobile';
    /** The app's own state, handed back with the callback; null when the app sent none. */
    app_state: ColumnType<string | null, string | null | undefined, string | null>;
    expires_at: number;
  };
  /** Running service instances and when each last said it is alive. */
  instances: { id: string; seen_at: number };
  /** Values every instance must agree on, made by whichever starts first. */
  settings: { name: string; value: string };
  /** Attempts per key in the current window of a rate limit, shared by all instances. */
  rate_limits: { key: string; hits: number; started_ms: number; expires_at: number };
  /** Sign-up codes the admin command made; only their hashes are kept. */
  invites: {
    hash: string;
    created_at: string;
    used_at: string | null;
    used_by: string | null;
  };
  /** Failed sign-ins per account and per (account, address), with the latest one's time. */
  sign_in_failures: {
    key: string;
    hits: number;
    started_ms: number;
    last_ms: number;
    expires_at: number;
  };
}

export type Db = Kysely<Tables>;
/** The database or a transaction on it: what a query may run on. */
export type Executor = Kysely<Tables> | Transaction<Tables>;
export type { Engine };

const engines = new WeakMap<object, Engine>();

export function engineOf(db: Db): Engine {
  return engines.get(db) ?? 'sqlite';
}

// int8 (counts, sequences, seconds) as numbers: every value here fits a double exactly.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/**
 * Opens the service's database: PostgreSQL at `databaseUrl` when given, else the SQLite file in
 * `dataDir`; the schema is brought up to date before it is returned.
 */
export const DEFAULT_POOL_SIZE = 20;

export async function openDatabase(
  dataDir: string,
  databaseUrl?: string,
  poolSize = DEFAULT_POOL_SIZE,
): Promise<Db> {
  // Accounts, tokens and files live here (with PostgreSQL, still the files): only the service's
  // own user may read them.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const db = databaseUrl ? openPostgres(databaseUrl, poolSize) : openSqlite(dataDir);
  try {
    await migrate(db, engineOf(db));
    await pruneExpired(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

function openPostgres(url: string, max: number): Db {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max });
  // An idle client losing its connection must not take the process down; the pool replaces it.
  pool.on('error', (error) => console.error(`A database connection failed: ${error.message}`));
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  engines.set(db, 'postgres');
  return db;
}

function openSqlite(dataDir: string): Db {
  const file = join(dataDir, 'talvo.db');
  // SQLite gives its -wal and -shm files the mode of the database file.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const database = new SqliteDatabase(file);
  database.pragma('journal_mode = WAL');
  // With WAL, NORMAL keeps the database consistent on a crash and saves an fsync per commit.
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const db = new Kysely<Tables>({
    dialect: new SqliteDialect({ database: preparingOnce(database) }),
  });
  engines.set(db, 'sqlite');
  return db;
}

// Distinct query texts kept prepared; the service has a few dozen, and a list of values of
// varying length (an "in" list) must not grow the cache without end.
const PREPARED_STATEMENTS = 500;

/**
 * The database as Kysely's SQLite driver sees it, with each query text prepared once: the driver
 * prepares every query it runs, and a streaming answer's save, run for every turn several times
 * a second, would otherwise compile its SQL each time.
 */
export function preparingOnce(database: SqliteDatabase.Database): KyselySqliteDatabase {
  const prepared = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      const known = prepared.get(text);
      if (known) return known;
      const statement = database.prepare(text);
      if (prepared.size >= PREPARED_STATEMENTS) prepared.delete(prepared.keys().next().value!);
      prepared.set(text, statement);
      return statement;
    },
  };
}

/** Expired sign-in tokens and hosted-page links are useless; dropped at start and periodically. */
export async function pruneExpired(db: Db): Promise<void> {
  const now = nowSeconds();
  // Plain deletes: instances pruning at the same time only find less to delete.
  for (const table of [
    'tokens',
    'oauth_states',
    'portal_sessions',
    'checkouts',
    'rate_limits',
    'sign_in_failures',
  ] as const) {
    await db.deleteFrom(table).where('expires_at', '<=', now).execute();
  }
}

/** A row of the user's own by its id; another user's rows look like none. */
export function findOwnRow(db: Db, table: 'files' | 'sessions', userId: string, id: string) {
  return db
    .selectFrom(table)
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * `SELECT … FOR UPDATE` where the engine has row locks; SQLite runs one writer at a time, and its
 * transactions here run on its one connection, so it needs none.
 */
export function lockRows<Q extends { forUpdate(): Q }>(db: Db, query: Q): Q {
  return engineOf(db) === 'postgres' ? query.forUpdate() : query;
}

export function nowIso(): string {
  return new Date().toISOString();
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
