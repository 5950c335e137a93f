import { board, famMode, firstName, memberById, NOTIFS, save, track, type Notice } from '../board/index.ts';
import { redraw } from '../ui/index.ts';
import { deliverHeld } from './held.ts';
import { heldPings } from './hours.ts';
import { renderNotifTray, setBadge } from './tray.ts';

export const TICK_MS = 60_000;
export const OVERDUE_GRACE_MS = 7_200_000;

const watcher = { timer: undefined as ReturnType<typeof setInterval> | undefined, lastDay: undefined as string | undefined };

function raise(notices: Notice[]): void {
  if (!notices.length) return;
  NOTIFS.unshift(...notices.reverse());
  save();
  renderNotifTray();
  setBadge(NOTIFS.length);
}

/** Every lane's active tasks with a deadline, with the lane they sit in. */
function* watchedTasks() {
  for (const [lane, tasks] of Object.entries(board.TASKS)) {
    for (const t of tasks) if (t.status === 'active' && typeof t.dueAt === 'number') yield { lane, t, dueAt: t.dueAt };
  }
}

export function checkOverdue(now = Date.now()): number {
  const out: Notice[] = [];
  for (const { lane, t, dueAt } of watchedTasks()) {
    if (t.escalated || now <= dueAt + OVERDUE_GRACE_MS) continue;
    t.escalated = true;
    const who = memberById(lane);
    out.push({
      c: 'var(--urgent)', t: 'now',
      text: [{ text: '⏰ ' }, { text: t.title, bold: true }, { text: ' is 2h+ overdue — chase ' }, who ? { text: firstName(who.name), bold: true } : { text: 'the owner' }],
    });
    track('task_overdue');
  }
  raise(out);
  return out.length;
}

export function checkConsequences(now = Date.now()): number {
  if (!famMode()) return 0;
  const out: Notice[] = [];
  for (const { lane, t, dueAt } of watchedTasks()) {
    if (!t.consequence || t.consequenceApplied || now <= dueAt) continue;
    t.consequenceApplied = true;
    const who = memberById(lane);
    out.push({
      c: 'var(--urgent)', t: 'now',
      text: [{ text: '⚖️ ' }, who ? { text: firstName(who.name), bold: true } : { text: 'Someone' }, { text: ' missed ' },
        { text: t.title, bold: true }, { text: ` — consequence applied: ${t.consequence}` }],
    });
  }
  raise(out);
  return out.length;
}

export function watcherNeeded(): boolean {
  if (heldPings.length) return true;
  return !watchedTasks().next().done;
}

export function syncWatcher(): void {
  const needed = watcherNeeded();
  if (needed && !watcher.timer) watcher.timer = setInterval(checkWatchers, TICK_MS);
  else if (!needed && watcher.timer) {
    clearInterval(watcher.timer);
    watcher.timer = undefined;
  }
}

export function watcherRunning(): boolean {
  return watcher.timer !== undefined;
}

/** The rules every board paint runs, in order. */
export function runBoardChecks(now = Date.now()): void {
  const changed = checkConsequences(now) + checkOverdue(now);
  syncWatcher();
  // a rule that marked a card changes how it draws (the consequence chip)
  if (changed) queueMicrotask(redraw);
}

/** The minute tick: roll day labels at midnight, release held pings, then the rules. */
export function checkWatchers(now = Date.now()): void {
  const d = new Date(now);
  const day = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
  if (watcher.lastDay !== undefined && watcher.lastDay !== day) {
    redraw();
    renderNotifTray();
  }
  watcher.lastDay = day;
  deliverHeld(now);
  checkConsequences(now);
  checkOverdue(now);
  syncWatcher();
}

export function stopWatcherForTests(): void {
  if (watcher.timer) clearInterval(watcher.timer);
  watcher.timer = undefined;
  watcher.lastDay = undefined;
}
