// Reminder notices outlive a restart: the tray itself is never saved, and a card already marked
// overdue would not raise its notice again, so an unread reminder would be gone for good.
import { board, KEYS, logError, NOTIFS, prefs, type Notice, type Task } from '../board/index.ts';
import { deviceStore } from '../platform/index.ts';

export interface KeptReminder {
  space: string;
  task: string;
  lane: string;
  rule: 'overdue' | 'consequence';
  /** When it was raised, so its age reads on from there. */
  at: number;
}

/** The oldest go first when the list is long; the tray shows 50 at most anyway. */
const KEEP_MAX = 50;

function read(): KeptReminder[] {
  try {
    const v: unknown = JSON.parse(deviceStore().get(KEYS.reminders) ?? '[]');
    if (!Array.isArray(v)) return [];
    return v.filter(
      (r): r is KeptReminder =>
        !!r &&
        typeof r.space === 'string' &&
        typeof r.task === 'string' &&
        typeof r.lane === 'string' &&
        (r.rule === 'overdue' || r.rule === 'consequence') &&
        typeof r.at === 'number',
    );
  } catch {
    return [];
  }
}

function write(list: KeptReminder[]): void {
  try {
    deviceStore().set(KEYS.reminders, JSON.stringify(list.slice(-KEEP_MAX)));
  } catch (err) {
    logError('reminders', err);
  }
}

/** A card still waits on its reminder while it is active in the same lane and still marked by the rule. */
function stillDue(r: KeptReminder): Task | null {
  const t = board.TASKS[r.lane]?.find((x) => x.id === r.task);
  if (!t || t.status !== 'active') return null;
  return (r.rule === 'overdue' ? t.escalated : t.consequenceApplied) ? t : null;
}

export function keepReminders(notices: readonly Notice[], at = Date.now()): void {
  const fresh = notices.flatMap((n) => (n.about ? [{ space: prefs.activeSpace, ...n.about, at }] : []));
  if (fresh.length) write([...read(), ...fresh]);
}

/** Read in the reader (one notice) or all marked read: they do not come back. */
export function forgetReminders(notices: readonly Notice[]): void {
  const gone = new Set(notices.flatMap((n) => (n.about ? [`${n.about.rule}:${n.about.task}`] : [])));
  if (!gone.size) return;
  const here = prefs.activeSpace;
  write(read().filter((r) => r.space !== here || !gone.has(`${r.rule}:${r.task}`)));
}

/**
 * At start-up: the active board's unread reminders whose cards still wait go back to the top of
 * the tray, newest first; those whose card moved on are dropped. Other boards' stay for their turn.
 */
export function restoreReminders(build: (t: Task, r: KeptReminder) => Notice): void {
  const here = prefs.activeSpace;
  const list = read();
  const kept: KeptReminder[] = [];
  for (const r of list) {
    if (r.space !== here) {
      kept.push(r);
      continue;
    }
    const t = stillDue(r);
    if (!t) continue;
    kept.push(r);
    NOTIFS.unshift(build(t, r));
  }
  if (kept.length !== list.length) write(kept);
}
