/*
 * Pins down what the board view shows: filtering and search, the counters, due texts, streaks, the
 * range of cards drawn in a long lane, matches in other lanes, and drawing without side effects.
 * The board, the preferences and the view settings are shared module state, so hooks put them back
 * around the tests. Most cases pass a fixed moment as the current time, which keeps their results
 * independent of the day they run on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  board,
  defaultBoard,
  defaultPrefs,
  KEYS,
  NO_MODULES,
  replaceBoard,
  replacePrefs,
  wireModules,
  type HistoryEntry,
  type Task,
} from '../board/index.ts';
import { memoryStore, useStore } from '../platform/index.ts';
import {
  dueText,
  isLate,
  laneStats,
  laneWindow,
  matchesElsewhere,
  renderBoard,
  streakFor,
  view,
  visibleTasks,
  WINDOW_FROM,
} from './view.ts';

/**
 * The defaults are neutral on purpose: active, not urgent, no deadline and a due text for
 * tomorrow, so a task counts as urgent, late or due today only when a case overrides something.
 */
const t = (id: string, over: Partial<Task> = {}): Task => ({
  id,
  icon: 'task',
  prio: 'medium',
  title: id,
  loc: '',
  desc: '',
  due: 'Tomorrow · 09:00 AM',
  dueAt: null,
  by: 'me',
  status: 'active',
  ...over,
});

/**
 * Takes the month as 1 to 12 and shifts it for Date, which counts from 0: local(2026, 5, 4) is
 * noon on 4 May in the machine's own time zone.
 */
const local = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

// Runs before the hooks nested in a describe block, so those can build on a fresh default board.
beforeEach(() => {
  replaceBoard(defaultBoard());
  replacePrefs(defaultPrefs());
});

describe('visibleTasks', () => {
  // The word "gate" sits in a different field of three tasks: title, description and location,
  // once in capitals and once inside "Gatehouse". The fourth task lacks it.
  const lane = [
    t('urgentActive', { prio: 'urgent', title: 'Fix the Gate', loc: 'North yard' }),
    t('urgentSubmitted', { prio: 'urgent', status: 'submitted', desc: 'bring the GATE key' }),
    t('lowActive', { prio: 'low', title: 'Sweep', loc: 'Gatehouse' }),
    t('medSubmitted', { status: 'submitted' }),
  ];
  // The urgent filter leaves out a submitted urgent task, which appears under review instead.
  // Searching ignores case and surrounding spaces, and combines with the filter: "gate" under
  // review leaves one of its three matches. Results keep the lane's order.
  it.each([
    ['all', '', ['urgentActive', 'urgentSubmitted', 'lowActive', 'medSubmitted']],
    ['active', '', ['urgentActive', 'lowActive']],
    ['urgent', '', ['urgentActive']],
    ['review', '', ['urgentSubmitted', 'medSubmitted']],
    ['all', 'gate', ['urgentActive', 'urgentSubmitted', 'lowActive']],
    ['all', '  GATE  ', ['urgentActive', 'urgentSubmitted', 'lowActive']],
    ['all', 'north yard', ['urgentActive']],
    ['review', 'gate', ['urgentSubmitted']],
    ['all', 'nothing like it', []],
  ] as const)('filter %s with search %j', (mode, q, ids) => {
    expect(visibleTasks(lane, mode, q).map((x) => x.id)).toEqual(ids);
  });
});

describe('counters', () => {
  it('counts Due Today by the deadline when there is one, else by the due text; never submitted tasks', () => {
    // Here the month is counted from 0, so this is 4 May at 15:00.
    const now = new Date(2026, 4, 4, 15, 0);
    // Two tasks are due today: lateTonight by its deadline despite the text, and sampleText by its
    // text as it has no deadline. The deadline of staleText is tomorrow, and submittedToday no
    // longer counts. Of the two urgent tasks only the active one is counted.
    board.TASKS.me = [
      t('lateTonight', { dueAt: local(2026, 5, 4, 23, 59), due: 'Tomorrow · 11:59 PM' }), // deadline wins over a stale text
      t('staleText', { dueAt: local(2026, 5, 5, 9, 0), due: 'Today · 09:00 AM' }),
      t('sampleText', { due: 'Today · 10:30 AM' }),
      t('submittedToday', { status: 'submitted', dueAt: local(2026, 5, 4, 18, 0) }),
      t('urgent', { prio: 'urgent' }),
      t('urgentSubmitted', { prio: 'urgent', status: 'submitted' }),
    ];
    // One entry belongs to another member, so the catalogued count must be 1, not 2.
    board.HISTORY = [{ memberId: 'me' } as HistoryEntry, { memberId: 'other' } as HistoryEntry];
    expect(laneStats('me', now)).toEqual({ urgent: 1, dueToday: 2, catalogued: 1 });
  });

  it('the due pill reads the deadline, so yesterday’s "Today" does not stay', () => {
    // The deadline is 17:00 on 4 May and the text is read at 08:00 on 5 May, so the pill has to
    // name the date.
    const created = t('a', { dueAt: local(2026, 5, 4, 17, 0), due: 'Today · 05:00 PM' });
    expect(dueText(created, new Date(2026, 4, 5, 8, 0))).toBe('May 4 · 05:00 PM');
    expect(dueText(t('b', { dueAt: null, due: 'Today · 10:30 AM' }))).toBe('Today · 10:30 AM');
  });

  it('marks an active task late once its deadline passed, but not a submitted one', () => {
    const now = local(2026, 5, 4, 15, 0);
    expect(isLate(t('a', { dueAt: local(2026, 5, 4, 9, 0) }), now)).toBe(true);
    expect(isLate(t('b', { dueAt: local(2026, 5, 4, 9, 0), status: 'submitted' }), now)).toBe(false);
    expect(isLate(t('c', { dueAt: null }), now)).toBe(false);
  });
});

describe('streakFor', () => {
  // Approvals are placed at 18:00 on the given days of May, while the current time below is 09:00
  // on the 10th. The cases with day 10 thus show that calendar days count, not hours.
  const approvals = (...days: number[]) =>
    (board.HISTORY = days.map((d) => ({ memberId: 'kid', approvedAt: local(2026, 5, d, 18) }) as HistoryEntry));
  const now = local(2026, 5, 10, 9);
  // A streak may end today or yesterday. With days 6, 7, 9 and 10 the count goes back over 10 and
  // 9 and stops at the missing 8, giving 2; with only day 8 both possible ends are empty, giving
  // 0.
  it.each([
    ['three days up to today', [8, 9, 10], 3],
    ['two days up to yesterday, none today', [8, 9], 2],
    ['a gap breaks it', [6, 7, 9, 10], 2],
    ['only the day before yesterday', [8], 0],
    ['two approvals on one day count once', [10, 10], 1],
  ] as const)('%s', (_name, days, n) => {
    approvals(...days);
    expect(streakFor('kid', now)).toBe(n);
  });
});

describe('laneWindow', () => {
  // Ranges exclude their end. The expected numbers fit a buffer of eight cards on both sides: at
  // card 500 the start is 500 − 8 = 492, a 1000 px view spans 4 cards of 316 px when rounded up,
  // and the end is 500 + 4 + 8 = 512. Near the edges the range is cut to 0 and to the card count.
  it.each([
    ['a short lane draws every card', WINDOW_FROM, 5000, 1000, [0, WINDOW_FROM]],
    ['a long lane at its start draws the view and a buffer', 1000, 0, 1000, [0, 12]],
    ['scrolled to the middle', 1000, 316 * 500, 1000, [492, 512]],
    ['scrolled to the end', 1000, 316 * 997, 1000, [989, 1000]],
    ['a view narrower than a card still draws one', 1000, 316 * 10, 0, [2, 18]],
  ] as const)('%s', (_name, count, scrollLeft, width, range) => {
    expect(laneWindow(count, scrollLeft, width, 316)).toEqual(range);
  });
});

describe('matchesElsewhere', () => {
  beforeEach(() => {
    board.members = [
      { id: 'a', name: 'Ann Lee', role: 'Owner', img: '' },
      { id: 'b', name: 'Bo', role: 'Driver', img: '' },
      { id: 'c', name: 'Cy', role: 'Driver', img: '' },
    ];
    board.TASKS = {
      a: [t('a1', { title: 'Desk' })],
      b: [t('b1', { title: 'Load van' }), t('b2', { title: 'Load ramp', status: 'submitted' })],
      c: [t('c1', { title: 'Sweep' })],
    };
    board.selectedId = 'a';
  });
  // Resetting the board does not touch the view object, so a search left here would filter the
  // lanes of later tests.
  afterEach(() => {
    view.searchQ = '';
    view.filterMode = 'all';
  });

  // An empty search finds nothing, although other lanes hold tasks. "load" matches both tasks of
  // b, but only one under the active filter, and "desk" exists only in the shown lane.
  it.each([
    ['', 'all', []],
    ['load', 'all', [['b', 2]]],
    ['load', 'active', [['b', 1]]],
    ['desk', 'all', []],
  ] as const)('search %j with filter %s finds %j outside the shown lane', (q, mode, want) => {
    view.searchQ = q;
    view.filterMode = mode;
    expect(matchesElsewhere().map((x) => [x.member.id, x.n])).toEqual(want);
  });
});

describe('drawing', () => {
  it('reads the board and changes nothing: no rules, no save, an overdue card stays unmarked', () => {
    const store = memoryStore();
    useStore(store);
    const checkWatchers = vi.fn();
    wireModules({ notices: { ...NO_MODULES.notices, checkWatchers } });
    // Drawing skips a part whose element is absent, so the lane must exist for a card to appear.
    document.body.innerHTML =
      '<div id="app"><div id="laneHead"></div><div id="lane"></div><div id="stats"></div></div>';
    board.TASKS.me = [t('late', { dueAt: Date.now() - 5 * 3_600_000, escalated: false })];
    // A deep copy is needed: a second reference to the same object would change along with it and
    // hide an edit made in place.
    const before = structuredClone(board.TASKS);
    renderBoard();
    expect(document.querySelectorAll('#lane .card')).toHaveLength(1);
    expect(checkWatchers).not.toHaveBeenCalled();
    expect(board.TASKS).toEqual(before);
    expect(store.get(KEYS.record)).toBeNull();
  });
});
