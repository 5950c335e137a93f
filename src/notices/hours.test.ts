/*
 * Checks the quiet-hours rules and the held-ping list against a fresh in-memory store, with local
 * dates in the first days of June 2026. The first group feeds a member's hours and a moment to the
 * gate and to the search for the next opening, then checks the holder's hours prepared for the
 * server. The second follows pings from being held, through storage and reloading, to release.
 * Board, prefs, store and list are shared module state, so they are reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  board,
  defaultBoard,
  defaultPrefs,
  KEYS,
  prefs,
  replaceBoard,
  replacePrefs,
  type Member,
  type WorkHours,
} from '../board/index.ts';
import { memoryStore, useStore } from '../platform/index.ts';
import {
  heldPings,
  heldPingsLoad,
  heldPingsSave,
  holderQuietHours,
  holdPing,
  isQuietNow,
  nextWindowOpen,
  takeDuePings,
  zvShouldHold,
} from './hours.ts';

// The hours code reads local weekdays and minutes, and `at` builds local dates, so both need one
// zone. Berlin has no clock change in early June, so stepping by 24 hours keeps the local time.
process.env.TZ = 'Europe/Berlin';

// 2026-06-01 is a Monday.
const at = (day: number, h: number, m = 0) => new Date(2026, 5, day, h, m);
const member = (workHours?: WorkHours): Member => ({
  id: 'me',
  name: 'Ana',
  role: 'Owner',
  img: '',
  ...(workHours ? { workHours } : {}),
});
/**
 * `days` names the day a window opens: Tuesday 05:59 still counts as Monday's shift, since (2 + 6)
 * % 7 = 1.
 */
const overnight: WorkHours = { on: true, start: '22:00', end: '06:00', days: [1] };

let store: ReturnType<typeof memoryStore>;
beforeEach(() => {
  store = memoryStore();
  useStore(store);
  replaceBoard(defaultBoard());
  replacePrefs(defaultPrefs());
  // Emptied in place, because the tests and the hours code share this one array.
  heldPings.length = 0;
});

describe('quiet windows', () => {
  // Each row gives the hours, the moment, whether it is quiet, and the next opening. That opening
  // must be strictly later than the moment, so Monday 07:00 yields Tuesday, and overnight Monday
  // 23:00 needs the search's last step, seven days on.
  it.each([
    ['Monday 06:59, default hours', undefined, at(1, 6, 59), true, at(1, 7)],
    ['Monday 07:00 is inside', undefined, at(1, 7), false, at(2, 7)],
    ['Monday 18:00 (the end minute is outside)', undefined, at(1, 18), true, at(2, 7)],
    ['Friday 19:00 waits for Monday', undefined, at(5, 19), true, at(8, 7)],
    ['Sunday noon', undefined, at(7, 12), true, at(8, 7)],
    ['overnight, Monday 23:00', overnight, at(1, 23), false, at(8, 22)],
    ['overnight, Tuesday 05:59', overnight, at(2, 5, 59), false, at(8, 22)],
    ['overnight, Tuesday 06:00', overnight, at(2, 6), true, at(8, 22)],
    ['overnight, Monday 21:59', overnight, at(1, 21, 59), true, at(1, 22)],
    ['overnight, Sunday 23:00', overnight, at(7, 23), true, at(8, 22)],
    [
      'start equal to end, a work day',
      { on: true, start: '09:00', end: '09:00', days: [1] },
      at(1, 3),
      false,
      at(1, 9),
    ],
    [
      'start equal to end, another day',
      { on: true, start: '09:00', end: '09:00', days: [1] },
      at(2, 12),
      true,
      at(8, 9),
    ],
    ['switched off', { on: false, start: '07:00', end: '18:00', days: [1] }, at(7, 3), false, at(8, 7)],
    [
      'no work days means Monday to Friday',
      { on: true, start: '07:00', end: '18:00', days: [] },
      at(6, 10),
      true,
      at(8, 7),
    ],
  ] as const)('%s', (_name, wh, now, quiet, opens) => {
    const m = member(wh as WorkHours | undefined);
    expect(isQuietNow(m, now)).toBe(quiet);
    // The opening ignores the `on` switch, so the switched-off row still expects Monday 07:00.
    expect(new Date(nextWindowOpen(m, now.getTime()))).toEqual(opens);
  });

  it('a day list with no real weekday opens an hour later', () => {
    const m = member({ on: true, start: '07:00', end: '18:00', days: [9] });
    // Day 9 matches no weekday, so all eight tries fail and the one-hour fallback applies.
    expect(nextWindowOpen(m, at(1, 12).getTime())).toBe(at(1, 13).getTime());
  });

  it('family boards are never quiet, even for a member whose own hours are on', () => {
    prefs.spaces = [{ id: 'local', name: 'Home', type: 'family' }];
    expect(isQuietNow(member(), at(7, 3))).toBe(false);
    expect(isQuietNow(member({ on: true, start: '07:00', end: '18:00', days: [1] }), at(7, 3))).toBe(false);
  });

  it('the holder’s quiet hours for the server read as the gate reads them', () => {
    board.members = [member({ on: true, start: '22:00', end: '6:00', days: [5, 1, 9] })];
    board.currentUserId = 'me';
    // '6:00' lacks its leading zero, so the end falls back to 18:00; day 9 is dropped and the rest
    // sorted.
    expect(holderQuietHours()).toEqual({ on: true, start: '22:00', end: '18:00', days: [1, 5] });
    board.members = [member()];
    expect(holderQuietHours()).toEqual({ on: true, start: '07:00', end: '18:00', days: [1, 2, 3, 4, 5] });
    // never held on a family board, nor for a holder missing from the roster
    prefs.spaces = [{ id: 'local', name: 'Home', type: 'family' }];
    expect(holderQuietHours().on).toBe(false);
    prefs.spaces = [];
    board.currentUserId = 'someone-else';
    expect(holderQuietHours().on).toBe(false);
  });

  it('the gate uses the device holder, and urgent always passes', () => {
    board.members = [
      member(),
      {
        id: 'd',
        name: 'Dan',
        role: 'Driver',
        img: '',
        workHours: { on: false, start: '07:00', end: '18:00', days: [1] },
      },
    ];
    const night = at(1, 23);
    // Dan's own hours are off and would let this through; the holder's default hours decide.
    expect(zvShouldHold('d', 'medium', night)).toBe(true);
    expect(zvShouldHold('d', undefined, night)).toBe(true);
    expect(zvShouldHold('d', 'urgent', night)).toBe(false);
    board.currentUserId = 'nobody';
    expect(zvShouldHold('d', 'low', night)).toBe(false);
  });
});

describe('held pings', () => {
  it('cuts titles and bodies, and keeps the 40 newest when stored', () => {
    for (let i = 0; i < 45; i++) holdPing(`t${i}`, 'b', {}, at(1, 20).getTime());
    holdPing('x'.repeat(100), 'y'.repeat(200), { member: 'me' });
    const stored = JSON.parse(store.get(KEYS.held)!);
    expect(stored).toHaveLength(40);
    // 46 pings were held and the last 40 stored, so t0 to t5 are gone.
    expect(stored[0].title).toBe('t6');
    expect(stored.at(-1)).toMatchObject({ title: 'x'.repeat(90), body: 'y'.repeat(170), d: { member: 'me' } });
    heldPingsLoad();
    expect(heldPings.map((p) => p.title).slice(0, 2)).toEqual(['t6', 't7']);
  });

  it.each([
    ['missing', null],
    ['unparseable', '{'],
    ['not a list', '{"a":1}'],
    ['bad entries', '[1, {"title":"no time"}]'],
  ])('a %s stored list loads as empty', (_name, raw) => {
    // The missing case leaves the key unset, which the loader reads as an empty list.
    if (raw !== null) store.set(KEYS.held, raw);
    heldPingsLoad();
    expect(heldPings).toEqual([]);
  });

  it('releases only what is due, in the order held', () => {
    // The times are deliberately out of order: release filters by time but never sorts.
    heldPings.push(
      { title: 'a', body: '', d: {}, at: 100 },
      { title: 'b', body: '', d: {}, at: 300 },
      { title: 'c', body: '', d: {}, at: 200 },
    );
    expect(takeDuePings(250).map((p) => p.title)).toEqual(['a', 'c']);
    expect(heldPings.map((p) => p.title)).toEqual(['b']);
    expect(takeDuePings(250)).toEqual([]);
    // With `all` set, the time of 0 is ignored.
    expect(takeDuePings(0, true).map((p) => p.title)).toEqual(['b']);
    heldPingsSave();
    expect(store.get(KEYS.held)).toBe('[]');
  });
});
