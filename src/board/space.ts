// How full the device's storage is. The saved record lives in the key-value store, whose limit
// browsers do not report (about 5.2 million characters for the whole origin); photos live in the
// indexed database, whose share the browser states through `navigator.storage.estimate()`.
import { deviceStore, storageSpace, type KeyValueStore, type StorageSpace } from '../platform/index.ts';
import { logError } from './modules.ts';

export const RECORD_LIMIT_CHARS = 5_200_000;
/** Warn from here on: early enough to export and tidy before a save is refused. */
export const SPACE_WARN_AT = 0.8;

/** Characters the key-value store holds over all its keys, beside the limit. */
export function recordSpace(store: KeyValueStore = deviceStore()): StorageSpace {
  let usage = 0;
  try {
    for (const k of store.keys()) usage += k.length + (store.get(k)?.length ?? 0);
  } catch (err) {
    logError('space', err);
  }
  return { usage, quota: RECORD_LIMIT_CHARS };
}

const pct = (s: StorageSpace) => Math.min(100, Math.floor((s.usage / s.quota) * 100));

function size(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  if (bytes >= 1e6) return `${Math.round(bytes / 1e6)} MB`;
  return `${Math.max(1, Math.round(bytes / 1e3))} KB`;
}

const WHAT_TO_DO =
  'Export your data now (Settings → Appearance → Troubleshooting → Export my data (JSON)), then remove old photos or finished tasks, before changes stop saving.';

export function recordSpaceText(s: StorageSpace): string {
  return `⚠️ This device’s board storage is ${pct(s)}% full. ${WHAT_TO_DO}`;
}

export function photoSpaceText(s: StorageSpace): string {
  return `⚠️ This device’s photo storage is ${pct(s)}% full (${size(s.usage)} of ${size(s.quota)}). ${WHAT_TO_DO}`;
}

/** The warning to show while either store is past `SPACE_WARN_AT`, or null. */
export async function spaceWarning(
  store: KeyValueStore = deviceStore(),
  estimate: () => Promise<StorageSpace | null> = storageSpace,
): Promise<string | null> {
  const rec = recordSpace(store);
  if (rec.usage >= rec.quota * SPACE_WARN_AT) return recordSpaceText(rec);
  let idb: StorageSpace | null = null;
  try {
    idb = await estimate();
  } catch (err) {
    logError('space', err);
  }
  return idb && idb.usage >= idb.quota * SPACE_WARN_AT ? photoSpaceText(idb) : null;
}
