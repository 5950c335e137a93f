/*
 * Checks the board's state helpers: alias lookup and restore, initials, archiving of done tasks,
 * and lane creation. The helpers read and change one shared `board` object, so a test first puts a
 * known board in place with `replaceBoard`, then calls the helper and looks at its result or at
 * `board` itself. Several cases use ids such as "constructor" and "__proto__", which a plain
 * property read would find on Object's prototype.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  board,
  defaultBoard,
  ensureLanes,
  initialsOf,
  laneOf,
  memberLane,
  migrateDoneToHistory,
  replaceBoard,
  restoreMemberAliases,
} from './state.ts';
import type { HistoryEntry, Member, Task } from './types.ts';

const m = (id: string): Member => ({ id, name: id, role: 'Worker', img: '' });

const task = (id: string, status: Task['status'], extra: Partial<Task> = {}): Task => ({
  id,
  icon: 'box',
  prio: 'low',
  title: `Task ${id}`,
  loc: 'Dock',
  desc: '',
  due: 'Today · 05:00 PM',
  by: 'boss',
  status,
  ...extra,
});

// `board` outlives each test, so it is refilled here. This outer hook runs before the hooks inside
// the describes, which then set their own members.
beforeEach(() => replaceBoard(defaultBoard()));

describe('memberLane', () => {
  beforeEach(() => {
    replaceBoard({
      ...defaultBoard(),
      members: [m('a'), m('b'), m('c')],
      // set directly: restoreMemberAliases would never keep a member id or a missing target
      memberAliases: { a: 'b', old: 'c', gone: 'nobody' },
    });
  });

  // For "constructor" and "toString" a plain read of the alias map would return an inherited
  // function, so only own entries may count.
  it.each([
    ['a', 'a'], // a member id wins over its own alias entry
    ['old', 'c'],
    ['gone', 'gone'], // the alias target left the roster
    ['stranger', 'stranger'],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
  ])('%s → %s', (id, lane) => expect(memberLane(id)).toBe(lane));
});

describe('restoreMemberAliases', () => {
  beforeEach(() => replaceBoard({ ...defaultBoard(), members: [m('me'), m('ana'), m('bo')] }));

  it('considers only the last 200 entries and keeps those that pass every test', () => {
    const raw: Record<string, unknown> = {};
    for (let i = 0; i < 50; i++) raw[`early${i}`] = 'ana'; // valid, but outside the last 200
    // 50 early + 192 here + 8 below = 250 keys; the last 200 are these 192 and the 8, of which
    // only `last` passes.
    for (let i = 0; i < 192; i++) raw[`k${i}`] = i % 2 ? 'ana' : 'bo';
    Object.assign(raw, {
      'bad id': 'ana',
      x1: 'not valid!',
      x2: 42,
      x3: 'nobody', // target not on the roster
      ana: 'bo', // a real member id is never an alias source
      x4: null,
      x5: '',
      last: 'bo',
    });
    expect(Object.keys(raw)).toHaveLength(250);
    // An entry from before the call must vanish: restoring replaces the map and does not merge
    // into it.
    board.memberAliases = { stale: 'ana' };

    restoreMemberAliases(raw);

    const expected: Record<string, string> = {};
    for (let i = 0; i < 192; i++) expected[`k${i}`] = i % 2 ? 'ana' : 'bo';
    expected.last = 'bo';
    expect(board.memberAliases).toEqual(expected);
  });

  it.each([[null], [undefined], ['ana'], [['x', 'ana']], [7]])('a non-map (%j) leaves no aliases', (raw) => {
    board.memberAliases = { stale: 'ana' };
    restoreMemberAliases(raw);
    expect(board.memberAliases).toEqual({});
  });

  it('keeps an alias from an id that names an Object method', () => {
    // JSON.parse creates "__proto__" as an own key; in an object literal that name would address
    // the prototype instead.
    restoreMemberAliases(JSON.parse('{"__proto__":"ana","constructor":"bo"}'));
    expect(memberLane('__proto__')).toBe('ana');
    expect(memberLane('constructor')).toBe('bo');
  });
});

describe('initialsOf', () => {
  it.each([
    ['  ana   de-la  ', 'AD'],
    ['#1 crew', '1C'],
    ['Émile Zola', 'ÉZ'],
    ['', ''],
    ['   ', ''],
    ['Ana', 'A'],
    ['ana bo cy', 'AB'],
    ['!!! ?? ', ''],
    ['😀 zed', 'Z'],
    ['łukasz ōno', 'ŁŌ'],
    ['×ana ÷bo', 'AB'], // × and ÷ sit inside U+00C0–U+017E but are not letters
    ['ßen bo', 'ßB'], // "ß" would upper-case to two letters
    ['ŉa bo', 'ŉB'],
    ['\tana\nbo', 'AB'],
  ])('%j → %j', (name, out) => {
    // In "#1 crew" the "#" is skipped, so the words give "1" and "C"; three words give three
    // letters, cut to two.
    expect(initialsOf(name)).toBe(out);
  });
});

describe('migrateDoneToHistory', () => {
  it('walks each lane from its end, appending done tasks in that order with the archive fields', () => {
    const kept: HistoryEntry = {
      ...task('h0', 'submitted'),
      memberId: 'x',
      submittedBy: 'x',
      reviewedBy: 'boss',
      reviewedAt: 'Today',
      reviewNote: null,
      approvedAt: 5,
    };
    replaceBoard({
      ...defaultBoard(),
      HISTORY: [kept],
      TASKS: {
        x: [
          task('a1', 'active'),
          task('A', 'done', { submittedBy: 'z', approvedAt: 9 }),
          task('a2', 'submitted'),
          task('B', 'done', { by: 'chief' }),
        ],
        y: [task('C', 'done', { pod: 'data:image/jpeg;base64,AA' })],
        z: [task('a3', 'active')],
      },
    });

    migrateDoneToHistory();

    const archived = (t: Task, lane: string): HistoryEntry => {
      const { approvedAt: _, ...rest } = t;
      return { ...rest, memberId: lane, submittedBy: lane, reviewedBy: t.by, reviewedAt: 'Archived', reviewNote: null };
    };
    // Lane x is walked from index 3 down to 0, so B is archived before A. Strict equality also
    // fails on an `approvedAt` key left behind as undefined.
    expect(board.HISTORY).toStrictEqual([
      kept,
      archived(task('B', 'done', { by: 'chief' }), 'x'),
      archived(task('A', 'done', { submittedBy: 'z' }), 'x'),
      archived(task('C', 'done', { pod: 'data:image/jpeg;base64,AA' }), 'y'),
    ]);
    // The first entry is skipped because `kept` was already in the history and keeps its own
    // `approvedAt`.
    expect(board.HISTORY.slice(1).some((h) => 'approvedAt' in h)).toBe(false);
    expect(board.TASKS).toEqual({
      x: [task('a1', 'active'), task('a2', 'submitted')],
      y: [],
      z: [task('a3', 'active')],
    });
  });
});

describe('lanes', () => {
  it.each(['me', 'constructor', 'toString', '__proto__'])('a member with id %j gets its own empty lane', (id) => {
    replaceBoard({ ...defaultBoard(), members: [m(id)], TASKS: {} });
    ensureLanes();
    expect(Object.hasOwn(board.TASKS, id) && board.TASKS[id]).toEqual([]);
    laneOf(id).push(task('t', 'active'));
    // The task shows up only if `laneOf` returned the stored array itself and the lane is an
    // enumerable own property, since JSON.stringify drops others.
    expect(JSON.parse(JSON.stringify(board.TASKS))[id]).toHaveLength(1);
  });
});
