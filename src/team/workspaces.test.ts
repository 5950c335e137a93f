/*
 * Tests the workspace functions against the real board module and an in-memory store. Most tests
 * set up the live `board` and `prefs`, call one function, then look at both the live state and the
 * raw stored text, since a switch has to keep the two in step. A restart is imitated by putting
 * defaults back in memory and calling `restore` on the same store. The round trip uses random
 * boards; the rest use fixed examples.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { createAppContext } from '../app/index.ts';
import {
  board,
  type Board,
  defaultBoard,
  defaultPrefs,
  famMode,
  KEYS,
  type Member,
  ownerWord,
  prefs,
  replaceBoard,
  replacePrefs,
  restore,
  rolesForActive,
  save,
  type Task,
} from '../board/index.ts';
import { memoryStore, useStore } from '../platform/index.ts';
import {
  hideTeam,
  hiddenTeams,
  HIDDEN_TEAMS_MAX,
  readSnapshot,
  WS_BACKUP_PREFIX,
  wsApply,
  wsCreate,
  wsCycleType,
  wsDelete,
  wsKey,
  wsPickTeam,
  wsRename,
  wsSetActive,
} from './workspaces.ts';

/**
 * Kept outside the tests so they can read raw keys, plant broken text and set a quota.
 */
let store: ReturnType<typeof memoryStore>;

// Board, prefs and store are shared module state, so each test starts by replacing all three.
beforeEach(() => {
  store = memoryStore();
  useStore(store);
  createAppContext();
  replaceBoard(defaultBoard());
  replacePrefs(defaultPrefs());
  // Starts the only lane these tests fill by hand from empty, whatever the default board puts in
  // it.
  board.TASKS.me = [];
});

const idArb = fc.stringMatching(/^[A-Za-z0-9_-]{1,12}$/);
const textArb = fc.string({ maxLength: 20 });
/**
 * The values must already be in the form the cleaning step leaves alone, because the round trip
 * compares them exactly. A new task field that cleaning changes would show up there as a
 * difference.
 */
const taskArb = (id: string): fc.Arbitrary<Task> =>
  fc.record({
    id: fc.constant(id),
    icon: fc.constantFrom('task', 'box', 'fuel'),
    prio: fc.constantFrom('urgent', 'medium', 'low'),
    title: textArb,
    loc: textArb,
    desc: textArb,
    due: textArb,
    dueAt: fc.option(fc.integer({ min: 0, max: 2 ** 41 }), { nil: null }),
    by: idArb,
    status: fc.constantFrom('active', 'submitted'),
    submittedBy: fc.option(idArb, { nil: null }),
    pod: fc.constant(null),
    recur: fc.constantFrom(null, 'daily', 'weekly'),
    consequence: fc.option(textArb, { nil: null }),
    consequenceApplied: fc.boolean(),
    consequenceWaived: fc.boolean(),
    escalated: fc.boolean(),
  }) as fc.Arbitrary<Task>;

/** A valid board: unique member ids, each with a lane of uniquely identified tasks. */
const boardArb: fc.Arbitrary<Board> = fc.uniqueArray(idArb, { minLength: 1, maxLength: 5 }).chain((ids) =>
  fc
    .record({
      members: fc.tuple(
        ...ids.map((id) =>
          fc.record({
            id: fc.constant(id),
            name: textArb,
            role: fc.constantFrom('Owner', 'Driver', 'Kid'),
            img: fc.constant(''),
          }),
        ),
      ),
      lanes: fc.tuple(
        ...ids.map((id, i) =>
          fc
            .uniqueArray(fc.integer({ min: 0, max: 999 }), { maxLength: 4 })
            .chain((ns) => fc.tuple(...ns.map((n) => taskArb(`t${i}_${n}`)))),
        ),
      ),
      pick: fc.nat(),
    })
    .map(({ members, lanes, pick }) => ({
      members: members as Member[],
      TASKS: Object.fromEntries(ids.map((id, i) => [id, lanes[i] as Task[]])),
      HISTORY: [],
      memberAliases: {},
      currentUserId: ids[pick % ids.length]!,
      selectedId: ids[(pick + 1) % ids.length]!,
    })),
);

describe('switching workspaces', () => {
  // Leaving stores a snapshot and returning runs it through JSON and the cleaners, so a field lost
  // at either stage fails the comparison. History and aliases are empty in these boards; the
  // snapshot tests further down cover them.
  it('a switch there and back restores every field of the board exactly', () => {
    fc.assert(
      fc.property(boardArb, (b) => {
        // fast-check repeats this callback up to 60 times within one test, and `beforeEach` runs
        // just once for all of them. Without this reset, workspaces from earlier runs would pile
        // up.
        useStore(memoryStore());
        replacePrefs(defaultPrefs());
        // The clone keeps later edits to the live board away from the value fast-check holds for
        // its report.
        replaceBoard(structuredClone(b));
        const before = structuredClone(board);
        expect(wsCreate('Second', 'work', 1000).ok).toBe(true);
        // Proves the new board really took over, so the final comparison cannot pass merely
        // because nothing was switched.
        expect(board.members.map((m) => m.id)).toEqual(['me']);
        expect(wsSetActive('local')).toBe('switched');
        expect(structuredClone(board)).toEqual(before);
      }),
      { numRuns: 60 },
    );
  });

  // Two boards are in play: Ana's is left behind as the 'local' snapshot, and Mum's is the active
  // one in the saved record.
  it('keeps the saved record in step, so a restart lands on the board that was active', () => {
    board.members[0]!.name = 'Ana';
    save();
    wsCreate('Home', 'family', 2000);
    board.members[0]!.name = 'Mum';
    save();
    // Wipes memory but not the store, as a restart would.
    replaceBoard(defaultBoard());
    replacePrefs(defaultPrefs());
    restore();
    expect(prefs.activeSpace).toBe('w2000');
    expect(board.members[0]).toMatchObject({ name: 'Mum', role: 'Parent' });
    // The board that was left stays in its own key, untouched by the later save.
    expect(JSON.parse(store.get(wsKey('local'))!).members[0].name).toBe('Ana');
  });

  it('does not switch when the board being left cannot be stored, and loses nothing', () => {
    board.members[0]!.name = 'Ana';
    board.TASKS.me = [
      { id: 'n1', icon: 'task', prio: 'low', title: 'Keep me', loc: '', desc: '', due: '', by: 'me', status: 'active' },
    ];
    save();
    // Added by hand because `wsCreate` would switch at once and store the snapshot this test wants
    // to see refused.
    prefs.spaces.push({ id: 'w1', name: 'Other', type: 'work' });
    save();
    const saved = store.get(KEYS.record);
    store.quota = store.get(KEYS.record)!.length + 20; // room for the record, not for a snapshot as well
    // The save inside the switch rewrites a record of the same size and fits; the snapshot then
    // goes over the quota. The switch returns before it touches `activeSpace` or the board.
    expect(wsSetActive('w1')).toBe('not-stored');
    expect(prefs.activeSpace).toBe('local');
    expect(board.TASKS.me![0]!.title).toBe('Keep me');
    expect(JSON.parse(store.get(KEYS.record)!).tasks.me[0].title).toBe('Keep me');
    // Compares the whole text, so even a harmless-looking rewrite of the record would fail.
    expect(store.get(KEYS.record)).toBe(saved);
  });

  // The planted text is cut off in the middle of an array, so `JSON.parse` throws. The raw text
  // must reach the backup key before the fresh board can be stored over the original.
  it('an unreadable snapshot starts fresh but its text is kept aside', () => {
    prefs.spaces.push({ id: 'w9', name: 'Broken', type: 'work' });
    store.set(wsKey('w9'), '{"members": [');
    expect(wsSetActive('w9')).toBe('switched-unreadable');
    expect(board.members).toEqual([{ id: 'me', name: 'You', role: 'Owner', img: '' }]);
    expect(store.get(WS_BACKUP_PREFIX + 'w9')).toBe('{"members": [');
    // A key that was never written is a new workspace, not a damaged one, so it is not reported as
    // unreadable.
    expect(readSnapshot('nothing')).toEqual({ snap: null, unreadable: false });
  });
});

describe('applying a snapshot', () => {
  // Each row is a name, a stored snapshot, the workspace type and the expected part of the board.
  // The type matters only when there are no members to restore: it decides whether the fresh
  // member is 'Owner' or 'Parent'. In the fallback row 'zz' is unknown, so the current user
  // becomes 'a', and the unknown selection 'yy' then follows to 'a'.
  it.each([
    [
      'no snapshot, work',
      null,
      'work',
      {
        members: [{ id: 'me', name: 'You', role: 'Owner', img: '' }],
        currentUserId: 'me',
        selectedId: 'me',
        TASKS: { me: [] },
      },
    ],
    ['no snapshot, family', null, 'family', { members: [{ id: 'me', name: 'You', role: 'Parent', img: '' }] }],
    [
      'an empty roster is a brand-new board',
      { members: [] },
      'work',
      { members: [{ id: 'me', name: 'You', role: 'Owner', img: '' }] },
    ],
    [
      'members without photos get empty text; missing lanes are made',
      { members: [{ id: 'a', name: 'A', role: 'Kid' }] },
      'family',
      {
        members: [{ id: 'a', name: 'A', role: 'Kid', img: '' }],
        TASKS: { a: [] },
        currentUserId: 'a',
        selectedId: 'a',
      },
    ],
    [
      'an unknown current user falls back to the first member, the selection to the current user',
      {
        members: [
          { id: 'a', name: 'A', role: 'Owner', img: '' },
          { id: 'b', name: 'B', role: 'Driver', img: '' },
        ],
        currentUserId: 'zz',
        selectedId: 'yy',
      },
      'work',
      { currentUserId: 'a', selectedId: 'a' },
    ],
    [
      'a lane that is not a list is dropped; non-record history entries too',
      {
        members: [{ id: 'a', name: 'A', role: 'Owner', img: '' }],
        tasks: { a: 'x', b: [] },
        history: [1, { title: 'kept', memberId: 'a' }],
      },
      'work',
      { TASKS: { a: [], b: [] } },
    ],
    [
      'aliases follow the usual rules',
      {
        members: [{ id: 'a', name: 'A', role: 'Owner', img: '' }],
        memberAliases: { old: 'a', gone: 'nobody', a: 'a' },
      },
      'work',
      { memberAliases: { old: 'a' } },
    ],
  ] as const)('%s', (_name, snap, type, expected) => {
    wsApply(snap, type);
    // Checks just the fields a row names, so rows can stay short.
    expect(board).toMatchObject(expected);
  });

  // The number 1 is filtered out before cleaning, which leaves one entry.
  it('keeps history entries that are records', () => {
    wsApply(
      { members: [{ id: 'a', name: 'A', role: 'Owner', img: '' }], history: [1, { title: 'kept', memberId: 'a' }] },
      'work',
    );
    expect(board.HISTORY.map((h) => h.title)).toEqual(['kept']);
  });
});

describe('workspace list', () => {
  it('creating needs a name, cuts it to 24 characters and starts a fresh board', () => {
    expect(wsCreate('   ', 'work')).toEqual({ ok: false, reason: 'no-name' });
    const r = wsCreate('A name that is far too long for the list', 'personal', 5);
    // The cut falls after 24 characters, in the middle of "long". The id comes from the third
    // argument: 5 gives 'w5'. Checking `r.ok` first narrows the union so that `space` can be read.
    expect(r.ok && r.space).toEqual({ id: 'w5', name: 'A name that is far too l', type: 'personal' });
    expect(prefs.activeSpace).toBe('w5');
  });

  // Changing the type changes the roles on offer, not the ones members already hold: 'Driver'
  // stays in a family workspace.
  it('cycling to family switches roles and wording and keeps the members’ roles', () => {
    board.members.push({ id: 'd', name: 'Dan', role: 'Driver', img: '' });
    for (const t of ['personal', 'family'] as const) expect(wsCycleType('local')).toBe(t);
    expect(famMode()).toBe(true);
    expect(rolesForActive()).toContain('Kid');
    expect(ownerWord()).toBe('Parent');
    expect(board.members.map((m) => m.role)).toEqual(['Owner', 'Driver']);
    // Finishes the circle, which proves the wrap from the last type back to 'work'.
    for (const t of ['crew', 'club', 'work'] as const) expect(wsCycleType('local')).toBe(t);
  });

  it('renaming trims and cuts; an empty name keeps the old one', () => {
    expect(wsRename('local', '  Depot crew  ')).toBe(true);
    // Spaces alone trim to nothing, so the call returns false before it writes the name.
    expect(wsRename('local', '   ')).toBe(false);
    expect(prefs.spaces[0]!.name).toBe('Depot crew');
  });

  it('deleting the active workspace moves to the first other one; deleting the last leaves a fresh My Board', () => {
    wsCreate('Second', 'work', 7);
    board.members[0]!.name = 'Second owner';
    expect(wsDelete('w7')).toEqual({ ok: true, name: 'Second' });
    expect(prefs.activeSpace).toBe('local');
    // Leaving 'w7' writes its snapshot first, so this also shows that the key is removed after the
    // switch and not before.
    expect(store.get(wsKey('w7'))).toBeNull();
    board.members[0]!.name = 'Ana';
    // With no other workspace to move to, the list is emptied, the default entry is put back and a
    // fresh board replaces Ana's.
    expect(wsDelete('local').ok).toBe(true);
    expect(prefs.spaces).toEqual([{ id: 'local', name: 'My Board', type: 'work' }]);
    expect(board.members[0]!.name).toBe('You');
  });

  // Removing the first entry leaves 'w9' alone in the saved list. The restart puts 'local' back in
  // front without changing which workspace is active.
  it('a list without local gets it back at the next start', () => {
    wsCreate('Only', 'work', 9);
    prefs.spaces.splice(0, 1);
    save();
    replacePrefs(defaultPrefs());
    restore();
    expect(prefs.spaces.map((s) => s.id)).toEqual(['local', 'w9']);
    expect(prefs.activeSpace).toBe('w9');
  });
});

describe('cloud teams on this device', () => {
  // The stored id is plain text, not JSON. With no stored id the first team wins, and an empty
  // list gives null.
  it('picks the stored active team, else the first', () => {
    const list = [
      { team_id: 't1', role: 'owner' },
      { team_id: 't2', role: 'worker' },
    ];
    expect(wsPickTeam(list)?.team_id).toBe('t1');
    store.set(KEYS.activeTeam, 't2');
    expect(wsPickTeam(list)?.team_id).toBe('t2');
    expect(wsPickTeam([])).toBeNull();
  });

  // Ids t0 to t59 fill the list, so t60 is refused before anything is written. The length check
  // then shows that the first 60 are still stored.
  it('hides at most 60 teams and says so instead of pretending', () => {
    for (let i = 0; i < HIDDEN_TEAMS_MAX; i++) expect(hideTeam(`t${i}`)).toBe('hidden');
    expect(hideTeam('t60')).toBe('full');
    expect(hiddenTeams()).toHaveLength(60);
    expect(hiddenTeams()).not.toContain('t60');
  });
});
