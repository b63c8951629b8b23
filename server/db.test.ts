import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, sql, SqliteDialect } from 'kysely';
import type { Db } from './db/database';
import { openDatabase, preparingOnce } from './db/database';
import { describeOnSqlite, releaseTestDatabase, testDatabaseUrl } from './testing/engine';
import { renewInstance, settleLeftoverTurns } from './domain/leases';

describeOnSqlite('a database made before the migrator kept records', () => {
  it('opens with its rows kept and gains the later columns', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'talvo-old-'));
    try {
      const old = new Database(join(dataDir, 'talvo.db'));
      old.exec(readFileSync(join(__dirname, 'testing', 'fixtures', 'schema_v2.sql'), 'utf8'));
      old.pragma('user_version = 2');
      old.exec(`INSERT INTO users (id, email, name, sign_in, coins, created_at)
                VALUES ('u', 'old@example.com', 'Old', 'password', 7, 'then');
                INSERT INTO sessions (id, user_id, created_at) VALUES ('s', 'u', 'then');
                INSERT INTO messages (id, session_id, role, content, created_at, state, cost)
                VALUES ('m', 's', 'assistant', '', 'then', 'streaming', 2);`);
      old.close();

      const db = await openDatabase(dataDir);
      try {
        expect(await db.selectFrom('users').select(['email', 'coins']).execute()).toEqual([
          { email: 'old@example.com', coins: 7 },
        ]);
        // A row streaming before instances were recorded has none, and counts as left over.
        expect(await settleLeftoverTurns(db, 'local', true)).toBe(1);
        expect(await db.selectFrom('messages').select(['state', 'instance_id']).execute()).toEqual([
          { state: 'failed', instance_id: null },
        ]);
        expect((await db.selectFrom('users').select('coins').executeTakeFirst())?.coins).toBe(9);
      } finally {
        await db.destroy();
      }
      // Opening again runs nothing twice.
      await (await openDatabase(dataDir)).destroy();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('prepared statements', () => {
  type Rows = { items: { id: number; name: string } };
  let raw: Database.Database;
  let db: Kysely<Rows>;
  let prepare: jest.SpyInstance;
  beforeEach(async () => {
    raw = new Database(':memory:');
    prepare = jest.spyOn(raw, 'prepare');
    db = new Kysely<Rows>({ dialect: new SqliteDialect({ database: preparingOnce(raw) }) });
    await sql`CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)`.execute(db);
    await db
      .insertInto('items')
      .values([1, 2, 3].map((id) => ({ id, name: `item ${id}` })))
      .execute();
    prepare.mockClear();
  });
  afterEach(() => db.destroy());

  const nameOf = async (id: number) =>
    (await db.selectFrom('items').select('name').where('id', '=', id).executeTakeFirst())?.name;

  it('prepares a query text once and runs it with the values of each call', async () => {
    expect([await nameOf(1), await nameOf(2), await nameOf(3)]).toEqual([
      'item 1',
      'item 2',
      'item 3',
    ]);
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  it('keeps a bounded number of texts, dropping the oldest', async () => {
    const select = (n: number) => sql`SELECT ${sql.lit(n)} AS n`.execute(db);
    for (let n = 0; n <= 500; n += 1) await select(n);
    prepare.mockClear();
    await select(500);
    expect(prepare).not.toHaveBeenCalled();
    await select(0);
    expect(prepare).toHaveBeenCalledTimes(1);
  });
});

describe('leftover answers', () => {
  let dataDir: string;
  let databaseUrl: string | undefined;
  let db: Db;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'talvo-leftover-'));
    databaseUrl = await testDatabaseUrl();
    db = await openDatabase(dataDir, databaseUrl);
    await db
      .insertInto('users')
      .values({ id: 'u', email: 'a@example.com', name: 'A', sign_in: 'password', created_at: 'x' })
      .execute();
    await db.insertInto('sessions').values({ id: 's', user_id: 'u', created_at: 'x' }).execute();
  });
  afterAll(async () => {
    await db.destroy();
    await releaseTestDatabase(databaseUrl);
    rmSync(dataDir, { recursive: true, force: true });
  });

  const answer = (id: string, instance: string) =>
    db
      .insertInto('messages')
      .values({
        id,
        session_id: 's',
        role: 'assistant',
        content: '',
        created_at: 'x',
        state: 'streaming',
        cost: 1,
        instance_id: instance,
      })
      .execute();

  it('are settled once when instances settle them at once, and a live instance keeps its own', async () => {
    await renewInstance(db, 'alive');
    await answer('gone-1', 'gone');
    await answer('gone-2', 'gone');
    await answer('live', 'alive');
    const before = (await db.selectFrom('users').select('coins').executeTakeFirstOrThrow()).coins;
    await Promise.all([
      settleLeftoverTurns(db, 'a', false),
      settleLeftoverTurns(db, 'b', false),
      settleLeftoverTurns(db, 'c', true),
    ]);
    const states = await db.selectFrom('messages').select(['id', 'state']).orderBy('id').execute();
    expect(states).toEqual([
      { id: 'gone-1', state: 'failed' },
      { id: 'gone-2', state: 'failed' },
      { id: 'live', state: 'streaming' },
    ]);
    const refunds = await db
      .selectFrom('ledger')
      .select('amount')
      .where('type', '=', 'refund')
      .execute();
    expect(refunds).toEqual([{ amount: 1 }, { amount: 1 }]);
    expect((await db.selectFrom('users').select('coins').executeTakeFirstOrThrow()).coins).toBe(
      before + 2,
    );
    // Its own rows, at its own next start, are leftovers.
    expect(await settleLeftoverTurns(db, 'alive', true)).toBe(1);
  });
});
