import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

/** A small persistent store of text records by key, for what the app keeps to show offline. */
export type OfflineDb = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(keys: readonly string[]): Promise<void>;
  clear(): Promise<void>;
};

let database: Promise<SQLiteDatabase> | null = null;

function open(): Promise<SQLiteDatabase> {
  database ??= openDatabaseAsync('talvo_offline.db').then(async (db) => {
    await db.execAsync(
      'CREATE TABLE IF NOT EXISTS records (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)',
    );
    return db;
  });
  // A failed open is tried again on the next use.
  database.catch(() => {
    database = null;
  });
  return database;
}

export const offlineDb = {
  async get(key) {
    const row = await (
      await open()
    ).getFirstAsync<{ value: string }>('SELECT value FROM records WHERE key = ?', key);
    return row?.value ?? null;
  },
  async set(key, value) {
    await (
      await open()
    ).runAsync(
      'INSERT INTO records (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      key,
      value,
    );
  },
  async remove(keys) {
    const db = await open();
    for (const key of keys) await db.runAsync('DELETE FROM records WHERE key = ?', key);
  },
  async clear() {
    await (await open()).runAsync('DELETE FROM records');
  },
} satisfies OfflineDb;
