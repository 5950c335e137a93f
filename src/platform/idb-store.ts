// One object store of one indexed database, opened per call and closed after it. Every write
// resolves only once its transaction has committed, so a caller may drop its own copy then.

export interface IdbStore {
  get<T>(key: string): Promise<T | undefined>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

function factory(): IDBFactory {
  const f = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!f) throw new Error('IndexedDB is unavailable');
  return f;
}

/** Whether this browser offers the indexed database at all (it may still refuse a write). */
export function hasIdb(): boolean {
  return !!(globalThis as { indexedDB?: IDBFactory }).indexedDB;
}

function open(db: string, store: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory().open(db, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`${db} did not open`));
    req.onblocked = () => reject(new Error(`${db} is blocked`));
  });
}

async function run<T>(
  db: string,
  store: string,
  mode: IDBTransactionMode,
  fn: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const conn = await open(db, store);
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = conn.transaction(store, mode);
      const req = fn(tx.objectStore(store));
      // a write counts only once the transaction is committed, not when the request is queued
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? req.error ?? new Error(`${db} write failed`));
      tx.onabort = () => reject(tx.error ?? new Error(`${db} transaction aborted`));
    });
  } finally {
    conn.close();
  }
}

/** Deletes database `db`; settles on success, failure or after `capMs`, never rejects. */
export function deleteIdb(db: string, capMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, capMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    try {
      const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
      if (!idb) return done();
      const req = idb.deleteDatabase(db);
      req.onsuccess = done;
      req.onerror = done;
      // "blocked" only means an open connection must close first; the cap covers one that never does
    } catch {
      done();
    }
  });
}

/** The store `store` of database `db` (made on first use, version 1). */
export function idbStore(db: string, store: string): IdbStore {
  return {
    get: <T>(key: string) => run(db, store, 'readonly', (s) => s.get(key) as IDBRequest<T | undefined>),
    put: async (key, value) => void (await run(db, store, 'readwrite', (s) => s.put(value, key))),
    delete: async (key) => void (await run(db, store, 'readwrite', (s) => s.delete(key))),
    keys: async () =>
      (await run(db, store, 'readonly', (s) => s.getAllKeys())).filter((k): k is string => typeof k === 'string'),
  };
}

export interface StorageSpace {
  usage: number;
  quota: number;
}

/** What the browser says the origin uses and may use; null when it does not say. */
export async function storageSpace(): Promise<StorageSpace | null> {
  const est = (globalThis.navigator as Navigator | undefined)?.storage?.estimate;
  if (typeof est !== 'function') return null;
  const { usage, quota } = await est.call(navigator.storage);
  return typeof usage === 'number' && typeof quota === 'number' && quota > 0 ? { usage, quota } : null;
}

/** Asks the browser not to clear the origin's data under pressure; the answer only informs. */
export async function askPersistentStorage(): Promise<boolean> {
  const s = (globalThis.navigator as Navigator | undefined)?.storage;
  if (typeof s?.persist !== 'function') return false;
  if (typeof s.persisted === 'function' && (await s.persisted())) return true;
  return s.persist();
}
