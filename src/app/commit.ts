import { logError, notifyDevice, save, track, type Change } from '../board/index.ts';
import { redraw, toast } from '../ui/index.ts';

type Listener = (change: Change) => void;
const listeners: Listener[] = [];

/** Called after every commit, once the change is saved and drawn; returns the unsubscribe. */
export function onCommit(fn: Listener): () => void {
  listeners.push(fn);
  return () => {
    const i = listeners.indexOf(fn);
    if (i >= 0) listeners.splice(i, 1);
  };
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
 * The one way a change reaches the saved record and the screen: saves (which hands the record to
 * the sync engine), redraws, shows the toast, raises the notices and usage records it asks for,
 * then tells the followers. Returns whether the save went through (true when nothing needed saving).
 */
export function commit(change: Change): boolean {
  const saved = change.changed === false ? true : save();
  if ((change.redraw ?? 'all') === 'all') guarded('redraw', redraw);
  if (change.toast) toast(change.toast);
  for (const n of change.notify ?? []) notifyDevice(n.title, n.body, n.data);
  for (const t of change.track ?? []) track(t.event, t.props);
  for (const fn of [...listeners]) guarded('commit', () => fn(change));
  return saved;
}
