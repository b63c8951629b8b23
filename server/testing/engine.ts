// Which engine the service's records use in this test run: SQLite unless the run is the
// PostgreSQL one (TALVO_TEST_ENGINE=postgres; the jest config's global setup starts the cluster).
import type { Db, Engine } from '../db/database';
import { openDatabase } from '../db/database';
import { createDatabase, dropDatabase } from './postgres';

export const TEST_ENGINE: Engine =
  process.env.TALVO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** For cases only the SQLite engine has: its file, its triggers, its pragmas. */
export function describeOnSqlite(name: string, cases: () => void): void {
  (TEST_ENGINE === 'sqlite' ? describe : describe.skip)(name, cases);
}

/** For cases that need a database several instances share. */
export function describeOnPostgres(name: string, cases: () => void): void {
  (TEST_ENGINE === 'postgres' ? describe : describe.skip)(name, cases);
}

function adminUrl(): string {
  const url = process.env.TALVO_TEST_PG_URL;
  if (!url) throw new Error('TALVO_TEST_PG_URL is not set: the PostgreSQL run starts its cluster');
  return url;
}

/** A new database for one service under test, or undefined when the run is on SQLite. */
export async function testDatabaseUrl(): Promise<string | undefined> {
  return TEST_ENGINE === 'postgres' ? createDatabase(adminUrl()) : undefined;
}

export async function releaseTestDatabase(url: string | undefined): Promise<void> {
  if (url !== undefined) await dropDatabase(adminUrl(), url);
}

/** The service's records, opened for a test to read or change them directly. */
export function openRecords(service: { dataDir: string; databaseUrl?: string }): Promise<Db> {
  return openDatabase(service.dataDir, service.databaseUrl);
}
