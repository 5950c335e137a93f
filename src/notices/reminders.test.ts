/*
 * Checks the reminder rules for overdue cards and missed chores, the minute tick that runs them,
 * and the reminders that survive a restart. Each test puts cards straight into the board, calls a
 * rule with an explicit time, then reads the returned count and the notices in NOTIFS, newest
 * first. The board, the preferences, NOTIFS and the held pings are shared by the whole module, so
 * they are reset before each test. The store is replaced too, because kept reminders would
 * otherwise leak from one test into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppContext } from '../app/index.ts';
import {
  board,
  defaultBoard,
  defaultPrefs,
  NOTIFS,
  NO_MODULES,
  prefs,
  replaceBoard,
  replacePrefs,
  wireModules,
  type Task,
} from '../board/index.ts';
import { memoryStore, useStore } from '../platform/index.ts';
import { heldPings } from './hours.ts';
import { forgetReminders } from './kept.ts';
import {
  checkConsequences,
  checkOverdue,
  checkWatchers,
  restoreKeptReminders,
  syncWatcher,
  watcherRunning,
} from './reminders.ts';

vi.mock('../ui/toast.ts', () => ({ toast: vi.fn(), zvToast: vi.fn() }));

/**
 * Months count from zero, so this is 1 June 2026, 09:00 local time. It is the default deadline of
 * each test card.
 */
const NINE = new Date(2026, 5, 1, 9, 0).getTime();
const H = 3_600_000;
/**
 * By default a card the rules watch: active, with a numeric deadline and neither mark set. The
 * tags in the title show that it stays plain text in a notice.
 */
const task = (over: Partial<Task> = {}): Task => ({
  id: 't1',
  icon: 'task',
  prio: 'medium',
  title: 'Fence <b>repair</b>',
  loc: '',
  desc: '',
  due: '',
  dueAt: NINE,
  by: 'me',
  status: 'active',
  escalated: false,
  consequence: null,
  consequenceApplied: false,
  ...over,
});
/**
 * Joins a notice's runs into one string with bold ones between asterisks, so a single comparison
 * covers both wording and emphasis.
 */
const text = (i = 0) => NOTIFS[i]!.text.map((r) => (r.bold ? `*${r.text}*` : r.text)).join('');

beforeEach(() => {
  useStore(memoryStore());
  replaceBoard(defaultBoard());
  replacePrefs(defaultPrefs());
  // Gives the "kid" lane a holder, so notices can name "Mia", the first word of the full name.
  board.members.push({ id: 'kid', name: 'Mia Lopez', role: 'Kid', img: '' });
  NOTIFS.length = 0;
  heldPings.length = 0;
});
afterEach(() => {
  // The tick's timer and last seen day live in the app context, so a new one is made after each
  // test.
  createAppContext();
  vi.useRealTimers();
});

describe('overdue escalation', () => {
  it('fires once, only after two full hours', () => {
    board.TASKS.kid = [task()];
    // The limit itself does not count: at 11:00:00.000 the card is still within its grace, one
    // millisecond later it fires. At 14:00 the escalated mark stops a second notice.
    expect(checkOverdue(NINE + 2 * H)).toBe(0);
    expect(checkOverdue(NINE + 2 * H + 1)).toBe(1);
    expect(checkOverdue(NINE + 5 * H)).toBe(0);
    expect(NOTIFS).toHaveLength(1);
    expect(text()).toBe('⏰ *Fence <b>repair</b>* is 2h+ overdue — chase *Mia*');
    expect(board.TASKS.kid![0]!.escalated).toBe(true);
  });

  it('skips submitted tasks and those without a deadline; names "the owner" for a lane nobody holds', () => {
    // Only t3 passes the filter: t1 is submitted and t2 has no deadline. No member has the id
    // "gone", hence the fallback wording.
    board.TASKS.kid = [task({ status: 'submitted' }), task({ id: 't2', dueAt: null })];
    board.TASKS.gone = [task({ id: 't3' })];
    expect(checkOverdue(NINE + 3 * H)).toBe(1);
    expect(text()).toContain('chase the owner');
  });
});

describe('consequences', () => {
  it('apply at the deadline on family boards only', () => {
    board.TASKS.kid = [task({ consequence: 'No dessert tonight' })];
    // On a work board the rule returns before marking anything, so the same card can still fire
    // once the board becomes a family one.
    expect(checkConsequences(NINE + 1)).toBe(0); // a work board
    prefs.spaces = [{ id: 'local', name: 'Home', type: 'family' }];
    // There is no grace here: exactly at the deadline nothing happens, and one millisecond later
    // the consequence applies.
    expect(checkConsequences(NINE)).toBe(0);
    expect(checkConsequences(NINE + 1)).toBe(1);
    expect(checkConsequences(NINE + H)).toBe(0);
    expect(text()).toBe('⚖️ *Mia* missed *Fence <b>repair</b>* — consequence applied: No dessert tonight');
  });
});

describe('the minute tick', () => {
  it('runs only while something is watched', () => {
    syncWatcher();
    expect(watcherRunning()).toBe(false);
    board.TASKS.kid = [task()];
    syncWatcher();
    expect(watcherRunning()).toBe(true);
    board.TASKS.kid[0]!.status = 'submitted';
    syncWatcher();
    expect(watcherRunning()).toBe(false);
    // A held ping is enough to keep the tick running, even with no active card left, since the
    // tick is what releases it.
    heldPings.push({ title: 'x', body: '', d: {}, at: NINE });
    syncWatcher();
    expect(watcherRunning()).toBe(true);
  });

  it('escalates at the first tick after the threshold', () => {
    vi.useFakeTimers();
    // Starts at 10:59:30, so the first tick comes at 11:00:30, thirty seconds past the threshold.
    // Fake timers must be on before syncWatcher creates the interval.
    vi.setSystemTime(NINE + 2 * H - 30_000);
    board.TASKS.kid = [task()];
    syncWatcher();
    vi.advanceTimersByTime(60_000);
    expect(board.TASKS.kid[0]!.escalated).toBe(true);
    expect(NOTIFS).toHaveLength(1);
    vi.advanceTimersByTime(5 * 60_000);
    expect(NOTIFS).toHaveLength(1);
  });

  it('releases held pings that fell due', () => {
    const zvDeliver = vi.fn();
    heldPings.push({ title: 'a', body: 'b', d: { member: 'kid' }, at: NINE });
    wireModules({ notices: { ...NO_MODULES.notices, zvDeliver } });
    checkWatchers(NINE + 1);
    expect(zvDeliver).toHaveBeenCalledWith('a', 'b', { member: 'kid' });
    expect(heldPings).toEqual([]);
  });
});

describe('reminders kept across a restart', () => {
  // Only the tray is emptied. The board with its marks and the store stay, as they would after a
  // reload.
  const restart = () => {
    NOTIFS.length = 0;
    restoreKeptReminders();
  };

  it('an unread overdue notice comes back while its card still waits, and ages from when it was raised', () => {
    board.TASKS.kid = [task(), task({ id: 't2', title: 'Bins' })];
    board.TASKS.kid[1]!.consequence = null;
    expect(checkOverdue(NINE + 3 * H)).toBe(2);
    restart();
    // The rule finds t1 before t2, but raise reverses the batch before putting it on top, so t2
    // leads. Restoring must keep that order.
    expect(NOTIFS.map((n) => n.about?.task)).toEqual(['t2', 't1']);
    expect(text(1)).toBe('⏰ *Fence <b>repair</b>* is 2h+ overdue — chase *Mia*');
    // the rule does not raise them a second time
    expect(checkOverdue(NINE + 4 * H)).toBe(0);
    expect(NOTIFS).toHaveLength(2);
  });

  it.each([
    ['submitted', () => (board.TASKS.kid![0]!.status = 'submitted')],
    ['moved to another lane', () => (board.TASKS.me = board.TASKS.kid!.splice(0, 1))],
    ['deleted', () => board.TASKS.kid!.splice(0, 1)],
  ])('a card %s since takes its reminder away for good', (_name, move) => {
    board.TASKS.kid = [task()];
    checkOverdue(NINE + 3 * H);
    move();
    restart();
    expect(NOTIFS).toHaveLength(0);
    // Only the submitted card is still in the lane to be made active again. Its reminder must stay
    // away, because the first restart already dropped the kept record.
    if (board.TASKS.kid![0]) board.TASKS.kid![0]!.status = 'active';
    restart();
    expect(NOTIFS).toHaveLength(0);
  });

  it('a read reminder does not come back; another board keeps its own for its turn', () => {
    board.TASKS.kid = [task(), task({ id: 't2', title: 'Bins' })];
    checkOverdue(NINE + 3 * H);
    // The first notice is t2's, so forgetting it leaves only t1 to restore.
    forgetReminders([NOTIFS[0]!]);
    restart();
    expect(NOTIFS.map((n) => n.about?.task)).toEqual(['t1']);

    // Restoring under another board shows nothing, yet must not discard this board's record: t1
    // returns after switching back.
    prefs.activeSpace = 'other';
    restart();
    expect(NOTIFS).toHaveLength(0);
    prefs.activeSpace = defaultPrefs().activeSpace;
    restart();
    expect(NOTIFS.map((n) => n.about?.task)).toEqual(['t1']);
  });
});
