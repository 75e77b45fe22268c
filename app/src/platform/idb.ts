/**
 * A small key-value table: IndexedDB in the browser, a map in unit tests. Values are structured-cloned, so
 * bytes and CryptoKey objects are stored as they are.
 */
export interface Records<V> {
  get(key: string): Promise<V | undefined>;
  /** Adds only when the key is free; false when it was taken. */
  add(key: string, value: V): Promise<boolean>;
  /** Puts (value) or deletes (undefined) several keys in one transaction: all or none. */
  write(changes: readonly (readonly [string, V | undefined])[]): Promise<void>;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/** One object store (out-of-line keys) in its own database; the connection opens on first use. */
export function idbRecords<V>(
  dbName: string,
  storeName: string,
  isValue: (value: unknown) => value is V,
  factory: () => IDBFactory = () => globalThis.indexedDB,
): Records<V> {
  let opening: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory().open(dbName, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(storeName)) request.result.createObjectStore(storeName);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the database closes ours; the next call opens afresh.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error(`cannot open ${dbName}`));
    }).catch((error: unknown) => {
      opening = null;
      throw error;
    });
    return opening;
  };
  const table = async (mode: IDBTransactionMode) => {
    const tx = (await open()).transaction(storeName, mode);
    return { tx, store: tx.objectStore(storeName) };
  };
  return {
    async get(key) {
      const { store } = await table('readonly');
      const value: unknown = await settle(store.get(key));
      // Anything else under the key (an older layout, a foreign write) reads as absent.
      return isValue(value) ? value : undefined;
    },
    async add(key, value) {
      const { tx, store } = await table('readwrite');
      const finished = done(tx);
      const request = store.add(value, key);
      try {
        await settle(request);
        await finished;
        return true;
      } catch (error) {
        if (request.error?.name === 'ConstraintError') {
          await finished.catch(() => undefined);
          return false;
        }
        throw error;
      }
    },
    async write(changes) {
      const { tx, store } = await table('readwrite');
      const finished = done(tx);
      for (const [key, value] of changes) {
        if (value === undefined) store.delete(key);
        else store.put(value, key);
      }
      await finished;
    },
  };
}

/** The same table in a map, for unit tests. */
export function memoryRecords<V>(): Records<V> & { data: Map<string, V> } {
  const data = new Map<string, V>();
  return {
    data,
    get: async (key) => data.get(key),
    add: async (key, value) => {
      if (data.has(key)) return false;
      data.set(key, value);
      return true;
    },
    write: async (changes) => {
      for (const [key, value] of changes) {
        if (value === undefined) data.delete(key);
        else data.set(key, value);
      }
    },
  };
}
