import { appContext, commit } from '../app/index.ts';
import {
  board,
  famMode,
  firstName,
  memberById,
  NOTIFS,
  NO_CHANGE,
  type Change,
  type Notice,
  type Task,
  type TrackRequest,
} from '../board/index.ts';
import { redraw } from '../ui/index.ts';
import { deliverHeld } from './held.ts';
import { heldPings } from './hours.ts';
import { keepReminders, restoreReminders } from './kept.ts';
import { noticeShownAt, renderNotifTray, setBadge } from './tray.ts';

export const TICK_MS = 60_000;
export const OVERDUE_GRACE_MS = 7_200_000;

const tick = () => appContext().tick;

/**
 * The change a rule makes: its notices go to the top of the tray, and the cards it marked are
 * saved. The tray is redrawn here; the board only when the caller asks (a tick leaves the lane
 * where the user scrolled it).
 */
function raise(notices: Notice[], track: TrackRequest[], redrawBoard: boolean): Change {
  if (!notices.length) return NO_CHANGE;
  keepReminders(notices);
  NOTIFS.unshift(...notices.reverse());
  const refreshTray = () => {
    renderNotifTray();
    setBadge(NOTIFS.length);
  };
  return { redraw: redrawBoard ? 'all' : 'none', track, after: [refreshTray], checked: true, topic: 'reminders' };
}

/** Commits a rule's change when it made one; returns how many notices it raised. */
function apply(change: Change, fired: number): number {
  if (fired) commit(change);
  return fired;
}

/** Every lane's active tasks with a deadline, with the lane they sit in. */
function* watchedTasks() {
  for (const [lane, tasks] of Object.entries(board.TASKS)) {
    for (const t of tasks) if (t.status === 'active' && typeof t.dueAt === 'number') yield { lane, t, dueAt: t.dueAt };
  }
}

/** The overdue reminder of a card in a lane (also rebuilt at start-up from the kept list). */
export function overdueNotice(t: Task, lane: string): Notice {
  const who = memberById(lane);
  return {
    c: 'var(--urgent)',
    t: 'now',
    text: [
      { text: '⏰ ' },
      { text: t.title, bold: true },
      { text: ' is 2h+ overdue — chase ' },
      who ? { text: firstName(who.name), bold: true } : { text: 'the owner' },
    ],
    about: { task: t.id, lane, rule: 'overdue' },
  };
}

/** The overdue rule as a transition: marks each active task 2h+ past its deadline once. */
export function overdueChange(now = Date.now(), redrawBoard = false): Change & { fired: number } {
  const out: Notice[] = [];
  const track: TrackRequest[] = [];
  for (const { lane, t, dueAt } of watchedTasks()) {
    if (t.escalated || now <= dueAt + OVERDUE_GRACE_MS) continue;
    t.escalated = true;
    out.push(overdueNotice(t, lane));
    track.push({ event: 'task_overdue' });
  }
  return { ...raise(out, track, redrawBoard), fired: out.length };
}

export function checkOverdue(now = Date.now()): number {
  const change = overdueChange(now);
  return apply(change, change.fired);
}

/** The missed-chore notice of a card in a lane (also rebuilt at start-up from the kept list). */
export function consequenceNotice(t: Task, lane: string): Notice {
  const who = memberById(lane);
  return {
    c: 'var(--urgent)',
    t: 'now',
    text: [
      { text: '⚖️ ' },
      who ? { text: firstName(who.name), bold: true } : { text: 'Someone' },
      { text: ' missed ' },
      { text: t.title, bold: true },
      { text: ` — consequence applied: ${t.consequence}` },
    ],
    about: { task: t.id, lane, rule: 'consequence' },
  };
}

/** The consequence rule as a transition: on a family board, applies a missed task's consequence once. */
export function consequenceChange(now = Date.now(), redrawBoard = false): Change & { fired: number } {
  const out: Notice[] = [];
  if (!famMode()) return { ...NO_CHANGE, fired: 0 };
  for (const { lane, t, dueAt } of watchedTasks()) {
    if (!t.consequence || t.consequenceApplied || now <= dueAt) continue;
    t.consequenceApplied = true;
    out.push(consequenceNotice(t, lane));
  }
  return { ...raise(out, [], redrawBoard), fired: out.length };
}

/** Start-up: the unread reminders of the last run, for the cards that still wait on them. */
export function restoreKeptReminders(): void {
  restoreReminders((t, r) => {
    const n = r.rule === 'overdue' ? overdueNotice(t, r.lane) : consequenceNotice(t, r.lane);
    noticeShownAt(n, r.at);
    return n;
  });
}

export function checkConsequences(now = Date.now()): number {
  const change = consequenceChange(now);
  return apply(change, change.fired);
}

export function watcherNeeded(): boolean {
  if (heldPings.length) return true;
  return !watchedTasks().next().done;
}

export function syncWatcher(): void {
  const needed = watcherNeeded();
  const t = tick();
  if (needed && !t.timer) t.timer = setInterval(checkWatchers, TICK_MS);
  else if (!needed && t.timer) {
    clearInterval(t.timer);
    t.timer = undefined;
  }
}

export function watcherRunning(): boolean {
  return tick().timer !== undefined;
}

/**
 * The rules after every commit and at start-up, in order. A rule that marked a card changes how
 * it draws (the consequence chip), so its change redraws the board.
 */
export function runBoardChecks(now = Date.now()): void {
  const consequences = consequenceChange(now, true);
  apply(consequences, consequences.fired);
  const overdue = overdueChange(now, true);
  apply(overdue, overdue.fired);
  syncWatcher();
}

/** The minute tick: roll day labels at midnight, release held pings, then the rules. */
export function checkWatchers(now = Date.now()): void {
  const d = new Date(now);
  const day = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
  const t = tick();
  if (t.lastDay !== undefined && t.lastDay !== day) {
    redraw();
    renderNotifTray();
  }
  t.lastDay = day;
  deliverHeld(now);
  checkConsequences(now);
  checkOverdue(now);
  syncWatcher();
}
