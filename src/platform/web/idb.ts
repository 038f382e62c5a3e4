// A minimal promise wrapper over one IndexedDB database with plain key-value object stores.

export interface IdbStores {
  /**
   * Resolves to undefined when the key is absent, so a stored undefined looks the same as no
   * entry.
   */
  get<T>(store: string, key: string): Promise<T | undefined>;
  put(store: string, key: string, value: unknown): Promise<void>;
  delete(store: string, key: string): Promise<void>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export function openIdb(name: string, stores: readonly string[]): IdbStores {
  // Shared by all calls, so concurrent first uses wait for one open request.
  let opening: Promise<IDBDatabase> | null = null;
  const db = () => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      // With the version fixed at 1, the upgrade step runs only where the database does not exist
      // yet. A name added to `stores` reaches existing databases only with a higher version.
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => {
        for (const store of stores)
          if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => {
        // Without this reset the rejected promise would be handed to each later call; clearing it
        // lets the next one try again.
        opening = null;
        reject(req.error);
      };
    });
    return opening;
  };
  const run = async <T>(
    store: string,
    mode: IDBTransactionMode,
    op: (s: IDBObjectStore) => IDBRequest<T>,
  ) => {
    const tx = (await db()).transaction(store, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    const result = await request(op(tx.objectStore(store)));
    // A request succeeds before its transaction commits, so a put resolves only once the write has
    // completed.
    await done;
    return result;
  };
  return {
    get: <T>(store: string, key: string) =>
      run(store, 'readonly', (s) => s.get(key) as IDBRequest<T | undefined>),
    put: async (store, key, value) => {
      await run(store, 'readwrite', (s) => s.put(value, key));
    },
    delete: async (store, key) => {
      await run(store, 'readwrite', (s) => s.delete(key));
    },
  };
}
