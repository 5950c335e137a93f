import { deviceStore, downloadFile, type DownloadFn, isQuotaError } from '../platform/index.ts';
import { canKeepCopies, keepCopy } from './backup-db.ts';
import { newDamage } from './clean.ts';
import { KEYS } from './keys.ts';
import { logError, modules } from './modules.ts';
import { buildRecord, parseRecord } from './record.ts';
import { applyRecord } from './record-read.ts';
import { savedState, type SaveHealth } from './saved-state.ts';
import { mergeRecords } from './tab-merge.ts';
import { dropUnsaved, findUnsaved, keepUnsaved } from './unsaved.ts';

// Writing the saved record: one save rewrites it whole, over another tab's newer copy merged in,
// never over a damaged record's text before that text is kept somewhere.

export const STORE_FULL_TOAST =
  '⚠️ Storage full — photos eat the most room. Export first (Settings → Appearance → Troubleshooting → Export my data (JSON)), then remove old photos, or new changes won’t persist';
export const STORE_BLOCKED_TOAST =
  '⚠️ This device isn’t saving changes right now — they stay on screen, but export before you close the app';
export const NOT_SAVED_TOAST =
  '⚠️ Not saved — this device refused to store that change. It stays on screen marked “Not saved” and is tried again.';

const WRITE_TOAST_GAP_MS = 60_000;

/** Whether the last save went through, and if not, why. */
export const saveHealth = (): SaveHealth => savedState().health;
// the screen's listeners, registered once for the page
const healthListeners: ((h: SaveHealth) => void)[] = [];

/**
 * Told whenever saving starts failing or works again. An action's own toast follows its save
 * and would hide the one-off warning, so screens keep a standing notice while saves fail.
 */
export function onSaveHealth(fn: (h: SaveHealth) => void): void {
  healthListeners.push(fn);
}

const warningListeners: ((text: string) => void)[] = [];

/** Told the words for a refused write, at most once a minute per kind; the screen shows them as a toast. */
export function onSaveWarning(fn: (text: string) => void): void {
  warningListeners.push(fn);
}

function warn(text: string): void {
  for (const fn of warningListeners) {
    try {
      fn(text);
    } catch (err) {
      logError('save', err);
    }
  }
}

function setHealth(h: SaveHealth): void {
  const s = savedState();
  if (h === s.health) return;
  s.health = h;
  for (const fn of healthListeners) {
    try {
      fn(h);
    } catch (err) {
      logError('save', err);
    }
  }
}

/** This tab's record put onto the one another tab stored since; the board in memory becomes the merge. */
function ontoStored(text: string, stored: string | null): string {
  const storedRaw = savedState().storedRaw;
  if (storedRaw === null || stored === null || stored === storedRaw) return text;
  const [base, ours, theirs] = [parseRecord(storedRaw), parseRecord(text), parseRecord(stored)];
  if (!base || !ours || !theirs) return text;
  applyRecord(mergeRecords(base, ours, theirs), newDamage());
  return JSON.stringify(buildRecord());
}

function reportWriteFailure(err: unknown, now: number): void {
  const kind = isQuotaError(err) ? 'quota' : 'other';
  logError('save', err);
  setHealth(kind);
  const last = savedState().lastWriteToast;
  if (now - last[kind] <= WRITE_TOAST_GAP_MS) return;
  last[kind] = now;
  warn(kind === 'quota' ? STORE_FULL_TOAST : STORE_BLOCKED_TOAST);
}

/**
 * Rewrites the whole saved record. A refused write leaves the board in memory as it is; the
 * next save that goes through writes everything. Returns whether the record was stored.
 */
export function save(now = Date.now()): boolean {
  const store = deviceStore();
  const s = savedState();
  try {
    let stored: string | null = null;
    try {
      stored = store.get(KEYS.record);
    } catch (err) {
      logError('save', err);
    }
    const text = ontoStored(JSON.stringify(buildRecord()), stored);
    const pending = s.pendingBackup;
    if (pending !== null) {
      // never overwrite a record restore changed before its raw text is kept somewhere
      try {
        store.set(pending.key, pending.raw);
        s.pendingBackup = null;
      } catch (err) {
        if (s.copyInFlight) {
          s.saveWaiting = true;
          return false;
        }
        if (!pending.quiet) throw err;
        // nothing was lost, only tidied: not worth holding every change back for
        logError('save', err);
        s.pendingBackup = null;
      }
    }
    try {
      store.set(KEYS.record, text);
    } catch (err) {
      findUnsaved();
      keepUnsaved(text, now);
      throw err;
    }
    s.storedRaw = s.lastSavedText = text;
  } catch (err) {
    reportWriteFailure(err, now);
    return false;
  }
  s.unsavedIds = new Set();
  dropUnsaved();
  setHealth('ok');
  try {
    modules.sync.onLocalSave();
  } catch (err) {
    logError('sync', err);
  }
  try {
    modules.notices.refreshDigest();
  } catch (err) {
    logError('digest', err);
  }
  return true;
}

/**
 * Keeps the raw text of a record restore changed under `key` before any save can replace it;
 * when the store has no room beside the record, in the indexed database instead.
 * Returns whether this is news to the user (the same text already kept was told before).
 */
export function keepBackup(raw: string, key: string, quiet: boolean): boolean {
  const store = deviceStore();
  const s = savedState();
  s.pendingBackup = null;
  try {
    if (store.get(key) === raw) return false;
    store.set(key, raw);
  } catch (err) {
    // the next save tries again first, and does not overwrite the record until the text is kept
    s.pendingBackup = { key, raw, quiet };
    logError('restore', err);
    if (canKeepCopies()) copyAside(key, raw);
  }
  return true;
}

/** Writes the pending backup to the indexed database; a save that waited for it runs once it settles. */
function copyAside(key: string, raw: string): void {
  savedState().copyInFlight = true;
  keepCopy(key, raw)
    .then(() => {
      const s = savedState();
      if (s.pendingBackup?.raw === raw) s.pendingBackup = null;
    })
    .catch((err: unknown) => logError('restore', err))
    .finally(() => {
      const s = savedState();
      s.copyInFlight = false;
      if (s.saveWaiting) {
        s.saveWaiting = false;
        save();
      }
    });
}

/** Whether the start met damage whose text the user can still download. */
export function hasDamagedCopy(): boolean {
  return savedState().damagedText !== null;
}

export const DAMAGED_COPY_TOAST = 'Damaged copy downloaded — keep it in case something is missing';

/** "vantrel-damaged-" and the moment's UTC date. */
export function damagedCopyName(now: Date | number = Date.now()): string {
  return `vantrel-damaged-${new Date(now).toISOString().slice(0, 10)}.json`;
}

/**
 * Hands the damaged text to the user as a file. Once it is in their hands, a save no longer
 * waits for a place to keep it on the device. Returns whether the file was handed over; the
 * caller then shows DAMAGED_COPY_TOAST.
 */
export function downloadDamagedCopy(now: Date | number = Date.now(), download: DownloadFn = downloadFile): boolean {
  const s = savedState();
  const damagedText = s.damagedText;
  if (damagedText === null) return false;
  try {
    download(damagedCopyName(now), 'application/json', damagedText);
  } catch (err) {
    logError('download', err);
    return false;
  }
  if (s.pendingBackup?.raw === damagedText) {
    s.pendingBackup.quiet = true;
    if (!s.copyInFlight) save();
  }
  return true;
}
