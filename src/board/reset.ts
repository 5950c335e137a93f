import { deviceStore } from '../platform/index.ts';
import { BACKUP_DB } from './backup-db.ts';
import { PHOTO_DB } from './photos.ts';
import { isAppKey, KEYS } from './keys.ts';
import { logError, modules } from './modules.ts';

/** The only thing a reset leaves behind: the next start is not a first launch and runs no tour. */
export const RESET_RECORD = '{"tourDone":true,"setupGuide":true}';
/** The indexed database of the custom background picture. */
export const MEDIA_DB = 'zorvik-media';
// a database held open elsewhere may never answer; the reset must not hang on it
const MEDIA_DELETE_CAP_MS = 1500;

let confirmOpener: (() => void) | null = null;

/** The screen code registers the reset confirm here; its "Yes" button runs `doWipe`. */
export function setResetConfirmOpener(fn: (() => void) | null): void {
  confirmOpener = fn;
}

function removeAppKeys(): void {
  const store = deviceStore();
  let keys: string[] = [];
  try {
    keys = store.keys();
  } catch {
    /* a store that cannot list its keys still gets the known ones removed */
  }
  for (const key of new Set([...keys, ...Object.values(KEYS)])) {
    if (!isAppKey(key)) continue;
    try {
      store.remove(key);
    } catch {
      /* store failures never stop the reset */
    }
  }
}

/** Deletes one of the app's databases; settles on success, failure or after the cap, never rejects. */
function deleteDb(name: string): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, MEDIA_DELETE_CAP_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    try {
      const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
      if (!idb) return done();
      const req = idb.deleteDatabase(name);
      req.onsuccess = done;
      req.onerror = done;
      // "blocked" only means an open connection must close first; the cap covers one that never does
    } catch {
      done();
    }
  });
}

function reloadPage(): void {
  location.reload();
}

/**
 * The reset: removes everything the app keeps on this device, writes back the setup record,
 * and restarts into the guided setup. Store failures are ignored; the "#setup" fragment still
 * starts the setup when the write-back failed.
 */
export async function doWipe(reload: () => void = reloadPage): Promise<void> {
  try {
    // a digest firing mid-reset would write its keys back
    modules.notices.cancelDigest();
  } catch (err) {
    logError('reset', err);
  }
  // once now, so closing the app during the database wait still leaves a clean device
  removeAppKeys();
  await Promise.all([deleteDb(MEDIA_DB), deleteDb(BACKUP_DB), deleteDb(PHOTO_DB)]);
  // and again with no wait before the reload, so a save made during the wait cannot bring the board back
  removeAppKeys();
  try {
    deviceStore().set(KEYS.record, RESET_RECORD);
  } catch {
    /* the "#setup" fragment covers a failed write */
  }
  location.hash = '#setup';
  reload();
}

/** With `skipConfirm` resets at once; otherwise only opens the reset confirm (nothing when none is registered). */
export async function wipeAppData(skipConfirm = false, confirm: (() => void) | null = confirmOpener): Promise<void> {
  if (skipConfirm) return doWipe();
  confirm?.();
}
