// The user's own background picture, kept as the picked file itself in an indexed store.
export const MEDIA_DB = 'zorvik-media';
const STORE = 'bg';
const KEY = 'custom';

export const PHOTO_MAX_BYTES = 8 * 1024 * 1024;

/** Why a picked file cannot be the background, in the words the user sees; null when it can. */
export function photoRefusal(file: { type: string; size: number }): string | null {
  // The type is checked before the size, so a large PDF is refused as not an image.
  if (!file.type.startsWith('image/')) return 'That is not an image';
  if (file.size > PHOTO_MAX_BYTES) return 'Keep it under 8MB';
  return null;
}

export const hasMediaStore = (): boolean => typeof indexedDB !== 'undefined';

/**
 * Opens a new connection for every operation; run closes it when its transaction ends.
 */
function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(MEDIA_DB, 1);
    req.onupgradeneeded = () => {
      // The store has no key path, so put must be given its key separately.
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('media store did not open'));
    req.onblocked = () => reject(new Error('media store blocked'));
  });
}

function run<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return open().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(STORE, mode);
        const req = fn(tx.objectStore(STORE));
        // Waits for the whole transaction, not just the request, because a write can still be
        // undone after its request succeeds.
        tx.oncomplete = () => {
          db.close();
          resolve(req.result);
        };
        // An abort can come without a failed request, so both events close the connection and
        // reject.
        tx.onerror = tx.onabort = () => {
          db.close();
          reject(tx.error ?? req.error ?? new Error('media store failed'));
        };
      }),
  );
}

/**
 * One fixed key, so a new photo replaces the previous one.
 */
export const putPhoto = (file: Blob): Promise<unknown> => run('readwrite', (s) => s.put(file, KEY));
export const getPhoto = (): Promise<Blob | undefined> =>
  run('readonly', (s) => s.get(KEY) as IDBRequest<Blob | undefined>);
