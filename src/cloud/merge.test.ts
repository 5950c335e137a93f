/*
 * Drives the board hooks the way a sync engine would, on a plain board object, and checks how
 * pulled tasks, rosters and new card ids are written into it. Each test builds its own board and
 * store through setup, calls one or more hooks, then reads the board or the recorded commits. Some
 * tests depend on the order of calls: a roster merge decides who is on the board, and the task
 * merge after it places cards only in the lanes of those members.
 */
import { describe, expect, it } from 'vitest';
import { KEYS, type Board, type Task } from '../board/index.ts';
import { memoryStore } from '../platform/index.ts';
import { createBoardHooks } from './merge.ts';

const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
/**
 * Without a cloudId a card counts as local only, so tests add one through `extra` when the card
 * should be known to the team.
 */
const card = (id: string, extra: Partial<Task> = {}): Task => ({
  id,
  icon: '',
  prio: 'medium',
  title: id,
  loc: '',
  desc: '',
  due: '',
  by: 'me',
  status: 'active',
  ...extra,
});
function setup(b: Partial<Board> = {}, fam = false) {
  // The override is shallow: a test that passes `members` or `TASKS` replaces the whole default,
  // so both have to be given when the lanes must match the people.
  const board: Board = {
    members: [{ id: 'me', name: 'Ana', role: 'Owner', img: '' }],
    TASKS: { me: [] },
    HISTORY: [],
    memberAliases: {},
    currentUserId: 'me',
    selectedId: 'me',
    ...b,
  };
  const store = memoryStore();
  const commits: { changed?: boolean; toast?: string }[] = [];
  const hooks = createBoardHooks({
    board: () => board,
    store,
    // Commits are only recorded, so a test can tell a silent merge from an announced one and count
    // how often the hooks reported.
    commit: (c) => void commits.push(c),
    famMode: () => fam,
  });
  return { board, store, hooks, commits };
}

describe('pulled tasks', () => {
  it.each([
    ['a member of the board', 'sam', 'sam'],
    ['a stranger', 'zed', 'me'],
  ])('a row without an assignee assigned by %s lands at the end of the right lane', (_, by, lane) => {
    const s = setup({
      members: [
        { id: 'me', name: 'Ana', role: 'Owner', img: '' },
        { id: 'sam', name: 'Sam', role: 'Worker', img: '' },
      ],
      TASKS: { me: [], sam: [] },
    });
    s.hooks.zvApplyRemoteTasks(
      { me: [], sam: [card('p', { cloudId: 'p' })], unassigned: [card('c1', { cloudId: 'c1', by })] },
      true,
    );
    // Sam is a member, so the card follows its `by` and lands after "p"; "zed" is not, so it goes
    // to the current user's lane.
    expect(s.board.TASKS[lane]!.at(-1)!.id).toBe('c1');
    expect(s.board.TASKS['unassigned']).toBeUndefined();
  });

  it('keeps local-only cards, replaces one with a pulled id, drops one already sent, and says so only when loud', () => {
    // Each card meets a different rule: "same" is replaced by the pulled card with its id, "sent"
    // is found in the rekey map, "fresh" is kept, and "gone" has a cloudId that the pull no longer
    // brings.
    const s = setup({ TASKS: { me: [card('same'), card('sent'), card('fresh'), card('gone', { cloudId: 'g' })] } });
    s.store.set(KEYS.rekeys, JSON.stringify({ sent: 'x' }));
    s.hooks.zvApplyRemoteTasks({ me: [card('same', { cloudId: 'same', title: 'server' })] }, true);
    expect(s.board.TASKS['me']!.map((t) => `${t.id}:${t.title}`)).toEqual(['same:server', 'fresh:fresh']);
    // This pull removes "same", which has had a cloudId since the first pull, so there is a change
    // to announce.
    s.hooks.zvApplyRemoteTasks({ me: [] }, false);
    // a pull that brings nothing new (the echo of this device's own write) says nothing
    s.hooks.zvApplyRemoteTasks({ me: [] }, false);
    // The first pull changed the board but was quiet, the second was loud and had news, the third
    // was loud with only "fresh" before and after. All three still commit.
    expect(s.commits.map((c) => c.toast)).toEqual([undefined, 'Board synced from cloud', undefined]);
  });

  it.each<[string, Partial<Task>, boolean]>([
    ['the same fields in another order, one absent as undefined', { consequence: undefined }, false],
    ['blanks spelled out as a row spells them', { submittedBy: null, escalated: false, recur: null }, false],
    ['one field changed', { loc: 'Dock 4' }, true],
    ['a field added', { escalated: true }, true],
    ['a text emptied', { loc: '' }, true],
    ['an equal value of its own kind', { extra: { a: [1] } }, false],
  ])('a pull of cards with %s is news: %s', (_name, change, news) => {
    const held = card('c', { cloudId: 'c', loc: 'Dock 2', extra: { a: [1] } });
    const s = setup({ TASKS: { me: [held] } });
    const { id, ...rest } = held;
    // `id` moves behind the other fields and `extra` is a new object, so neither key order nor
    // object identity may count as a change; the nested value has to be compared by its content.
    s.hooks.zvApplyRemoteTasks({ me: [{ ...rest, ...change, id, extra: { a: [1] } } as Task] }, false);
    expect(s.commits.map((c) => c.toast)).toEqual([news ? 'Board synced from cloud' : undefined]);
  });

  it('ignores lanes of people who are not on the board', () => {
    const s = setup();
    // B is no member, so the merge skips the lane instead of creating one that nobody on the board
    // owns.
    s.hooks.zvApplyRemoteTasks({ me: [], [B]: [card('c', { cloudId: 'c' })] }, true);
    expect(s.board.TASKS[B]).toBeUndefined();
  });
});

describe('roster', () => {
  it('adopts one local member by name, keeping photo and tasks and leaving an alias', () => {
    const s = setup({
      members: [
        { id: 'me', name: 'Ana', role: 'Owner', img: '' },
        { id: 'm2', name: 'Sam Lee', role: 'Worker', img: 'p.png' },
      ],
      TASKS: { me: [], m2: [card('t1', { by: 'm2' })] },
    });
    // The name differs in case and has a trailing space, and still matches "Sam Lee".
    s.hooks.zvApplyRemoteRoster([{ id: B, role: 'worker', name: 'sam lee ' }], A);
    const m = s.board.members.find((x) => x.id === B)!;
    // The lane moves to the new id, and the card's own `by` is rewritten from m2 to B; the alias
    // lets the old id still be resolved.
    expect([m.img, s.board.TASKS[B]!.map((t) => t.id), s.board.memberAliases['m2'], s.board.TASKS[B]![0]!.by]).toEqual([
      'p.png',
      ['t1'],
      B,
      B,
    ]);
  });

  it.each([
    [
      'two local members share the name',
      [
        ['m2', 'Sam Lee'],
        ['m3', 'Sam Lee'],
      ],
      [{ id: B, role: 'worker', name: 'Sam Lee' }],
    ],
    [
      'two accounts share the name',
      [['m2', 'Sam Lee']],
      [
        { id: B, role: 'worker', name: 'Sam Lee' },
        { id: 'cccccccc-0000-4000-8000-000000000003', role: 'worker', name: 'Sam Lee' },
      ],
    ],
  ])('leaves local members alone when %s', (_, locals, roster) => {
    const s = setup({
      members: [
        { id: 'me', name: 'Ana', role: 'Owner', img: '' },
        ...locals.map(([id, name]) => ({ id: id!, name: name!, role: 'Worker', img: '' })),
      ],
    });
    s.hooks.zvApplyRemoteRoster(roster, A);
    for (const [id] of locals) expect(s.board.members.some((m) => m.id === id)).toBe(true);
    // The accounts arrive as members of their own beside the untouched local ones, since a shared
    // name does not say which pair belongs together.
    expect(s.board.members.filter((m) => m.cloud).length).toBe(roster.length);
  });

  it('the signed-in account adopts the starter member whatever its name, and acts on this device', () => {
    const s = setup({ TASKS: { me: [card('t1')] }, currentUserId: 'me' });
    // The names differ on purpose: the match comes from A being passed as the signed-in account.
    s.hooks.zvApplyRemoteRoster([{ id: A, role: 'owner', name: 'Someone Else' }], A);
    expect([s.board.currentUserId, s.board.TASKS[A]!.length, s.board.members[0]!.name]).toEqual([A, 1, 'Someone Else']);
  });

  // An owner's title depends only on the family setting here. For a worker, the local "Teen"
  // survives in a family, while "Manager" gives way to Kid or Worker; the unknown role "boss" ends
  // as Worker.
  it.each([
    ['owner', 'Ana', false, 'Owner'],
    ['owner', 'Ana', true, 'Parent'],
    ['worker', 'Teen', true, 'Teen'],
    ['worker', 'Manager', true, 'Kid'],
    ['worker', 'Manager', false, 'Worker'],
    ['boss', 'Manager', false, 'Worker'],
  ])('backend role %s over local role %s (family %s) shows %s', (role, local, fam, shown) => {
    const s = setup(
      { members: [{ id: B, name: 'Bo', role: local, img: '', cloud: 1 }], TASKS: { [B]: [] }, currentUserId: B },
      fam,
    );
    s.hooks.zvApplyRemoteRoster([{ id: B, role, name: 'Bo' }], null);
    expect(s.board.members[0]!.role).toBe(shown);
  });

  it.each([
    [true, 'Kid'],
    [false, 'Worker'],
  ])('a teammate who just joined (family %s) takes the board’s word for a worker: %s', (fam, shown) => {
    const s = setup({}, fam);
    s.hooks.zvApplyRemoteRoster(
      [
        { id: A, role: 'owner', name: 'Ana' },
        { id: B, role: 'worker', name: 'Ari' },
      ],
      A,
    );
    expect(s.board.members.map((m) => [m.name, m.role])).toEqual([
      ['Ana', fam ? 'Parent' : 'Owner'],
      ['Ari', shown],
    ]);
  });

  it('a roster that changes nothing does not save; a bad one does nothing at all', () => {
    const s = setup({
      members: [{ id: B, name: 'Bo', role: 'Owner', img: '', cloud: 1, cloudRole: 'owner' }],
      TASKS: { [B]: [] },
      currentUserId: B,
    });
    s.hooks.zvApplyRemoteRoster([{ id: B, role: 'owner', name: 'Bo' }], B);
    s.hooks.zvApplyRemoteRoster([{ id: '<bad id>', role: 'owner', name: 'X' }], B);
    // Only the first roster leaves a commit, marked as unchanged; the malformed id stops the
    // second before it commits.
    expect(s.commits).toEqual([{ changed: false, redraw: 'all' }]);
  });
});

describe('a teammate who left the team', () => {
  it('leaves the board at the roster merge; their moved cards then live only in their new lane', () => {
    const s = setup({
      members: [
        { id: A, name: 'Ana', role: 'Owner', img: '', cloud: 1, cloudRole: 'owner' },
        { id: B, name: 'Bo', role: 'Worker', img: '', cloud: 1, cloudRole: 'worker' },
        { id: 'kid', name: 'Local Kid', role: 'Kid', img: '' },
      ],
      TASKS: { [A]: [], [B]: [card('t1', { cloudId: 't1' }), card('n9')], kid: [] },
      currentUserId: A,
      selectedId: B,
    });
    s.hooks.zvApplyRemoteRoster([{ id: A, role: 'owner', name: 'Ana' }], A);
    // the device's own members stay; the lane waits for the task merge
    expect(s.board.members.map((m) => m.id)).toEqual([A, 'kid']);
    expect(s.board.selectedId).toBe(A);
    // The roster merge removes the member but not the lane, because dropping it here would lose
    // "n9", which exists nowhere else.
    expect(s.board.TASKS[B]!.map((t) => t.id)).toEqual(['t1', 'n9']);
    // The pull places t1 in A's lane, so the task merge takes the copy with the same cloudId out
    // of B's lane.
    s.hooks.zvApplyRemoteTasks({ [A]: [card('t1', { cloudId: 't1' })], kid: [] }, true);
    expect(s.board.TASKS[A]!.map((t) => t.id)).toEqual(['t1']);
    // a card that never reached the team stays where it was
    expect(s.board.TASKS[B]!.map((t) => t.id)).toEqual(['n9']);
  });
});

describe('lanes and rekeys', () => {
  it('resolves a lane by cloud id or alias, and gives none when a name points two ways', () => {
    const s = setup({
      members: [
        { id: 'me', name: 'Ana', role: 'Owner', img: '' },
        { id: 'x', name: 'Sam', role: 'Worker', img: '' },
      ],
      memberAliases: { old: B },
    });
    // The roster brings two accounts named Sam, so the local "x" has no single match.
    s.hooks.zvApplyRemoteRoster(
      [
        { id: A, role: 'owner', name: 'Ana' },
        { id: 'u1', role: 'worker', name: 'Sam' },
        { id: 'u2', role: 'worker', name: 'Sam' },
      ],
      A,
    );
    // B is on neither the board nor the roster and still resolves to itself, and "old" reaches it
    // through the alias. For "x" the answer is null rather than a pick between u1 and u2.
    expect([
      s.hooks.zvResolveAssignee(B),
      s.hooks.zvResolveAssignee('old'),
      s.hooks.zvResolveAssignee('x'),
      s.hooks.zvResolveAssignee('nobody'),
      s.hooks.zvResolveAssignee(null),
    ]).toEqual([B, B, null, null, null]);
  });

  it('rekeys an inserted card and keeps at most 400 entries in the map', () => {
    const s = setup({ TASKS: { me: [card('L1')] } });
    // Fills the map exactly to its limit, k0 to k399, so the next rekey has to push an entry out.
    s.store.set(KEYS.rekeys, JSON.stringify(Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`k${i}`, 'v']))));
    expect(s.hooks.zvRekeyTask('me', 'L1', A)).toBe(true);
    // No card has this id, so the hook reports false.
    expect(s.hooks.zvRekeyTask('me', 'nope', B)).toBe(false);
    const map = JSON.parse(s.store.get(KEYS.rekeys)!) as Record<string, string>;
    // L1 would be entry 401, so k0, the first one in, makes room for it; the card on the board
    // takes the new id as well.
    expect([Object.keys(map).length, map['L1'], 'k0' in map, s.board.TASKS['me']![0]!.id]).toEqual([400, A, false, A]);
  });
});
