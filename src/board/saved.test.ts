/*
 * Puts text under the record key of an in-memory store, runs restore, and checks the board, the
 * prefs, the returned flags and the two backup keys; the save half then goes the other way, from
 * the board to the stored text. Board, prefs and store are shared module state, so they are reset
 * before each test, and calling the reset with the same store stands for a reload of the app.
 * Tables of cases fix single cleaning rules, and generated records check that restore never throws
 * and keeps well-formed entries. The last groups lower the store's quota to refuse writes, and
 * some add a fake indexed database to follow the copies kept there.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, useStore, type KeyValueStore } from '../platform/index.ts';
import { KEYS } from './keys.ts';
import { wireModules } from './modules.ts';
import { createAppContext } from '../app/index.ts';
import {
  onSaveHealth,
  onSaveWarning,
  restore,
  save,
  STORE_BLOCKED_TOAST,
  STORE_FULL_TOAST,
  type RestoreResult,
} from './saved.ts';
import { board, defaultBoard, defaultPrefs, prefs, replaceBoard, replacePrefs } from './state.ts';
import type { Board, HistoryEntry, Member, Prefs, Task } from './types.ts';

// Hoisted above the imports by Vitest, so the toast function that the tests register and count is
// a mock.
vi.mock('../ui/toast.ts', () => ({ toast: vi.fn(), zvToast: vi.fn() }));
/**
 * Fetches the mocked toast to hand to onSaveWarning. That listener list belongs to the module and
 * is not reset with the app context, so one registration serves all the tests here.
 */
const { toast } = await import('../ui/index.ts');
// the screen shows a refused write's words as a toast
onSaveWarning(toast);

let store: ReturnType<typeof memoryStore>;

/**
 * Without an argument this is a first start on an empty device. Given the current store it is a
 * reload: the stored texts and the quota stay, while board, prefs and the app context, with the
 * save bookkeeping in it, begin again.
 */
function fresh(s = memoryStore()): void {
  store = s;
  useStore(store);
  replaceBoard(defaultBoard());
  replacePrefs(defaultPrefs());
  createAppContext();
}

// The toast mock outlives a test, so its calls are cleared here; otherwise the counts of
// refused-write toasts would add up across tests.
beforeEach(() => {
  fresh();
  vi.mocked(toast).mockClear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * A string goes in exactly as given, which lets a case store text that is not JSON; anything else
 * is serialized first.
 */
const put = (rec: unknown) => store.set(KEYS.record, typeof rec === 'string' ? rec : JSON.stringify(rec));
const stored = () => JSON.parse(store.get(KEYS.record)!) as Record<string, unknown>;
/**
 * A member already in the form restore produces, so it comes back equal unless the extra fields
 * give restore something to clean.
 */
const mem = (id: string, extra: Partial<Member> = {}): Member => ({
  id,
  name: `N ${id}`,
  role: 'Driver',
  img: '',
  ...extra,
});
/**
 * Spells out the nullable fields as null too, so a restored task can be compared whole with
 * toEqual.
 */
const tsk = (id: string, extra: Partial<Task> = {}): Task => ({
  id,
  icon: 'box',
  prio: 'urgent',
  title: `T ${id}`,
  loc: 'Dock 4',
  desc: 'Two pallets',
  due: 'Today · 05:00 PM',
  dueAt: 1_750_000_000_000,
  by: 'me',
  status: 'active',
  submittedBy: null,
  pod: null,
  recur: null,
  consequence: null,
  ...extra,
});
const ids = (xs: { id: string }[]) => xs.map((x) => x.id);
/** The fresh board once restored: the acting member has its (empty) lane. */
const freshBoard = (): Board => ({ ...defaultBoard(), TASKS: { me: [] } });
/**
 * Looks at the key for damage the user is told about. A record that was merely tidied goes under
 * recordTidied and does not count here.
 */
const backedUp = () => store.get(KEYS.recordBackup) !== null;

describe('restore cleans what it reads', () => {
  // Leaving rec out means no record is stored at all, which differs from storing an empty one.
  type Case = { name: string; rec?: unknown; check: (r: RestoreResult) => void };
  const cases: Case[] = [
    {
      name: 'no record: the fresh board',
      // With nothing stored there is nothing to damage: record is null and the user hears nothing.
      check: (r) => {
        expect(r).toEqual({ record: null, damaged: false, tell: false });
        expect(board).toEqual(freshBoard());
        expect(prefs).toEqual(defaultPrefs());
      },
    },
    {
      name: 'the reset record: fresh board and default settings, flags left to the caller',
      rec: { tourDone: true, setupGuide: true },
      // The flags come back in the result's record and change neither board nor prefs; acting on
      // them is up to the caller.
      check: (r) => {
        expect(r).toEqual({ record: { tourDone: true, setupGuide: true }, damaged: false, tell: false });
        expect(board).toEqual(freshBoard());
        expect(prefs).toEqual(defaultPrefs());
      },
    },
    {
      name: 'a member id with spaces and punctuation loses them, taking its lane, acting id and task creators along',
      rec: {
        members: [mem('me'), mem('an a.b!', { name: 'Ana' })],
        currentUserId: 'an a.b!',
        tasks: { 'an a.b!': [tsk('t 1?', { title: 'Mop', by: 'an a.b!', submittedBy: 'an a.b!' })] },
      },
      // "an a.b!" loses its space, dot and exclamation mark and becomes "anab". The lane key, the
      // acting id and the task's by and submittedBy must follow the same change, or the task would
      // belong to nobody on the roster.
      check: () => {
        expect(ids(board.members)).toEqual(['me', 'anab']);
        expect(board.currentUserId).toBe('anab');
        expect(board.TASKS.anab).toEqual([tsk('t1', { title: 'Mop', by: 'anab', submittedBy: 'anab' })]);
        expect(Object.keys(board.TASKS).sort()).toEqual(['anab', 'me']);
      },
    },
    {
      name: 'work hours missing a field keep the rest and default only that field (quiet hours stay off)',
      rec: {
        members: [
          { ...mem('me'), workHours: { on: false, start: '06:00' } },
          { ...mem('bo'), workHours: { on: true, end: '15:30', days: [0, 6], start: 'noon' } },
          { ...mem('cy'), workHours: 'weekdays' },
        ],
      },
      // Each field is judged alone: for "bo" the start "noon" becomes 07:00 while the end, the
      // days and the switch stay. A value that is no object at all, as for "cy", leaves the member
      // without work hours.
      check: () => {
        const [me, bo, cy] = board.members;
        expect(me!.workHours).toEqual({ on: false, start: '06:00', end: '18:00', days: [1, 2, 3, 4, 5] });
        expect(bo!.workHours).toEqual({ on: true, start: '07:00', end: '15:30', days: [0, 6] });
        expect(cy!.workHours).toBeUndefined();
      },
    },
    {
      name: 'an id made only of punctuation becomes r and random characters',
      rec: { members: [mem('me'), mem('!!! ...')], tasks: { me: [tsk('#?!')] } },
      // Nothing usable is left of these ids, so random ones are made. The pattern is checked
      // because the value can't be predicted, and the last check proves the lane was created under
      // the member's new id.
      check: () => {
        expect(board.members[1]!.id).toMatch(/^r[a-z0-9]{1,8}$/);
        expect(board.TASKS.me![0]!.id).toMatch(/^r[a-z0-9]{1,8}$/);
        expect(board.TASKS[board.members[1]!.id]).toEqual([]);
      },
    },
    {
      name: 'a lane key with a space is dropped with its tasks, and the record is kept aside',
      rec: { tasks: { 'bad key': [tsk('x')], me: [tsk('y')] } },
      // No member was stored under "bad key", so there is no renamed id for the lane to follow.
      // Its task is lost, which is why the user is told and the raw text is kept.
      check: (r) => {
        expect(board.TASKS).toEqual({ me: [tsk('y')] });
        expect(r.tell).toBe(true);
        expect(backedUp()).toBe(true);
      },
    },
    {
      name: 'a lane for a non-member is kept but makes no member',
      rec: { tasks: { ghost: [tsk('g')] } },
      // Tasks of someone off the roster are not a loss: the lane stays, the roster does not grow
      // and the record is not called damaged.
      check: (r) => {
        expect(board.TASKS).toEqual({ ghost: [tsk('g')], me: [] });
        expect(ids(board.members)).toEqual(['me']);
        expect(r.damaged).toBe(false);
      },
    },
    {
      name: 'currentUserId off the roster leaves "me" acting and selected',
      rec: { members: [mem('bo'), mem('me')], currentUserId: 'zed' },
      // "me" wins over the first member of the roster, which here is "bo".
      check: () => expect([board.currentUserId, board.selectedId]).toEqual(['me', 'me']),
    },
    {
      name: 'currentUserId off a roster without "me": the first member acts and is shown',
      rec: { members: [mem('bo'), mem('cy')], currentUserId: 'zed' },
      check: () => expect([board.currentUserId, board.selectedId]).toEqual(['bo', 'bo']),
    },
    {
      name: 'a stored acting member is applied, the shown lane still starts at "me"',
      rec: { members: [mem('bo'), mem('me')], currentUserId: 'bo' },
      // The acting member and the shown lane are separate: the stored id sets the first, while the
      // second begins at "me" whenever "me" is on the roster.
      check: () => expect([board.currentUserId, board.selectedId]).toEqual(['bo', 'me']),
    },
    {
      name: 'a done task moves into history as Archived',
      rec: { tasks: { me: [tsk('a'), tsk('d', { status: 'done', by: 'boss' })] }, history: [] },
      // The entry's missing parts come from where the task lay: the lane gives memberId and
      // submittedBy, and the task's creator, "boss", becomes the reviewer.
      check: () => {
        expect(ids(board.TASKS.me!)).toEqual(['a']);
        expect(board.HISTORY).toEqual([
          {
            ...tsk('d', { status: 'done', by: 'boss' }),
            memberId: 'me',
            submittedBy: 'me',
            reviewedBy: 'boss',
            reviewedAt: 'Archived',
            reviewNote: null,
          },
        ]);
      },
    },
    {
      name: 'glowScale 2 is ignored',
      rec: { glowScale: 2 },
      check: () => expect(prefs.glowScale).toBe(1),
    },
    {
      name: 'sceneOpts speed 5 becomes 1, the valid fields stay',
      rec: { sceneOpts: { speed: 5, scale: 1.6, str: 0.3, tint: '#ABC', live: false } },
      check: () =>
        expect(prefs.sceneOpts).toEqual({ tint: '#ABC', speed: 1, scale: 1.6, str: 0.3, live: false, byScene: {} }),
    },
    {
      name: 'byScene keeps recorded-loop scenes only; hue 725.6 becomes 6 with pal forced "original"',
      rec: {
        sceneOpts: {
          byScene: {
            aurora: { pal: 'warm' },
            custom: {},
            redpanda: { pal: 'cool', hue: 725.6, light: false },
            geode: { pal: 'warm' },
            koala: 3,
          },
        },
      },
      // 725.6 less two full turns of 360 is 5.6, which rounds to 6. A hue forces the palette to
      // "original", a missing light counts as true, and the number stored for "koala" is no entry
      // at all.
      check: () =>
        expect(prefs.sceneOpts.byScene).toEqual({
          redpanda: { pal: 'original', light: false, hue: 6 },
          geode: { pal: 'warm', light: true },
        }),
    },
    {
      name: 'cardOpts: a custom colour accepted, out-of-range numbers take the default',
      rec: { cardOpts: { tint: '#FF00ff', speed: 0.1, str: 2 } },
      // A speed of 0.1 is out of range and gives way to 1, while a strength of 2 is still
      // accepted.
      check: () => expect(prefs.cardOpts).toEqual({ tint: '#FF00ff', speed: 1, str: 2 }),
    },
    {
      name: 'spaces without local gain it first; names cut to 24; unknown types become work; activeSpace applied',
      rec: {
        spaces: [
          { id: 'fam', name: 'Our very long family board', type: 'family' },
          { id: 'ss', name: 'Orbit', type: 'space-station' },
          { id: 7, name: 'x' },
        ],
        activeSpace: 'fam',
      },
      check: () => {
        // The 26-character name is cut after "boa", the 24th character, and the entry with the
        // numeric id 7 is gone.
        expect(prefs.spaces).toEqual([
          { id: 'local', name: 'My Board', type: 'work' },
          { id: 'fam', name: 'Our very long family boa', type: 'family' },
          { id: 'ss', name: 'Orbit', type: 'work' },
        ]);
        expect(prefs.activeSpace).toBe('fam');
      },
    },
    {
      name: 'unparseable text: defaults, the raw text kept as a backup, the user told',
      rec: '{"members":[{"id":"me"',
      // The text breaks off in the middle, so nothing can be read from it. The backup must hold it
      // character for character, since it is all that is left of the user's data.
      check: (r) => {
        expect(r).toEqual({ record: null, damaged: true, tell: true });
        expect(board).toEqual(freshBoard());
        expect(store.get(KEYS.recordBackup)).toBe('{"members":[{"id":"me"');
      },
    },
    {
      name: 'a roster that cleans to nobody keeps the default roster',
      rec: { members: [null, 'x', 3, []] },
      // A board needs at least one member, so an emptied list can't be used as it is. The
      // discarded entries still count as a loss to report.
      check: (r) => {
        expect(board.members).toEqual(defaultBoard().members);
        expect(r.tell).toBe(true);
      },
    },
    {
      name: 'members with duplicate ids keep the first',
      rec: { members: [mem('a', { name: 'First' }), mem('me'), mem('a', { name: 'Second' })] },
      // Also fixes the order: "me" keeps its place behind the first "a", and the later twin leaves
      // no trace.
      check: () => expect(board.members.map((m) => m.name)).toEqual(['First', 'N me']),
    },
    {
      name: 'a member whose id had to be cleaned never displaces a member stored with that id',
      rec: { members: [mem('a!', { name: 'Cleaned' }), mem('a', { name: 'Real' }), mem('me')] },
      // "a!" cleans to "a" and stands first in the list, yet the member stored as exactly "a" must
      // win, so position alone can't decide.
      check: () => expect(board.members.find((m) => m.id === 'a')?.name).toBe('Real'),
    },
    {
      name: 'duplicate task ids: the later twin gets a fresh id, a genuine id is never taken',
      rec: {
        tasks: {
          me: [tsk('t', { title: 'one' }), tsk('t', { title: 'two' }), tsk('t_2', { title: 'three' })],
          bo: [tsk('u!'), tsk('u', { title: 'real u' })],
        },
      },
      // Five distinct ids prove that no task was lost. The second "t" can't become "t_2", because
      // a stored task already owns that id, and "u!" must not take "u" from the task that really
      // has it.
      check: () => {
        const all = Object.values(board.TASKS).flat();
        expect(new Set(ids(all)).size).toBe(5);
        const byTitle = Object.fromEntries(all.map((t) => [t.title, t.id]));
        expect(byTitle).toMatchObject({ one: 't', three: 't_2', 'real u': 'u' });
        expect(byTitle.two).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
      },
    },
    {
      name: 'fields of the wrong type fall back one by one, and the record is kept aside',
      rec: {
        members: [
          { id: 'me', name: { first: 'Ana' }, role: 'Owner' },
          { id: 'bo', name: 42, role: ['Driver'], img: 7 },
        ],
        tasks: { me: [{ ...tsk('a'), prio: 'huge', status: 'gone', dueAt: 'tomorrow', title: ['x'] }] },
      },
      // A number can be read as text, so 42 becomes "42", but an object or a list can't and gives
      // the default: "Teammate" for a name, empty text for a role or title. Unknown priority and
      // status become medium and active.
      check: (r) => {
        expect(board.members).toEqual([
          { id: 'me', name: 'Teammate', role: 'Owner', img: '' },
          { id: 'bo', name: '42', role: '', img: '' },
        ]);
        expect(board.TASKS.me![0]).toMatchObject({
          id: 'a',
          prio: 'medium',
          status: 'active',
          dueAt: null,
          title: '',
          loc: 'Dock 4',
        });
        expect(r).toMatchObject({ damaged: true, tell: true });
      },
    },
    {
      name: 'one bad field costs only that field',
      rec: {
        themeId: 'teal',
        members: 'everyone',
        tasks: 7,
        glowScale: 0.5,
        persona: 'home',
        collapsed: true,
        history: { a: 1 },
      },
      // Unusable members, tasks and history leave the fresh board, while the valid settings beside
      // them are applied. The one stored themeId sets both the shown and the committed theme.
      check: (r) => {
        expect(board).toEqual(freshBoard());
        expect(prefs).toMatchObject({
          themeId: 'teal',
          committedTheme: 'teal',
          glowScale: 0.5,
          persona: 'home',
          collapsed: true,
        });
        expect(r.tell).toBe(true);
      },
    },
    {
      name: 'members and lanes whose ids name Object methods restore like any other',
      rec: {
        members: [mem('me'), mem('constructor'), mem('__proto__'), mem('toString')],
        tasks: JSON.parse('{"constructor":[{"id":"c1"}],"__proto__":[{"id":"p1"}],"hasOwnProperty":[{"id":"h1"}]}'),
        currentUserId: '__proto__',
      },
      // The lanes come from JSON.parse because it makes "__proto__" an ordinary own key; in an
      // object literal that key would set the prototype and the lane would vanish before it was
      // stored.
      check: (r) => {
        expect(r.damaged).toBe(false);
        expect(board.currentUserId).toBe('__proto__');
        for (const [lane, id] of [
          ['constructor', 'c1'],
          ['__proto__', 'p1'],
          ['hasOwnProperty', 'h1'],
        ]) {
          // Without the own-key check, an inherited member of Object.prototype could be read in
          // place of a lane. When the key is missing the expression is false and the comparison
          // fails.
          expect(Object.hasOwn(board.TASKS, lane!) && ids(board.TASKS[lane!]!)).toEqual([id]);
        }
        // This member has no stored tasks, so its empty lane must be created as an own key; a
        // plain lookup would find the inherited toString function and take the lane as present.
        expect(Object.hasOwn(board.TASKS, 'toString') && board.TASKS.toString).toEqual([]);
      },
    },
    {
      name: 'history entries follow a member whose id had to be cleaned',
      rec: {
        members: [mem('me'), mem('b o')],
        history: [
          {
            ...tsk('h'),
            by: 'b o',
            memberId: 'b o',
            submittedBy: 'b o',
            reviewedBy: 'b o',
            reviewedAt: 'Today',
            reviewNote: null,
            approvedAt: 3,
          },
        ],
      },
      // "b o" becomes "bo" in all four fields that name a person, so the entry still points at its
      // member.
      check: () =>
        expect(board.HISTORY[0]).toMatchObject({
          by: 'bo',
          memberId: 'bo',
          submittedBy: 'bo',
          reviewedBy: 'bo',
          approvedAt: 3,
        }),
    },
  ];

  it.each(cases)('$name', ({ rec, check }) => {
    if (rec !== undefined) put(rec);
    check(restore());
  });

  // keepBackup returns false when the same text already lies under the key, so an unchanged
  // damaged record is not announced at each start. The result still says damaged.
  it('tells about a damaged record once: the same raw text again is not news', () => {
    put('not json');
    expect(restore().tell).toBe(true);
    fresh(store);
    expect(restore()).toMatchObject({ damaged: true, tell: false });
    // Different damage is news again, and its text replaces the earlier backup. An empty lane
    // under an unusable key is enough.
    put('{"tasks":{"a b":[]}}');
    fresh(store);
    expect(restore().tell).toBe(true);
    expect(store.get(KEYS.recordBackup)).toBe('{"tasks":{"a b":[]}}');
  });
});

/**
 * The order counts, because the tests compare it with Object.keys of the stored record. A new
 * saved field needs an entry here at the position where it is written.
 */
const RECORD_KEYS = [
  'themeId',
  'uiStyle',
  'currentUserId',
  'memberAliases',
  'tasks',
  'bgScene',
  'cardFx',
  'glassOn',
  'glowScale',
  'history',
  'pushAsked',
  'onboard',
  'sceneOpts',
  'cardOpts',
  'tourDone',
  'setupGuide',
  'seededTour',
  'spaces',
  'activeSpace',
  'persona',
  'collapsed',
  'members',
];

/**
 * Fills the board and prefs with values mostly unlike the defaults, so a field that save or
 * restore forgets shows up as a difference. The values are already in cleaned form; otherwise
 * restore would change them and the round trip would fail.
 */
function richBoard(): { b: Board; p: Prefs } {
  const hist: HistoryEntry = {
    ...tsk('h1', { status: 'submitted', submittedBy: 'bo' }),
    memberId: 'bo',
    submittedBy: 'bo',
    reviewedBy: 'me',
    reviewedAt: 'Today',
    reviewNote: null,
    approvedAt: 1_750_000_000_000,
  };
  // Includes an empty lane, a lane whose owner is not a member, and an alias. selectedId is not a
  // saved key, so it has to be "me", the lane restore shows first, although "bo" is acting.
  const b: Board = {
    members: [
      mem('me', { role: 'Owner', workHours: { on: true, start: '07:00', end: '17:30', days: [1, 2, 3, 4, 5] } }),
      mem('bo', { img: 'data:image/jpeg;base64,AAAA', cloud: 1, cloudRole: 'worker', nickname: 'B' }),
      mem('s1', { sample: 1, role: 'Parent' }),
    ],
    TASKS: {
      me: [tsk('n1', { recur: 'daily', consequence: 'No TV', consequenceWaived: true, cloudId: 'c-1' })],
      bo: [
        tsk('n2', { status: 'submitted', submittedBy: 'bo', pod: 'data:image/jpeg;base64,BB', escalated: true }),
        tsk('n3', { dueAt: null, sample: 1 }),
      ],
      s1: [],
      gone: [tsk('n4')],
    },
    HISTORY: [hist],
    memberAliases: { oldbo: 'bo' },
    currentUserId: 'bo',
    selectedId: 'me',
  };
  // Both theme fields carry the same value because the record stores a single themeId for them.
  const p: Prefs = {
    ...defaultPrefs(),
    committedTheme: 'teal',
    themeId: 'teal',
    uiStyle: 'paper',
    bgScene: 'geode',
    cardFx: 'beam',
    glassOn: false,
    glowScale: 0.4,
    pushAsked: true,
    onboard: { dismissed: true },
    sceneOpts: {
      tint: '#123',
      speed: 2,
      scale: 0.8,
      str: 1.2,
      live: false,
      byScene: { geode: { pal: 'original', light: false, hue: 40 } },
    },
    cardOpts: { tint: 'accent', speed: 0.5, str: 1.5 },
    spaces: [
      { id: 'local', name: 'My Board', type: 'work' },
      { id: 'fam', name: 'Home', type: 'family' },
    ],
    activeSpace: 'fam',
    persona: 'both',
    collapsed: true,
  };
  return { b, p };
}

describe('hand-in and review fields', () => {
  // A full set of valid values: ISO moments for the times and a whole number for the count.
  const handedIn = {
    handinNote: 'Left the key with reception',
    handinPhoto: 'idb:0123456789abcdef0123456789abcdef',
    handedInAt: '2026-03-10T09:12:00.000Z',
    reviewedBy: 'me',
    reviewedAt: '2026-03-10T09:30:00.000Z',
    returnReason: 'The gate is still open',
    returnCount: 2,
  };
  const entry = (extra: Partial<HistoryEntry>): HistoryEntry => ({
    ...tsk('h1', { status: 'submitted' }),
    memberId: 'me',
    submittedBy: 'me',
    reviewedBy: 'me',
    reviewedAt: '2026-03-10T10:00:00.000Z',
    reviewNote: null,
    approvedAt: 1_773_136_800_000,
    ...extra,
  });

  // Goes through both directions, so a field dropped by either restore or save breaks one of the
  // comparisons.
  it('restore keeps them on tasks and history entries, and a save writes them back as they were', () => {
    const rec = { tasks: { me: [tsk('a', handedIn)] }, history: [entry(handedIn)] };
    put(rec);
    expect(restore()).toMatchObject({ damaged: false, tell: false });
    expect(board.TASKS.me).toEqual([tsk('a', handedIn)]);
    expect(board.HISTORY).toEqual([entry(handedIn)]);
    save();
    expect(stored().tasks).toEqual(rec.tasks);
    expect(stored().history).toEqual(rec.history);
  });

  it('a record without them reads as before: nothing is added and nothing counts as damage', () => {
    put({
      tasks: { me: [tsk('a')] },
      history: [entry({ reviewedAt: 'Today' }), entry({ id: 'h2', reviewedAt: 'Archived' })],
    });
    expect(restore()).toMatchObject({ damaged: false, tell: false });
    expect(board.TASKS.me).toEqual([tsk('a')]);
    // Looks at the keys themselves, because toEqual treats a key holding undefined like a missing
    // one.
    expect(Object.keys(board.TASKS.me![0]!)).not.toContain('handinNote');
    // In a history entry reviewedAt may be plain words such as "Today" or "Archived"; on a task,
    // the cases below expect an ISO moment.
    expect(board.HISTORY.map((h) => h.reviewedAt)).toEqual(['Today', 'Archived']);
  });

  // Lists two ways to lose a value: kept shows fields that fall back to null, gone names fields
  // whose key must disappear from the task.
  type Bad = { name: string; raw: Record<string, unknown>; kept: Partial<Task>; gone: string[] };
  const bad: Bad[] = [
    {
      name: 'a note written as a number reads as its text',
      raw: { handinNote: 42 },
      kept: { handinNote: '42' },
      gone: [],
    },
    { name: 'a photo that is no text is dropped', raw: { handinPhoto: 7 }, kept: { handinPhoto: null }, gone: [] },
    {
      name: 'a time that is no ISO moment is dropped',
      raw: { handedInAt: 'Today', reviewedAt: 5 },
      kept: { handedInAt: null, reviewedAt: null },
      gone: [],
    },
    {
      name: 'a count that is no whole number from 0 up is dropped',
      raw: { returnCount: -1 },
      kept: {},
      gone: ['returnCount'],
    },
    { name: 'a count of 1.5 is dropped', raw: { returnCount: 1.5 }, kept: {}, gone: ['returnCount'] },
  ];
  it.each(bad)('$name; the rest of the task stays', ({ raw, kept, gone }) => {
    // The valid returnReason travels with each bad value to show that the loss stays inside one
    // field.
    put({ tasks: { me: [{ ...tsk('a'), returnReason: 'Redo', ...raw }] } });
    const r = restore();
    const t = board.TASKS.me![0]!;
    expect(t).toMatchObject({ ...kept, returnReason: 'Redo', title: 'T a' });
    // toMatchObject can't prove that a key is absent, so the missing ones are looked for by name.
    for (const k of gone) expect(Object.keys(t)).not.toContain(k);
    // a number written as text says the same thing; anything else is a loss the user hears about
    expect(r.damaged).toBe(!('handinNote' in raw));
  });

  it('a member whose id is cleaned takes the tasks it returned along', () => {
    put({
      members: [mem('me'), mem('an a', { name: 'Ana' })],
      tasks: { me: [tsk('a', { returnCount: 1, reviewedBy: 'an a' })] },
    });
    restore();
    // The reviewer on an open task is a reference to a member as well: "an a" becomes "ana" in
    // both places.
    expect(board.TASKS.me![0]!.reviewedBy).toBe('ana');
  });
});

describe('save', () => {
  it('writes the keys in the documented order', () => {
    expect(save()).toBe(true);
    expect(Object.keys(stored())).toEqual(RECORD_KEYS);
  });

  // The board is compared after one trip and the text after a second save. Equal text means that
  // restoring adds and reorders nothing, so repeated starts can't make the record drift.
  it('round trip: what is saved restores to an equal board and settings', () => {
    const { b, p } = richBoard();
    // Works on clones, so b and p stay untouched as the expected values even if the live objects
    // change.
    replaceBoard(structuredClone(b));
    replacePrefs(structuredClone(p));
    save();
    const text = store.get(KEYS.record);
    fresh(store);
    expect(restore()).toMatchObject({ damaged: false, tell: false });
    expect(board).toEqual(b);
    expect(prefs).toEqual(p);
    save();
    expect(store.get(KEYS.record)).toBe(text);
  });

  // The hook runs after the record is stored, so an error inside it is caught and save still
  // returns true.
  it('tells the sync engine after a successful write only, and a throwing hook stays inside', () => {
    const onLocalSave = vi.fn(() => {
      throw new Error('engine down');
    });
    wireModules({ sync: { onLocalSave } });
    expect(save()).toBe(true);
    expect(onLocalSave).toHaveBeenCalledTimes(1);
    // Ten characters can't hold the record: the write throws and save returns before it reaches
    // the hook, leaving the count at 1.
    store.quota = 10;
    expect(save()).toBe(false);
    expect(onLocalSave).toHaveBeenCalledTimes(1);
  });

  // Health starts as "ok" and listeners hear of changes alone, so two failures and two successes
  // give two reports. There is no way to unregister a listener; it stays attached for the tests
  // that follow.
  it('reports when saving starts failing and when it works again, once each', () => {
    const seen: string[] = [];
    onSaveHealth((h) => seen.push(h));
    store.quota = 10;
    save();
    save();
    store.quota = Infinity;
    save();
    save();
    expect(seen).toEqual(['quota', 'ok']);
  });

  // Reads still work and just set throws, so the failure comes from the write itself, with the
  // exact error a case wants to see classified.
  const refusing = (err: Error): KeyValueStore => ({
    ...memoryStore(),
    set: () => {
      throw err;
    },
  });
  it.each([
    { kind: 'a full store', make: () => memoryStore(50), text: STORE_FULL_TOAST },
    {
      kind: 'a quota error by message',
      make: () => refusing(new Error('Write failed: QUOTA reached')),
      text: STORE_FULL_TOAST,
    },
    { kind: 'a blocked store', make: () => refusing(new Error('SecurityError: denied')), text: STORE_BLOCKED_TOAST },
  ])('$kind toasts at most once a minute', ({ make, text }) => {
    // The cast lets fresh accept the refusing store, whose declared type has no quota.
    fresh(make() as ReturnType<typeof memoryStore>);
    const t0 = 1_000_000;
    // The first save warns at t0. A gap of exactly 60,000 ms is still silent because save compares
    // with "less than or equal", so three refusals give one toast.
    expect([save(t0), save(t0 + 30_000), save(t0 + 60_000)]).toEqual([false, false, false]);
    expect(toast).toHaveBeenCalledTimes(1);
    // One millisecond past the gap the toast returns. The minute runs from the last toast shown,
    // not from the last refused save.
    save(t0 + 60_001);
    expect(vi.mocked(toast).mock.calls).toEqual([[text], [text]]);
  });

  it('a full store leaves the board in memory; the next successful save writes everything', () => {
    expect(save()).toBe(true);
    const before = store.get(KEYS.record)!;
    // Leaves room for the old record and 100 characters more, so the 500-character description is
    // certain to be refused.
    store.quota = KEYS.record.length + before.length + 100;
    board.TASKS.me = [tsk('big', { desc: 'x'.repeat(500) })];
    expect(save()).toBe(false);
    // The refused write must leave the earlier record whole in the store and the new task in
    // memory; the next save builds its text from that memory.
    expect(store.get(KEYS.record)).toBe(before);
    expect(board.TASKS.me[0]!.id).toBe('big');
    store.quota = Infinity;
    board.members.push(mem('bo'));
    expect(save()).toBe(true);
    expect(stored()).toMatchObject({ tasks: { me: [{ id: 'big' }] }, members: [{ id: 'me' }, { id: 'bo' }] });
  });

  it('a backup that could not be written blocks overwriting the record until it is stored', () => {
    const raw = '{"members":[{"id":"me","name":"Ana"}], oops';
    put(raw);
    // The record fits but a second copy of it does not, so keepBackup fails and leaves the text as
    // the pending backup.
    store.quota = KEYS.record.length + raw.length + 10;
    expect(restore()).toMatchObject({ damaged: true, tell: true });
    expect(backedUp()).toBe(false);

    // save tries the pending backup first. That write fails again and the text is real damage, not
    // marked quiet, so the error stops the save before it touches the record.
    expect(save()).toBe(false);
    expect(store.get(KEYS.record)).toBe(raw);
    expect(toast).toHaveBeenCalledWith(STORE_FULL_TOAST);

    store.quota = Infinity;
    // Now both writes happen in order, the raw text under the backup key and then the new record
    // over the old one.
    expect(save()).toBe(true);
    expect(store.get(KEYS.recordBackup)).toBe(raw);
    expect(stored().currentUserId).toBe('me');
  });
});

describe('restore on arbitrary stored data', () => {
  // Turning the list into text calls toString on its element, where it is null, so the conversion
  // throws a TypeError. That task gets a random id, and the task in the other lane keeps its own.
  it('an id that cannot even be turned into text costs only its own task (a seed found by the property below)', () => {
    const raw =
      '{"members":[],"tasks":{"-":[{"id":[{"toString":null}]}],"A":[{"id":"-","icon":"task","prio":"urgent","title":"","loc":"","desc":"","due":"","by":"me","status":"active"}]}}';
    store.set(KEYS.record, raw);
    expect(() => restore()).not.toThrow();
    expect(board.TASKS.A!.map((t) => t.id)).toEqual(['-']);
    expect(board.TASKS['-']![0]!.id).toMatch(/^r[a-z0-9]{8}$/);
  });

  // The form of an id that restore leaves alone: 1 to 64 letters, digits, underscores or hyphens.
  const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
  const isId = (v: unknown) => typeof v === 'string' && ID_RE.test(v);
  const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

  // What must hold after any restore, whatever was stored: a roster that isn't empty, with unique
  // ids, acting and shown members who are on it, a lane for each member, and task ids unique
  // across all lanes, not just within one.
  function expectInvariants(): void {
    const memberIds = ids(board.members);
    expect(memberIds.length).toBeGreaterThan(0);
    expect(new Set(memberIds).size).toBe(memberIds.length);
    expect(memberIds).toContain(board.currentUserId);
    expect(memberIds).toContain(board.selectedId);
    // The own-key test matters for ids such as "toString", where an inherited value would answer a
    // plain lookup.
    for (const id of memberIds) expect(Object.hasOwn(board.TASKS, id) && Array.isArray(board.TASKS[id])).toBe(true);
    const lanes = Object.values(board.TASKS);
    expect(lanes.every(Array.isArray)).toBe(true);
    const taskIds = ids(lanes.flat());
    expect(new Set(taskIds).size).toBe(taskIds.length);
    expect([...memberIds, ...taskIds].every((id) => ID_RE.test(id))).toBe(true);
    expect(Array.isArray(board.HISTORY)).toBe(true);
  }

  const RECORD_FIELDS = [...RECORD_KEYS, 'themeId'];
  // Mixes four sources because random text seldom parses and random JSON seldom has known field
  // names. The last one puts arbitrary values under real names, which carries the test into the
  // reading of single fields.
  const anyRecord = fc.oneof(
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc.anything().map((v) => JSON.stringify(v) ?? 'undefined'),
    fc.string(),
    fc.dictionary(fc.constantFrom(...RECORD_FIELDS), fc.jsonValue()).map((v) => JSON.stringify(v)),
  );

  // Runs 400 generated texts through restore, and checks in each that a loss worth telling has its
  // exact text kept.
  it('never throws and leaves the board whole', () => {
    fc.assert(
      fc.property(anyRecord, (text) => {
        // beforeEach runs once for the whole property, so each generated text needs its own reset;
        // a backup left by an earlier text would spoil the checks below.
        fresh();
        store.set(KEYS.record, text);
        const r = restore();
        expectInvariants();
        if (r.tell) expect(store.get(KEYS.recordBackup)).toBe(text);
        if (store.get(KEYS.recordBackup) === null && store.get(KEYS.recordTidied) === null) {
          // no backup: the next save writes back every stored value as it was
          const before = JSON.parse(text) as Record<string, unknown>;
          // restore hands these flags back to its caller instead of applying them, so a save
          // straight afterwards need not repeat them.
          for (const k of ['tourDone', 'setupGuide', 'seededTour']) delete before[k];
          save();
          // Uses toMatchObject because the save adds the known fields that the stored text lacked.
          expect(JSON.parse(store.get(KEYS.record)!)).toMatchObject(before);
        }
      }),
      { numRuns: 400 },
    );
  });

  // a small pool makes members, lanes and creators meet often, including ids that name Object methods
  const validId = fc.oneof(
    fc.constantFrom('me', 'a', 'b', 'ab', 'x-1', 'Y_2', '5', 'constructor', '__proto__', 'toString', 'z'.repeat(64)),
    fc.stringMatching(/^[A-Za-z0-9_-]{1,6}$/),
  );
  // ids a save never writes: the ones that need cleaning (some clean into a valid id above) or of another type
  const brokenId = fc.oneof(
    fc.constantFrom(' me', 'a b', 'a!', '!!!', '', 'z'.repeat(65), '__proto__ ', 5, null, true),
    fc.string().filter((s) => !isId(s)),
    fc.jsonValue().filter((v) => !isId(v)),
  );
  // Keeps generated junk from holding a valid id. Such an entry could rightly claim the id of a
  // well-formed one, and the promise that well-formed entries survive would then be false.
  const notStoredValid = (v: unknown) => !(isObj(v) && isId(v.id));

  // Optional fields may be absent, and the days are unique and in ascending order, so that a
  // member can be expected back exactly as generated.
  const validMember = fc.record(
    {
      id: validId,
      name: fc.string(),
      role: fc.constantFrom('Owner', 'Manager', 'Driver', 'Parent', 'Kid', 'Head Chef', ''),
      img: fc.constantFrom('', 'images/p.png', 'data:image/jpeg;base64,AA'),
      sample: fc.constant(1 as const),
      cloud: fc.constant(1 as const),
      cloudRole: fc.constantFrom('owner', 'worker'),
      workHours: fc.record({
        on: fc.boolean(),
        start: fc.constantFrom('00:00', '07:30'),
        end: fc.constantFrom('17:00', '23:59'),
        days: fc.uniqueArray(fc.integer({ min: 0, max: 6 })).map((d) => d.sort((x, y) => x - y)),
      }),
      nickname: fc.string(),
    },
    { requiredKeys: ['id', 'name', 'role', 'img'] },
  ) as fc.Arbitrary<Member>;
  // The id is broken for certain and the other fields can be anything, so these members challenge
  // the valid ones through ids that clean into the same text.
  const brokenMember = fc.oneof(
    fc.jsonValue().filter(notStoredValid),
    fc.record(
      {
        id: brokenId,
        name: fc.jsonValue(),
        role: fc.jsonValue(),
        img: fc.jsonValue(),
        workHours: fc.jsonValue(),
        cloud: fc.jsonValue(),
      },
      { requiredKeys: ['id'] },
    ),
  );

  // An unrecognised icon name belongs to the valid values: the property expects it back unchanged.
  // fc.option yields null at times, which covers the empty form of the nullable fields.
  const validTask = fc.record(
    {
      id: validId,
      icon: fc.constantFrom('task', 'siren', 'box', 'check', 'unknown-glyph'),
      prio: fc.constantFrom('urgent', 'medium', 'low'),
      title: fc.string(),
      loc: fc.string(),
      desc: fc.string(),
      due: fc.string(),
      by: validId,
      status: fc.constantFrom('active', 'submitted', 'done'),
      dueAt: fc.option(fc.maxSafeInteger()),
      submittedBy: fc.option(validId),
      pod: fc.option(fc.constant('data:image/jpeg;base64,CC')),
      recur: fc.option(fc.constantFrom('daily', 'weekly')),
      consequence: fc.option(fc.string({ minLength: 1 })),
      consequenceApplied: fc.boolean(),
      consequenceWaived: fc.boolean(),
      escalated: fc.boolean(),
      sample: fc.constant(1 as const),
      cloudId: fc.uuid(),
    },
    { requiredKeys: ['id', 'icon', 'prio', 'title', 'loc', 'desc', 'due', 'by', 'status'] },
  ) as fc.Arbitrary<Task>;
  const brokenTask = fc.oneof(
    fc.jsonValue().filter(notStoredValid),
    fc.record(
      {
        id: brokenId,
        prio: fc.jsonValue(),
        status: fc.jsonValue(),
        dueAt: fc.jsonValue(),
        title: fc.jsonValue(),
        by: fc.jsonValue(),
        pod: fc.jsonValue(),
        escalated: fc.jsonValue(),
      },
      { requiredKeys: ['id'] },
    ),
  );
  // Lane keys become object keys, so the non-text values among the broken ids are filtered out.
  const laneKey = fc.oneof(
    validId,
    brokenId.filter((k): k is string => typeof k === 'string'),
  );

  // Valid members and valid tasks are each unique by id, because a later twin would lawfully be
  // dropped or renamed. A task is generated as a pair with its lane, and order supplies the places
  // where broken entries are slipped in.
  const mixed = fc
    .record({
      members: fc.uniqueArray(validMember, { selector: (m) => m.id, maxLength: 6 }),
      brokenMembers: fc.array(brokenMember, { maxLength: 4 }),
      tasks: fc.uniqueArray(fc.tuple(validId, validTask), { selector: ([, t]) => t.id, maxLength: 10 }),
      brokenTasks: fc.array(fc.tuple(laneKey, brokenTask), { maxLength: 6 }),
      junkLanes: fc.dictionary(
        fc.constantFrom('junk', 'bad key', 'a b'),
        fc.jsonValue().filter((v) => !Array.isArray(v)),
      ),
      rest: fc.record(
        {
          currentUserId: fc.oneof(validId, fc.jsonValue()),
          memberAliases: fc.oneof(
            fc.dictionary(fc.oneof(validId, fc.string()), fc.oneof(validId, fc.jsonValue())),
            fc.jsonValue(),
          ),
          history: fc.oneof(fc.array(fc.oneof(brokenTask, validTask)), fc.jsonValue()),
          spaces: fc.jsonValue(),
          sceneOpts: fc.jsonValue(),
        },
        { requiredKeys: [] },
      ),
      order: fc.array(fc.nat(), { minLength: 20, maxLength: 20 }),
    })
    .map(({ members, brokenMembers, tasks, brokenTasks, junkLanes, rest, order }) => {
      // interleave valid and broken entries, keeping each kind in its own order
      const mix = <A, B>(as: A[], bs: B[]): (A | B)[] => {
        const out: (A | B)[] = [...as];
        // The + 1 lets an entry land behind the last one: with three entries in place and a
        // generated 7, 7 % 4 = 3 appends it.
        bs.forEach((b, i) => out.splice(order[i % order.length]! % (out.length + 1), 0, b));
        return out;
      };
      // A Map takes "__proto__" as an ordinary key. Object.fromEntries and the spread below define
      // it as an own key too, so that lane reaches the stored text.
      const lanes = new Map<string, unknown[]>();
      for (const [key, t] of mix(tasks, brokenTasks) as [string, unknown][]) {
        if (!lanes.has(key)) lanes.set(key, []);
        lanes.get(key)!.push(t);
      }
      const record = {
        ...rest,
        members: mix(members, brokenMembers),
        tasks: { ...Object.fromEntries(lanes), ...junkLanes },
      };
      // Hands the valid entries along with the record, so the property knows what has to survive.
      return { record, members, tasks };
    });

  // Broken neighbours may be cleaned, renamed or dropped, but never at the cost of a valid entry.
  // Tasks are compared with objectContaining because restore may add fields the generated task
  // left out.
  it('keeps every well-formed member and task it is given, with its fields intact', () => {
    fc.assert(
      fc.property(mixed, ({ record, members, tasks }) => {
        fresh();
        store.set(KEYS.record, JSON.stringify(record));
        expect(() => restore()).not.toThrow();
        expectInvariants();
        for (const m of members) expect(board.members).toContainEqual(m);
        for (const [lane, t] of tasks) {
          // A done task is looked for in history instead of its lane. The lane's owner is the
          // submitter there, even if the task named someone else.
          if (t.status === 'done') {
            const archived = {
              ...t,
              memberId: lane,
              submittedBy: lane,
              reviewedBy: t.by,
              reviewedAt: 'Archived',
              reviewNote: null,
            };
            expect(board.HISTORY).toContainEqual(expect.objectContaining(archived));
          } else {
            expect(Object.hasOwn(board.TASKS, lane) && board.TASKS[lane]).toContainEqual(expect.objectContaining(t));
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('fields this version does not know', () => {
  it('are written back as stored, after the known fields in their order', () => {
    save();
    const known = stored();
    // Cuts the closing brace off the saved text and appends three fields by hand. Working on text
    // keeps "__proto__" an own key and fixes the order in which the unknown fields are stored.
    const raw = `${JSON.stringify(known).slice(0, -1)},"zFuture":{"a":[1,{"b":null}]},"__proto__":{"x":1},"alpha":"text"}`;
    fresh(store);
    put(raw);
    expect(restore()).toMatchObject({ damaged: false, tell: false });
    // Changes the board first, so the save has to build a new record and can't pass by leaving the
    // stored text alone.
    board.members.push(mem('bo'));
    save();
    const text = store.get(KEYS.record)!;
    const back = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(back)).toEqual([...RECORD_KEYS, 'zFuture', '__proto__', 'alpha']);
    expect(back.zFuture).toEqual({ a: [1, { b: null }] });
    // The descriptor shows that "__proto__" came back as stored data, and the next check that it
    // did not become the object's prototype.
    expect(Object.getOwnPropertyDescriptor(back, '__proto__')?.value).toEqual({ x: 1 });
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    // a field the app knows, stored too, is not written twice
    expect(text.match(/"members":/g)).toHaveLength(1);
    // Unknown fields are no reason to keep a copy: nothing about them was changed.
    expect(store.get(KEYS.recordTidied)).toBeNull();
  });

  // The new app context starts with an empty list of unknown fields, so zFuture can't leak from
  // the earlier record into a new one.
  it('are forgotten when the next record read does not hold them', () => {
    put({ zFuture: 1 });
    restore();
    fresh(store);
    store.remove(KEYS.record);
    restore();
    save();
    expect(Object.keys(stored())).toEqual(RECORD_KEYS);
  });
});

describe('backups of what restore changed', () => {
  // A sound record in which a case replaces whole top-level fields, so whatever restore changes
  // comes from that replacement.
  const lanes = (over: Record<string, unknown>) => ({
    members: [mem('me'), mem('bo')],
    tasks: { me: [tsk('a')], bo: [] },
    history: [],
    ...over,
  });
  // The line between the two outcomes is whether something was lost. A task twin gets a new id and
  // a number becomes text, so those are tidied silently; a member twin is dropped and an object
  // can't be a title, so the user is told.
  const cases: { name: string; rec: unknown; told: boolean }[] = [
    { name: 'a member id with a space', rec: lanes({ members: [mem('me'), mem('b o')] }), told: false },
    { name: 'a task id with a space', rec: lanes({ tasks: { me: [tsk('t 1')] } }), told: false },
    { name: 'twin task ids', rec: lanes({ tasks: { me: [tsk('a'), tsk('a', { title: 'two' })] } }), told: false },
    {
      name: 'a title stored as a number',
      rec: lanes({ tasks: { me: [tsk('a', { title: 5 as never })] } }),
      told: false,
    },
    {
      name: 'a sample marker stored as yes',
      rec: lanes({ tasks: { me: [tsk('a', { sample: true as never })] } }),
      told: false,
    },
    { name: 'a task left on a lane', rec: lanes({ tasks: { me: [{ ...tsk('a'), lane: 'me' }] } }), told: false },
    {
      name: 'a done task still in its lane',
      rec: lanes({ tasks: { me: [tsk('a', { status: 'done' })] } }),
      told: false,
    },
    { name: 'glow out of range', rec: lanes({ glowScale: 2 }), told: false },
    { name: 'an unknown theme', rec: lanes({ themeId: 'no-such-theme' }), told: false },
    { name: 'scene speed out of range', rec: lanes({ sceneOpts: { speed: 5 } }), told: false },
    { name: 'an acting member off the roster', rec: lanes({ currentUserId: 'zed' }), told: false },
    { name: 'a first-run flag stored as text', rec: lanes({ tourDone: 'yes' }), told: false },
    { name: 'an unknown interface style', rec: lanes({ uiStyle: 'neon' }), told: false },
    { name: 'a blank interface style', rec: lanes({ uiStyle: '' }), told: false },
    {
      name: 'a lane whose key holds a space, with its task',
      rec: lanes({ tasks: { me: [], 'b o': [tsk('x')] } }),
      told: true,
    },
    { name: 'a task that is not a record', rec: lanes({ tasks: { me: [tsk('a'), 'x'] } }), told: true },
    { name: 'a member that is not a record', rec: lanes({ members: [mem('me'), null] }), told: true },
    { name: 'a member twin', rec: lanes({ members: [mem('me'), mem('me', { name: 'Other' })] }), told: true },
    { name: 'a history entry that is not a record', rec: lanes({ history: [7] }), told: true },
    {
      name: 'a task title that is not text',
      rec: lanes({ tasks: { me: [tsk('a', { title: { t: 1 } as never })] } }),
      told: true,
    },
    { name: 'a member list that is not a list', rec: lanes({ members: 'everyone' }), told: true },
    { name: 'text that does not parse', rec: '{"members":', told: true },
  ];

  it.each(cases)('$name: told $told', ({ rec, told }) => {
    put(rec);
    // Reads the text back before restore runs, because the copy has to equal what was stored, not
    // a fresh serialization.
    const raw = store.get(KEYS.record);
    const r = restore();
    expect(r).toMatchObject({ damaged: told, tell: told });
    // The raw text must land under exactly one of the two keys, so the other one is checked to be
    // empty.
    expect(store.get(told ? KEYS.recordBackup : KEYS.recordTidied)).toBe(raw);
    expect(store.get(told ? KEYS.recordTidied : KEYS.recordBackup)).toBeNull();
  });

  // Completes the pair with the cases above: even a board with many fields set leaves both keys
  // empty when restore had nothing to change.
  it('a record read back unchanged keeps no backup', () => {
    const { b, p } = richBoard();
    replaceBoard(b);
    replacePrefs(p);
    save();
    fresh(store);
    restore();
    expect([store.get(KEYS.recordBackup), store.get(KEYS.recordTidied)]).toEqual([null, null]);
  });

  it('a tidied record with no room for its copy still lets saves through', () => {
    const raw = JSON.stringify(
      lanes({ members: [mem('me'), mem('b o')], tasks: { me: [tsk('a', { desc: 'x'.repeat(20_000) })] } }),
    );
    put(raw);
    // The record is over 20,000 characters long and 2,000 are free, so it can be rewritten but not
    // stored twice.
    store.quota = KEYS.record.length + raw.length + 2_000;
    expect(restore().tell).toBe(false);
    // The pending copy is marked quiet. After one more failed try save gives it up and writes the
    // record, because holding back new changes would cost more than the untidied text is worth.
    expect(save()).toBe(true);
    expect(ids(stored().members as Member[])).toEqual(['me', 'bo']);
  });
});

describe('a damaged record too large for a copy beside it', () => {
  // The null member makes it damage the user is told about, and the long description makes it too
  // big to store twice.
  const huge = () =>
    JSON.stringify({ members: [mem('me'), null], tasks: { me: [tsk('a', { desc: 'x'.repeat(20_000) })] } });
  const tight = (raw: string) => KEYS.record.length + raw.length + 2_000;

  it('is kept in the indexed database, and the save held meanwhile goes through once it is', async () => {
    const { IDBFactory } = await import('fake-indexeddb');
    // canKeepCopies needs a database to use; a new factory starts empty, so no copy from another
    // test can be found in it.
    vi.stubGlobal('indexedDB', new IDBFactory());
    try {
      const raw = huge();
      put(raw);
      store.quota = tight(raw);
      expect(restore()).toMatchObject({ damaged: true, tell: true });
      board.TASKS.me!.push(tsk('new'));
      // The copy to the database is still being written, so save notes that it is waiting and
      // returns false without counting this as a failed write.
      expect(save()).toBe(false);
      // Nobody calls save again here. The waiting save runs by itself once the copy has settled,
      // and it writes the board as it is then, with the task added meanwhile.
      await vi.waitFor(() => expect(store.get(KEYS.record)).not.toBe(raw));
      expect(ids((stored().tasks as Record<string, Task[]>).me!)).toEqual(['a', 'new']);
      const { keptCopy } = await import('./backup-db.ts');
      expect((await keptCopy(KEYS.recordBackup))?.text).toBe(raw);
      expect(save()).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the tests after this one don't find the fake
      // database.
      vi.unstubAllGlobals();
    }
  });

  it('with nowhere to keep it, saves wait until the user downloads the damaged copy', async () => {
    const { downloadDamagedCopy, hasDamagedCopy } = await import('./saved.ts');
    const raw = huge();
    put(raw);
    store.quota = tight(raw);
    expect(restore().tell).toBe(true);
    expect(hasDamagedCopy()).toBe(true);
    board.TASKS.me!.push(tsk('new'));
    // Neither the store nor a database can take the damaged text, so the record under it may not
    // be overwritten yet.
    expect(save()).toBe(false);
    expect(store.get(KEYS.record)).toBe(raw);
    const download = vi.fn();
    // Months count from 0 in Date.UTC, so this is 2 January 2026. Handing the file over marks the
    // pending backup as quiet and saves at once; that save drops the backup it can't store and
    // writes the record.
    expect(downloadDamagedCopy(Date.UTC(2026, 0, 2), download)).toBe(true);
    expect(download).toHaveBeenCalledWith('vantrel-damaged-2026-01-02.json', 'application/json', raw);
    // the download saved the change that was waiting
    expect(ids((stored().tasks as Record<string, Task[]>).me!)).toEqual(['a', 'new']);
  });
});

describe('a refused save', () => {
  // Called just by the tests that need the database; each of them removes the stub again in its
  // finally block.
  const useIdb = async () => {
    const { IDBFactory } = await import('fake-indexeddb');
    vi.stubGlobal('indexedDB', new IDBFactory());
  };
  // Gives the functions that the import at the top doesn't name. It resolves to the same module
  // instance, so they see the same state.
  const later = () => import('./saved.ts');

  it('marks the tasks whose latest state is not stored, until a save goes through', async () => {
    const { unsavedTasks } = await later();
    put({ members: [mem('me')], tasks: { me: [tsk('a'), tsk('b')] } });
    restore();
    expect(save()).toBe(true);
    // Exactly enough for the record as it stands, so any growth is refused.
    store.quota = store.get(KEYS.record)!.length + KEYS.record.length;
    board.TASKS.me![1]!.title = 'changed';
    board.TASKS.me!.push(tsk('new', { desc: 'more text than fits' }));
    expect(save()).toBe(false);
    // "a" is not listed, since its stored form is still current. The retitled "b" and the added
    // "new" are, which shows that tasks are compared one by one.
    expect([...unsavedTasks()].sort()).toEqual(['b', 'new']);
    store.quota = Infinity;
    expect(save()).toBe(true);
    expect(unsavedTasks().size).toBe(0);
  });

  // No save comes first here, so the comparison has to rest on the record that restore read;
  // otherwise "b" would be listed too.
  it('right after start-up, only what changed since the stored record counts as not stored', async () => {
    const { unsavedTasks } = await later();
    put({ members: [mem('me')], tasks: { me: [tsk('a'), tsk('b')] } });
    restore();
    store.quota = 0;
    board.TASKS.me![0]!.prio = 'low';
    expect(save()).toBe(false);
    expect([...unsavedTasks()]).toEqual(['a']);
  });

  it('is kept in the indexed database and comes back after a reload; a later save drops the copy', async () => {
    await useIdb();
    try {
      const { recoverUnsaved, unsavedCopySettled } = await later();
      const { keptCopy } = await import('./backup-db.ts');
      put({ members: [mem('me')], tasks: { me: [tsk('a')] } });
      restore();
      store.quota = 0;
      board.TASKS.me!.push(tsk('kept'));
      expect(save()).toBe(false);
      // The copy is written in the background, so the test waits for it before it looks into the
      // database.
      await unsavedCopySettled();
      expect(JSON.parse((await keptCopy(KEYS.record))!.text).tasks.me).toHaveLength(2);

      // the reload: the stored record is the old one, the refused change comes back on top of it
      const keep = store;
      // The same store with its quota still 0 stands for a reload on a device that keeps refusing
      // writes.
      fresh(keep);
      restore();
      expect(ids(board.TASKS.me!)).toEqual(['a']);
      // Recovery is a separate, later step because the database answers asynchronously; until then
      // the board shows the older stored record.
      expect(await recoverUnsaved()).toBe(true);
      expect(ids(board.TASKS.me!)).toEqual(['a', 'kept']);

      store.quota = Infinity;
      expect(save()).toBe(true);
      // Dropping the copy takes time as well. It must be gone, or the next start could bring back
      // changes that are already stored.
      await unsavedCopySettled();
      expect(await keptCopy(KEYS.record)).toBeNull();
      expect(ids((stored().tasks as Record<string, Task[]>).me!)).toEqual(['a', 'kept']);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // The stored record has moved on since the copy was made, so applying the copy would bring "old"
  // back and lose the "other" task.
  it('a kept copy older than the stored record (a save went through later, elsewhere) is dropped, not applied', async () => {
    await useIdb();
    try {
      const { recoverUnsaved, unsavedCopySettled } = await later();
      const { keptCopy } = await import('./backup-db.ts');
      put({ members: [mem('me')], tasks: { me: [tsk('a')] } });
      restore();
      store.quota = 0;
      board.TASKS.me!.push(tsk('old'));
      expect(save()).toBe(false);
      await unsavedCopySettled();
      // put writes through the same store, so the room has to come back before the other tab's
      // record can be placed.
      store.quota = Infinity;
      // another tab stored a newer record before this copy could be dropped
      put({ members: [mem('me')], tasks: { me: [tsk('a'), tsk('other')] } });
      fresh(store);
      restore();
      expect(await recoverUnsaved()).toBe(false);
      expect(ids(board.TASKS.me!)).toEqual(['a', 'other']);
      // A copy that was turned down is removed too, so it isn't considered again at a later start.
      expect(await keptCopy(KEYS.record)).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
