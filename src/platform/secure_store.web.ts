import { objectDatabase } from './indexed_db';
import type { SecureStoreApi } from './secure_store';

// The web has no platform secure store, so values are sealed with AES-GCM under a key that
// WebCrypto creates non-extractable: script on the page can use it but never read it out, and a
// copy of the database alone does not reveal the values.

const databaseName = 'talvo_secure_store';
const keyStore = 'keys';
const itemStore = 'items';
const keyName = 'master';

type SealedItem = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

const database = objectDatabase(databaseName, [keyStore, itemStore]);

function run<T>(
  store: string,
  mode: IDBTransactionMode,
  action: (objects: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return database.run<T>(store, mode, action);
}

let cryptoKey: Promise<CryptoKey> | null = null;

function masterKey(): Promise<CryptoKey> {
  cryptoKey ??= (async () => {
    const stored = await run<CryptoKey | undefined>(keyStore, 'readonly', (s) => s.get(keyName));
    if (stored) return stored;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` fails if another tab stored a key first; that key is then the one to use.
    try {
      await run(keyStore, 'readwrite', (s) => s.add(created, keyName));
      return created;
    } catch {
      const winner = await run<CryptoKey | undefined>(keyStore, 'readonly', (s) => s.get(keyName));
      if (!winner) throw new Error('Secure store key unavailable');
      return winner;
    }
  })();
  cryptoKey.catch(() => {
    cryptoKey = null;
  });
  return cryptoKey;
}

// The entry's name is bound into each seal, so a sealed value cannot be moved to another entry.
function sealParams(key: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams {
  return { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) };
}

export const secureStore = {
  async getItem(key) {
    const sealed = await run<SealedItem | undefined>(itemStore, 'readonly', (s) => s.get(key));
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        sealParams(key, sealed.iv),
        await masterKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (site data partly cleared) or tampered with: unreadable
      // for good, so it is dropped and reads as absent.
      await run(itemStore, 'readwrite', (s) => s.delete(key));
      return null;
    }
  },
  async setItem(key, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      sealParams(key, iv),
      await masterKey(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedItem = { iv, data };
    await run(itemStore, 'readwrite', (s) => s.put(sealed, key));
  },
  async deleteItem(key) {
    await run(itemStore, 'readwrite', (s) => s.delete(key));
  },
} satisfies SecureStoreApi;
