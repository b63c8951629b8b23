/** One IndexedDB database of plain object stores, opened on first use. */
export type ObjectDatabase = {
  /** Runs one request in its own transaction; settles once the transaction has committed. */
  run<T>(
    store: string,
    mode: IDBTransactionMode,
    action: (objects: IDBObjectStore) => IDBRequest,
  ): Promise<T>;
};

export function objectDatabase(name: string, stores: readonly string[]): ObjectDatabase {
  let database: Promise<IDBDatabase> | null = null;

  function open(): Promise<IDBDatabase> {
    database ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => {
        for (const store of stores) request.result.createObjectStore(store);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB is unavailable'));
    });
    // A failed open is tried again on the next use.
    database.catch(() => {
      database = null;
    });
    return database;
  }

  return {
    async run<T>(
      store: string,
      mode: IDBTransactionMode,
      action: (objects: IDBObjectStore) => IDBRequest,
    ): Promise<T> {
      const db = await open();
      return new Promise((resolve, reject) => {
        const transaction = db.transaction(store, mode);
        const request = action(transaction.objectStore(store));
        const failed = () => reject(transaction.error ?? new Error('IndexedDB request failed'));
        transaction.oncomplete = () => resolve(request.result as T);
        transaction.onerror = failed;
        transaction.onabort = failed;
      });
    },
  };
}
