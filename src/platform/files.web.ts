import type { Files } from './files';
import { objectDatabase } from './indexed_db';

// A browser has no documents folder: copies live in IndexedDB under a path-like key.
const DOCUMENTS = 'documents/';
const DATABASE = 'talvo_files';
const STORE = 'files';

const database = objectDatabase(DATABASE, [STORE]);

function run<T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest<T>) {
  return database.run<T>(STORE, mode, action);
}

// One object URL per stored copy for the life of the page.
const shown = new Map<string, string>();

export const files = {
  async copyToDocuments(sourceUri, name) {
    const answer = await fetch(sourceUri);
    if (!answer.ok) throw new Error(`Could not read the picked file (${answer.status})`);
    const blob = await answer.blob();
    const path = DOCUMENTS + name;
    await run('readwrite', (store) => store.put(blob, path));
    return path;
  },
  async displayUri(path) {
    if (!path.startsWith(DOCUMENTS)) return path;
    const known = shown.get(path);
    if (known) return known;
    const blob = await run<unknown>('readonly', (store) => store.get(path));
    if (!(blob instanceof Blob)) return null;
    const uri = URL.createObjectURL(blob);
    shown.set(path, uri);
    return uri;
  },
} satisfies Files;
