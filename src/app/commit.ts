import { logError, modules, NOT_SAVED_TOAST, notifyDevice, save, track, type Change } from '../board/index.ts';
import { redraw, toast, toastWhenIdle } from '../ui/index.ts';
import { appContext } from './context.ts';
import { offerUndo, UNDO_MS } from './undo.ts';

/** Called after every commit, once the change is saved and drawn; returns the unsubscribe. */
export function onCommit(fn: (change: Change) => void): () => void {
  return appContext().subscribe(fn);
}

/** A step after the save must never undo the change; its failure goes to the error ring. */
function guarded(tag: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    logError(tag, err);
  }
}

/**
 * The one way a change reaches the saved record and the screen. In order: save (which hands the
 * record to the sync engine), redraw, the toast, the notices and usage records it asks for, its
 * own after-steps (or, when the save is refused and the change can be undone, only its undo; a refused save
 * says so instead of the change's toast), the reminder rules (a change can make a card late or start the tick), then the
 * followers. Returns whether the save went through (true when nothing needed saving).
 */
export function commit(change: Change): boolean {
  const changed = change.changed !== false;
  const undoable = changed && !!change.revert;
  // an undoable change's writes wait while its Undo shows, and what it raises in the tray is noted
  const held = undoable ? (modules.sync.holdNext?.(UNDO_MS) ?? null) : null;
  const tray = undoable ? (modules.notices.markTray?.() ?? null) : null;
  const saved = changed ? save() : true;
  if (!saved && change.undo) {
    held?.release();
    guarded('commit', change.undo);
    return false;
  }
  if ((change.redraw ?? 'all') === 'all') guarded('redraw', redraw);
  const say = () => {
    if (change.toast) (change.toastIdle ? toastWhenIdle : toast)(change.toast);
    for (const n of change.notify ?? []) notifyDevice(n.title, n.body, n.data);
  };
  if (!saved) {
    for (const n of change.notify ?? []) notifyDevice(n.title, n.body, n.data);
    // a change that was not stored is never announced as done: the refusal is the last word
    toast(NOT_SAVED_TOAST);
  } else {
    // a change the team board may still refuse is confirmed once it answers, never before a refusal
    const words = !!change.toast || !!change.notify?.length;
    // held writes are answered only after the Undo is gone: the word cannot wait for them
    if (held || !(changed && words && modules.sync.holdWord?.(say))) say();
  }
  for (const t of change.track ?? []) track(t.event, t.props);
  for (const step of change.after ?? []) guarded('commit', step);
  if (changed && !change.checked) guarded('reminders', () => modules.notices.checkWatchers());
  for (const fn of [...appContext().followers]) guarded('commit', () => fn(change));
  if (undoable && saved) {
    const withdraw = tray ? tray() : null;
    guarded('undo', () => offerUndo(change.revert!, held, withdraw, commit));
  } else held?.release();
  return saved;
}
