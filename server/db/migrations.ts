// The schema as one list of Kysely migrations, run at every start on either engine.
import type { Migration, MigrationProvider } from 'kysely';
import { Kysely, Migrator, sql } from 'kysely';
import { searchMigrations } from './search_migrations';

export type Engine = 'sqlite' | 'postgres';

/**
 * Kysely's introspection hides how each engine lists its tables, so one check serves both.
 */
async function hasTable(db: Kysely<unknown>, name: string): Promise<boolean> {
  const tables = await db.introspection.getTables();
  return tables.some((table) => table.name === name);
}

/**
 * Also false when the table itself is missing.
 */
async function hasColumn(db: Kysely<unknown>, table: string, column: string): Promise<boolean> {
  const tables = await db.introspection.getTables();
  return tables.some((t) => t.name === table && t.columns.some((c) => c.name === column));
}

/**
 * The schema's steps; never edit one that has shipped. The first two recognise a database made
 * before the migrator kept its own records, whose schema already holds their work.
 */
function migrations(engine: Engine): Record<string, Migration> {
  // SQLite allows AUTOINCREMENT only on a column declared exactly INTEGER PRIMARY KEY, while
  // Postgres numbers rows through bigserial, so the type and the key options in `sequence` have to
  // change together.
  const seq = engine === 'postgres' ? 'bigserial' : 'integer';
  // Postgres's integer has 32 bits and ends at 2147483647, far below a clock in milliseconds
  // (about 1.7 trillion), so times need bigint there. SQLite's integer already holds 64 bits.
  const whole = engine === 'postgres' ? 'bigint' : 'integer';
  // The migrator runs these in the alphabetical order of their keys and records each finished key.
  // The zero padding keeps '010' after '009'. A new step needs a key that sorts after every
  // existing one: Kysely refuses to run when a recorded key is gone or a new one sorts before a
  // recorded one.
  return {
    '001_initial': {
      async up(db) {
        // Returning early still counts as success, so the migrator records the step and goes on to
        // the next. The users table stands for the whole step: where it exists, none of the tables
        // below are created.
        if (await hasTable(db, 'users')) return;
        const schema = db.schema;
        // Begins a table whose rows are numbered in insert order, and returns the unfinished
        // builder so that the caller adds its columns and executes it. The public id is a separate
        // unique column, while seq serves for sorting.
        const sequence = (name: string) =>
          schema
            .createTable(name)
            .addColumn('seq', seq, (c) =>
              engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
            );
        // Users come first because later tables reference users.id, and Postgres rejects a
        // reference to a table that does not exist yet. A null password_hash lets an account exist
        // without a password.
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
        // The references name no ON DELETE action, so where foreign keys are enforced a user's row
        // cannot be deleted until the rows pointing to it are gone.
        await schema
          .createTable('tokens')
          .addColumn('hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('expires_at', whole, (c) => c.notNull())
          .execute();
        // The amount is signed: spending 3 coins is stored as -3, so an account's entries add up
        // to the changes made to its balance.
        await sequence('ledger')
          .addColumn('id', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('amount', 'double precision', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // With user_id first and seq second, one user's entries can be read in order without a
        // separate sort.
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
        // The attachments are JSON in a text column, and the default '[]' makes a row written
        // without them parse as an empty list.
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
        // Serves the reads by session: after the match on session_id, the rows already lie in seq
        // order, so finding the last assistant message can walk backwards and stop at the first
        // hit.
        await schema
          .createIndex('messages_session')
          .on('messages')
          .columns(['session_id', 'seq'])
          .execute();
        // A file begins as staged and becomes confirmed once its upload is checked in; size and
        // etag are added by later steps.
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
        // The quota check adds up all of one user's files on each upload, which this index keeps
        // from scanning everyone's.
        await schema.createIndex('files_user').on('files').column('user_id').execute();
        await schema
          .createTable('objects')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('content_type', 'text', (c) => c.notNull())
          .addColumn('size', whole, (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // A checkout leaves 'open' once, for 'paid' or 'canceled', since both updates match only
        // open rows. expires_at is in seconds.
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
        // The state column stands for the whole step, so a database that has it is taken to have
        // cost and the index too.
        if (await hasColumn(db, 'messages', 'state')) return;
        // The default is needed as well as the constraint: a NOT NULL column cannot be added to a
        // table with rows unless they get a value. Messages already stored become 'done'.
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
        // A partial index holds only the rows still streaming, so it stays small however many
        // answers are finished. A query has to filter on state = 'streaming' to use it.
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
        // Left nullable and without a reference, so older messages name no instance and an
        // instance's row can be removed while its messages remain.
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
    // What an operator's admin command changes: disabled accounts and sign-up invites.
    '005_operator_controls': {
      async up(db) {
        // Null means the account is enabled. Disabling it again keeps the first time.
        await db.schema.alterTable('users').addColumn('disabled_at', 'text').execute();
        // A null used_at marks a code as free, and claiming matches on that, so two sign-ups
        // cannot both take it. used_by holds an email without a reference, which lets a code be
        // claimed before the account exists.
        await db.schema
          .createTable('invites')
          .addColumn('hash', 'text', (c) => c.primaryKey())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('used_at', 'text')
          .addColumn('used_by', 'text')
          .execute();
      },
    },
    // Answers can be stopped (a request row the running instance polls) and messages have
    // versions: each names the one it follows; earlier rows follow the row before them.
    '006_answer_controls': {
      async up(db) {
        // Numbers stand in for booleans because SQLite has no boolean type. The initial value also
        // fills the existing rows: each becomes version 1, chosen, and neither stopped nor asked
        // to stop.
        const flag = (name: string, initial: number) =>
          db.schema
            .alterTable('messages')
            .addColumn(name, 'integer', (c) => c.notNull().defaultTo(initial))
            .execute();
        await db.schema.alterTable('messages').addColumn('parent_id', 'text').execute();
        await flag('version', 1);
        await flag('chosen', 1);
        await flag('stop_requested', 0);
        await flag('stopped', 0);
        // Runs after parent_id is added, and links each old message to the nearest earlier one of
        // its session. Numbers are shared among sessions, so they may have gaps: with seq 4, 7 and
        // 9 in one session, 9 gets the id of 7, 7 gets the id of 4, and 4 keeps null as the first.
        await sql`
          UPDATE messages SET parent_id = (
            SELECT before.id FROM messages AS before
            WHERE before.session_id = messages.session_id AND before.seq < messages.seq
            ORDER BY before.seq DESC LIMIT 1
          )`.execute(db);
      },
    },
    ...searchMigrations(engine),
    // The Google stand-in checks a password of its own, and hands the app's state back.
    '009_stand_in_passwords': {
      async up(db) {
        await db.schema.alterTable('users').addColumn('stand_in_hash', 'text').execute();
        await db.schema.alterTable('oauth_states').addColumn('app_state', 'text').execute();
      },
    },
    '010_sign_in_failures': {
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
    // A user's stored bytes are counted against a quota.
    '011_file_sizes': {
      async up(db) {
        // Null until a file is confirmed, and for files confirmed before this step. SUM skips
        // nulls, so such files add nothing to the stored total.
        await db.schema.alterTable('files').addColumn('size', whole).execute();
      },
    },
    // A bucket key can be posted to again; the confirmed version is the one served.
    '012_file_versions': {
      async up(db) {
        // Stays null when the confirmation brings no etag.
        await db.schema.alterTable('files').addColumn('etag', 'text').execute();
      },
    },
  };
}

/**
 * Has to finish before anything queries the tables. Kysely runs the pending steps in one
 * transaction on Postgres but not on SQLite, where a step that fails midway keeps the statements
 * it has already run.
 */
export async function migrate<DB>(db: Kysely<DB>, engine: Engine): Promise<void> {
  const steps = migrations(engine);
  const provider: MigrationProvider = { getMigrations: () => Promise.resolve(steps) };
  // The migrator takes a lock of its own, so instances starting together migrate once.
  const { error } = await new Migrator({ db, provider }).migrateToLatest();
  // migrateToLatest reports a failed step in its result instead of throwing. Without this line the
  // start would carry on with an outdated schema.
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
