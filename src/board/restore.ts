import { deviceStore } from '../platform/index.ts';
import { canKeepCopies, dropCopy, keptCopy } from './backup-db.ts';
import { isRecord, newDamage, type Json } from './clean.ts';
import { KEYS } from './keys.ts';
import { logError } from './modules.ts';
import { knownRecord, parseRecord, textPrint } from './record.ts';
import { applyRecord } from './record-read.ts';
import { keepBackup } from './save.ts';
import { savedState } from './saved-state.ts';
import { ensureLanes } from './state.ts';

// Reading the saved record at start-up, and again whenever another tab or a kept copy holds a
// newer one. What restore had to change is kept as stored (save.ts `keepBackup`) before any save.

export const RECOVERED_TEXT =
  'Part of your saved board couldn’t be read. Everything readable is back, and the original was kept on this device as a backup.';

export interface RestoreResult {
  /** The parsed record, for the start-up steps that read their own flags from it. */
  record: Json | null;
  /** A task, member, history entry or what one of their fields held was lost or set aside; a backup was kept. */
  damaged: boolean;
  /** The user should be told now (the first start that met this damage). */
  tell: boolean;
}

/** Reads the saved record into the board and settings. Never throws; one bad field costs only that field. */
export function restore(): RestoreResult {
  const store = deviceStore();
  const s = savedState();
  let raw: string | null = null;
  try {
    raw = store.get(KEYS.record);
  } catch (err) {
    logError('restore', err);
  }
  s.unknownFields = [];
  s.damagedText = null;
  s.storedRaw = raw;
  s.lastSavedText = null;
  s.unsavedIds = new Set();
  if (raw === null) {
    ensureLanes();
    return { record: null, damaged: false, tell: false };
  }

  const dmg = newDamage();
  let rec: Json | null = null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (isRecord(parsed)) rec = parsed;
    else dmg.lost++;
  } catch {
    dmg.lost++;
  }

  // what a save would write now, built once for both questions below
  let written: Json | null = null;
  if (rec) {
    applyRecord(rec, dmg);
    written = knownRecord();
    s.unknownFields = Object.entries(rec).filter(([k]) => !Object.hasOwn(written!, k));
    try {
      // the stored tasks in the form a save writes them, so "not stored" compares like with like
      s.lastSavedText = JSON.stringify(written);
    } catch (err) {
      logError('restore', err);
    }
  } else ensureLanes();
  const damaged = dmg.lost > 0;
  let tell = false;
  if (damaged) {
    tell = keepBackup(raw, KEYS.recordBackup, false);
    if (tell) s.damagedText = raw;
  } else if (dmg.tidied > 0 || !keptAsStored(rec!, written!)) keepBackup(raw, KEYS.recordTidied, true);
  return { record: rec, damaged, tell };
}

/** The first-run flags are read later, from the record itself; they count only as yes/no. */
const FLAG_FIELDS = new Set(['tourDone', 'setupGuide', 'seededTour']);

/**
 * Whether a save now would write back every stored value of a known field as it was: fields
 * restore filled in are fine, anything it dropped or rewrote is not.
 */
function keptAsStored(stored: Json, now: Json): boolean {
  try {
    for (const [k, v] of Object.entries(stored)) {
      if (!Object.hasOwn(now, k)) continue;
      if (FLAG_FIELDS.has(k) ? v !== null && typeof v !== 'boolean' : !holds(v, now[k])) return false;
    }
    return true;
  } catch {
    // nesting too deep to walk: assume it changed, a backup costs little
    return false;
  }
}

function holds(stored: unknown, now: unknown): boolean {
  if (stored === now) return true;
  if (Array.isArray(stored))
    return Array.isArray(now) && stored.length === now.length && stored.every((v, i) => holds(v, now[i]));
  if (isRecord(stored))
    return isRecord(now) && Object.keys(stored).every((k) => Object.hasOwn(now, k) && holds(stored[k], now[k]));
  return false;
}

/**
 * Another tab changed the saved record: this tab takes it up. True when the board in memory
 * changed (the caller draws it through the commit point).
 */
export function followStoredRecord(): boolean {
  let raw: string | null = null;
  try {
    raw = deviceStore().get(KEYS.record);
  } catch (err) {
    logError('restore', err);
  }
  if (raw === null || raw === savedState().storedRaw) return false;
  const rec = parseRecord(raw);
  if (!rec) return false;
  applyRecord(rec, newDamage());
  savedState().storedRaw = raw;
  return true;
}

/**
 * At start-up: a refused save kept in the indexed database that is newer than the stored record
 * is put on the board. Returns whether it was; the caller saves and draws then.
 */
export async function recoverUnsaved(): Promise<boolean> {
  if (!canKeepCopies()) return false;
  const copy = await keptCopy(KEYS.record);
  if (!copy) return false;
  let raw: string | null = null;
  try {
    raw = deviceStore().get(KEYS.record);
  } catch (err) {
    logError('restore', err);
  }
  let rec: unknown = null;
  try {
    rec = copy.over === textPrint(raw ?? '') ? JSON.parse(copy.text) : null;
  } catch (err) {
    logError('restore', err);
  }
  if (!isRecord(rec)) {
    // a save went through after it was kept: the stored record is the newer one
    await dropCopy(KEYS.record);
    return false;
  }
  applyRecord(rec, newDamage());
  const written = knownRecord();
  const s = savedState();
  s.unknownFields = Object.entries(rec).filter(([k]) => !Object.hasOwn(written, k));
  s.unsavedCopyKept = true;
  return true;
}
