import type { OfflineDb } from './offline_db';
import { objectDatabase } from './indexed_db';

const STORE = 'records';
const records = objectDatabase('talvo_offline', [STORE]);

export const offlineDb = {
  async get(key) {
    const value = await records.run<unknown>(STORE, 'readonly', (objects) => objects.get(key));
    return typeof value === 'string' ? value : null;
  },
  async set(key, value) {
    await records.run(STORE, 'readwrite', (objects) => objects.put(value, key));
  },
  async remove(keys) {
    for (const key of keys) {
      await records.run(STORE, 'readwrite', (objects) => objects.delete(key));
    }
  },
  async clear() {
    await records.run(STORE, 'readwrite', (objects) => objects.clear());
  },
} satisfies OfflineDb;
