import { deleteIdb, deviceStore } from '../platform/index.ts';
import { BACKUP_DB } from './backup-db.ts';
import { PHOTO_DB } from './photos.ts';
import { BASELINE_KEY_PREFIX, isAppKey, KEYS, OUTBOX_KEY_PREFIX } from './keys.ts';
import { logError, modules } from './modules.ts';

/** The only thing a reset leaves behind: the next start is not a first launch and runs no tour. */
export const RESET_RECORD = '{"tourDone":true,"setupGuide":true}';
/** The indexed database of the custom background picture. */
export const MEDIA_DB = 'zorvik-media';
// a database held open elsewhere may never answer; the reset must not hang on it
const MEDIA_DELETE_CAP_MS = 1500;

// the confirm dialog's opener, registered once for the page by the screen
let confirmOpener: (() => void) | null = null;

/** The screen code registers the reset confirm here; its "Yes" button runs `doWipe`. */
export function setResetConfirmOpener(fn: (() => void) | null): void {
  confirmOpener = fn;
}

/** What the reset clears: the board, the usage log, held pings, the digest time and the error ring. */
export const RESET_KEYS = [KEYS.record, KEYS.analytics, KEYS.held, KEYS.digestTime, KEYS.errors] as const;

function listKeys(): string[] {
  try {
    return deviceStore().keys();
  } catch {
    /* a store that cannot list its keys still gets the known ones removed */
    return [];
  }
}

function removeKeys(keys: Iterable<string>): void {
  const store = deviceStore();
  for (const key of keys) {
    try {
      store.remove(key);
    } catch {
      /* store failures never stop the reset */
    }
  }
}

/**
 * The reset's keys, plus each team's record of what its server last held: that copy describes the
 * board being cleared, and the sync would read the cleared board against it as a list of deletes.
 * Unsent writes stay and go out once the device is back with its team.
 */
function removeResetKeys(): void {
  removeKeys([...RESET_KEYS, ...listKeys().filter((k) => k.startsWith(BASELINE_KEY_PREFIX))]);
}

function removeAppKeys(): void {
  removeKeys(new Set([...listKeys(), ...Object.values(KEYS)].filter(isAppKey)));
}

/** How many cloud writes this device still holds unsent, across its teams. */
export function unsentWrites(): number {
  let n = 0;
  for (const key of listKeys()) {
    if (!key.startsWith(OUTBOX_KEY_PREFIX)) continue;
    try {
      const box = JSON.parse(deviceStore().get(key) ?? 'null') as { queue?: unknown } | null;
      if (Array.isArray(box?.queue)) n += box.queue.length;
    } catch {
      /* an unreadable outbox holds nothing the sync could send */
    }
  }
  return n;
}

function reloadPage(): void {
  location.reload();
}

function cancelDigest(): void {
  try {
    // a digest firing mid-reset would write its keys back
    modules.notices.cancelDigest();
  } catch (err) {
    logError('reset', err);
  }
}

function restartIntoSetup(reload: () => void): void {
  try {
    deviceStore().set(KEYS.record, RESET_RECORD);
  } catch {
    /* the "#setup" fragment covers a failed write */
  }
  location.hash = '#setup';
  reload();
}

/**
 * The reset: clears the board and the device's logs, writes back the setup record and restarts
 * into the guided setup. The sign-in, the device's settings, the other workspaces' snapshots, the
 * custom background and unsent cloud writes stay. Store failures are ignored; the "#setup"
 * fragment still starts the setup when the write-back failed.
 */
export async function doWipe(reload: () => void = reloadPage): Promise<void> {
  cancelDigest();
  removeResetKeys();
  restartIntoSetup(reload);
}

/**
 * After the account itself was deleted: everything the app keeps on this device goes, its
 * databases too, and the app restarts into the guided setup.
 */
export async function eraseDevice(reload: () => void = reloadPage): Promise<void> {
  cancelDigest();
  // once now, so closing the app during the database wait still leaves a clean device
  removeAppKeys();
  await Promise.all([
    deleteIdb(MEDIA_DB, MEDIA_DELETE_CAP_MS),
    deleteIdb(BACKUP_DB, MEDIA_DELETE_CAP_MS),
    deleteIdb(PHOTO_DB, MEDIA_DELETE_CAP_MS),
  ]);
  // and again with no wait before the reload, so a save made during the wait cannot bring the board back
  removeAppKeys();
  restartIntoSetup(reload);
}

/** With `skipConfirm` resets at once; otherwise only opens the reset confirm (nothing when none is registered). */
export async function wipeAppData(skipConfirm = false, confirm: (() => void) | null = confirmOpener): Promise<void> {
  if (skipConfirm) return doWipe();
  confirm?.();
}
