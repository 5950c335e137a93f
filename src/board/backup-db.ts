// Copies of saved records too large to sit beside the record in the key-value store. The
// indexed database has far more room, so a huge damaged record can be kept before it is replaced.

/** Database of kept copies, one per key-value store key they were copied from. */
export const BACKUP_DB = 'zorvik-backups';
const STORE = 'records';

export interface KeptCopy {
  text: string;
  /** When the copy was kept (ms since the epoch). */
  at: number;
}

function idb(): IDBFactory {
  const f = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!f) throw new Error('IndexedDB is unavailable');
  return f;
}

/** Whether this browser offers the database at all (it may still refuse a write). */
export function canKeepCopies(): boolean {
  return !!(globalThis as { indexedDB?: IDBFactory }).indexedDB;
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb().open(BACKUP_DB, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

async function run<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = fn(tx.objectStore(STORE));
      // a write counts only once the transaction is committed, not when the request is queued
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? req.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  } finally {
    db.close();
  }
}

/** Keeps `text` as the copy of `key`, replacing an older one. Rejects when the database refuses. */
export async function keepCopy(key: string, text: string, now = Date.now()): Promise<void> {
  const copy: KeptCopy = { text, at: now };
  await run('readwrite', (s) => s.put(copy, key));
}

/** The copy kept for `key`, or null. */
export async function keptCopy(key: string): Promise<KeptCopy | null> {
  const v = await run('readonly', (s) => s.get(key) as IDBRequest<KeptCopy | undefined>);
  return v && typeof v.text === 'string' ? v : null;
}
