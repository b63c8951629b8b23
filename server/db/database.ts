import SqliteDatabase from 'better-sqlite3';
import type {
  ColumnType,
  Generated,
  Migration,
  MigrationProvider,
  SqliteDatabase as KyselySqliteDatabase,
  Transaction,
} from 'kysely';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';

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
  sessions: { seq: Seq; id: string; user_id: string; created_at: string };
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
  };
  files: {
    id: string;
    user_id: string;
    s3_key: string;
    filename: string;
    content_type: string;
    status: 'staged' | 'confirmed';
    created_at: string;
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
export type Engine = 'sqlite' | 'postgres';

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
    await migrate(db);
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

async function hasTable(db: Kysely<unknown>, name: string): Promise<boolean> {
  const tables = await db.introspection.getTables();
  return tables.some((table) => table.name === name);
}

async function hasColumn(db: Kysely<unknown>, table: string, column: string): Promise<boolean> {
  const tables = await db.introspection.getTables();
  return tables.some((t) => t.name === table && t.columns.some((c) => c.name === column));
}

/**
 * The schema's steps; never edit one that has shipped. The first two recognise a database made
 * before the migrator kept its own records, whose schema already holds their work.
 */
function migrations(engine: Engine): Record<string, Migration> {
  const seq = engine === 'postgres' ? 'bigserial' : 'integer';
  const whole = engine === 'postgres' ? 'bigint' : 'integer';
  return {
    '001_initial': {
      async up(db) {
        if (await hasTable(db, 'users')) return;
        const schema = db.schema;
        const sequence = (name: string) =>
          schema
            .createTable(name)
            .addColumn('seq', seq, (c) =>
              engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
            );
        await schema
          .createTable('users')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text')
          .addColumn('sign_in', 'text', (c) =>
            c.notNull().check(sql`sign_in IN ('password', 'google')`),
          )
          .addColumn('coins', 'double precision', (c) => c.notNull().defaultTo(0))
          .addColumn('avatar_key', 'text')
          .addColumn('subscription_status', 'text', (c) => c.notNull().defaultTo('inactive'))
          .addColumn('active_plan_name', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await schema
          .createTable('tokens')
          .addColumn('hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('expires_at', whole, (c) => c.notNull())
          .execute();
        await sequence('ledger')
          .addColumn('id', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('amount', 'double precision', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await schema.createIndex('ledger_user').on('ledger').columns(['user_id', 'seq']).execute();
        await sequence('sessions')
          .addColumn('id', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await schema
          .createIndex('sessions_user')
          .on('sessions')
          .columns(['user_id', 'seq'])
          .execute();
        await sequence('messages')
          .addColumn('id', 'text', (c) => c.notNull().unique())
          .addColumn('session_id', 'text', (c) => c.notNull().references('sessions.id'))
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('agent_name', 'text')
          .addColumn('agent_avatar', 'text')
          .addColumn('attachments', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await schema
          .createIndex('messages_session')
          .on('messages')
          .columns(['session_id', 'seq'])
          .execute();
        await schema
          .createTable('files')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('s3_key', 'text', (c) => c.notNull())
          .addColumn('filename', 'text', (c) => c.notNull())
          .addColumn('content_type', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) =>
            c.notNull().check(sql`status IN ('staged', 'confirmed')`),
          )
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await schema.createIndex('files_user').on('files').column('user_id').execute();
        await schema
          .createTable('objects')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('content_type', 'text', (c) => c.notNull())
          .addColumn('size', whole, (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await schema
          .createTable('checkouts')
          .addColumn('hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('price_id', 'text', (c) => c.notNull())
          .addColumn('success_url', 'text', (c) => c.notNull())
          .addColumn('cancel_url', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) =>
            c.notNull().check(sql`status IN ('open', 'paid', 'canceled')`),
          )
          .addColumn('expires_at', whole, (c) => c.notNull())
          .execute();
        await schema
          .createTable('portal_sessions')
          .addColumn('hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('return_url', 'text', (c) => c.notNull())
          .addColumn('expires_at', whole, (c) => c.notNull())
          .execute();
        await schema
          .createTable('oauth_states')
          .addColumn('hash', 'text', (c) => c.primaryKey())
          .addColumn('target', 'text', (c) => c.notNull().check(sql`target IN ('web', 'mobile')`))
          .addColumn('expires_at', whole, (c) => c.notNull())
          .execute();
      },
    },
    // An answer is stored while it streams; its state and charge let a restart settle it.
    '002_streaming_answers': {
      async up(db) {
        if (await hasColumn(db, 'messages', 'state')) return;
        await db.schema
          .alterTable('messages')
          .addColumn('state', 'text', (c) =>
            c
              .notNull()
              .defaultTo('done')
              .check(sql`state IN ('streaming', 'done', 'failed')`),
          )
          .execute();
        await db.schema
          .alterTable('messages')
          .addColumn('cost', 'double precision', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('messages_streaming')
          .on('messages')
          .column('state')
          .where(sql<boolean>`state = 'streaming'`)
          .execute();
      },
    },
    // Several instances share one database: each answer names its instance, each instance its lease.
    '003_instances': {
      async up(db) {
        await db.schema.alterTable('messages').addColumn('instance_id', 'text').execute();
        await db.schema
          .createTable('instances')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('seen_at', whole, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('settings')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '004_rate_limits': {
      async up(db) {
        await db.schema
          .createTable('rate_limits')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .addColumn('started_ms', whole, (c) => c.notNull())
          .addColumn('expires_at', whole, (c) => c.notNull())
          .execute();
      },
    },
    // The Google stand-in checks a password of its own, and hands the app's state back.
    '005_stand_in_passwords': {
      async up(db) {
        await db.schema.alterTable('users').addColumn('stand_in_hash', 'text').execute();
        await db.schema.alterTable('oauth_states').addColumn('app_state', 'text').execute();
      },
    },
    '006_sign_in_failures': {
      async up(db) {
        await db.schema
          .createTable('sign_in_failures')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .addColumn('started_ms', whole, (c) => c.notNull())
          .addColumn('last_ms', whole, (c) => c.notNull())
          .addColumn('expires_at', whole, (c) => c.notNull())
          .execute();
      },
    },
  };
}

async function migrate(db: Db): Promise<void> {
  const steps = migrations(engineOf(db));
  const provider: MigrationProvider = { getMigrations: () => Promise.resolve(steps) };
  // The migrator takes a lock of its own, so instances starting together migrate once.
  const { error } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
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
