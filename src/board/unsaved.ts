import { canKeepCopies, dropCopy, keepCopy } from './backup-db.ts';
import { isRecord } from './clean.ts';
import { KEYS } from './keys.ts';
import { logError } from './modules.ts';
import { textPrint } from './record.ts';
import { savedState } from './saved-state.ts';
import { board } from './state.ts';

// What a refused save leaves behind: the tasks whose cards say "Not saved", and a copy of the
// refused record in the indexed database so a reload does not lose what is on screen.

/** Tasks that changed since the last save that went through; their cards say so. */
export function unsavedTasks(): ReadonlySet<string> {
  return savedState().unsavedIds;
}

/** Marks every task whose lane or fields differ from the last stored record. */
export function findUnsaved(): void {
  const s = savedState();
  if (s.savedTasks.text !== s.lastSavedText || s.lastSavedText === null) {
    const byId = new Map<string, string>();
    try {
      const rec: unknown = s.lastSavedText === null ? null : JSON.parse(s.lastSavedText);
      if (isRecord(rec) && isRecord(rec.tasks))
        for (const [lane, list] of Object.entries(rec.tasks))
          if (Array.isArray(list))
            for (const t of list) if (isRecord(t)) byId.set(String(t.id), lane + '\n' + JSON.stringify(t));
    } catch (err) {
      // unreadable: every task counts as not stored, which is the safe thing to say
      logError('save', err);
    }
    s.savedTasks = { text: s.lastSavedText, byId };
  }
  const saved = s.savedTasks.byId;
  const out = new Set<string>();
  for (const [lane, list] of Object.entries(board.TASKS))
    for (const t of list) if (saved.get(t.id) !== lane + '\n' + JSON.stringify(t)) out.add(t.id);
  s.unsavedIds = out;
}

// the one write to the device's database in flight belongs to the page, not to one app: a fresh
// app still waits for it to settle before it writes its own
let unsavedCopyWrite: Promise<void> | null = null;

/** Writes (or, for an empty text, drops) the kept copy of a refused save; only the newest waiting one is written. */
function writeUnsavedCopy(next: { text: string; over: string; at: number }): void {
  savedState().unsavedCopyNext = next;
  if (unsavedCopyWrite) return;
  unsavedCopyWrite = (async () => {
    for (let c = savedState().unsavedCopyNext; c; c = savedState().unsavedCopyNext) {
      savedState().unsavedCopyNext = null;
      try {
        await (c.text === '' ? dropCopy(KEYS.record) : keepCopy(KEYS.record, c.text, c.at, c.over));
      } catch (err) {
        logError('save', err);
      }
    }
  })().finally(() => (unsavedCopyWrite = null));
}

/**
 * Keeps the text of a refused save in the indexed database, so a reload does not lose what is on
 * screen. `over` names the stored text it is newer than; a later save that goes through drops it.
 */
export function keepUnsaved(text: string, now: number): void {
  if (!canKeepCopies()) return;
  const s = savedState();
  s.unsavedCopyKept = true;
  writeUnsavedCopy({ text, over: textPrint(s.storedRaw ?? ''), at: now });
}

/** The stored record is current again: the kept copy of a refused save is not needed. */
export function dropUnsaved(): void {
  const s = savedState();
  if (!s.unsavedCopyKept) return;
  s.unsavedCopyKept = false;
  writeUnsavedCopy({ text: '', over: '', at: 0 });
}

/** Settles once the kept copy of a refused save is written (or dropped). */
export async function unsavedCopySettled(): Promise<void> {
  while (unsavedCopyWrite) await unsavedCopyWrite;
}
