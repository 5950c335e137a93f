/*
 * Applies chore sets to a small in-memory board and checks what each one leaves behind: tasks in
 * the lane, the stored record, the toast and the tracked event. The board, store and spies are
 * module-level state that is reset before each test, so a case can count on empty lanes and on no
 * earlier calls. The moment of the tap is passed in as a number, which keeps the ids and deadlines
 * exact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { board, defaultBoard, KEYS, replaceBoard, wireModules, type Member, type Task } from '../board/index.ts';
import { memoryStore, useStore } from '../platform/index.ts';
import { applyChoreSet, CHORE_TEMPLATES, type ChoreSetKey } from './chores.ts';
import { setRedraw } from '../ui/index.ts';

// Vitest hoists this call above the static imports, so the modules they load get these spies in
// place of the toast module.
vi.mock('../ui/toast.ts', () => ({ toast: vi.fn(), zvToast: vi.fn() }));
const { toast } = await import('../ui/index.ts');

/**
 * Months are counted from 1 here and from 0 by Date, so local(2026, 5, 30, 8, 0) is 30 May at
 * 08:00 in the machine's own zone.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();
const member = (id: string, name: string, role = 'Kid'): Member => ({ id, name, role, img: '' });

let store: ReturnType<typeof memoryStore>;
const drawn = vi.fn();
const zvTrack = vi.fn();

beforeEach(() => {
  store = memoryStore();
  useStore(store);
  // The selected lane starts as mum's, so a later selectedId of kid can only come from applying
  // the set. TASKS starts empty, so a lane exists only once a test or the code under test makes
  // it.
  replaceBoard({
    ...defaultBoard(),
    members: [member('mum', 'Ana Ruiz', 'Parent'), member('kid', 'Sam Lee')],
    TASKS: {},
    currentUserId: 'mum',
    selectedId: 'mum',
  });
  setRedraw(drawn);
  // The spies are created once for the file; without clearing, a call from an earlier test would
  // satisfy or break the next one's checks.
  drawn.mockClear();
  zvTrack.mockClear();
  vi.mocked(toast).mockClear();
  wireModules({ diagnostics: { loadErrors: () => {}, zvErrLog: () => {}, zvTrack } });
});

describe('first deadlines', () => {
  it('2026-05-30 is a Saturday, as the Saturday rows assume', () => {
    expect(new Date(local(2026, 5, 30, 8, 0)).getDay()).toBe(6);
  });

  // Each row gives the set, the moment of the tap, the deadline and its text. A slot equal to the
  // present minute counts as gone: 07:29 still gets today's 07:30, while 07:30 gets tomorrow's. A
  // Saturday tap at 08:00 skips that day's 09:00 and lands on 6 June, seven days on.
  it.each<[string, ChoreSetKey, number, number, string]>([
    [
      'Saturday set on a Saturday morning',
      'saturday',
      local(2026, 5, 30, 8, 0),
      local(2026, 6, 6, 9, 0),
      'Jun 6 · 09:00 AM',
    ],
    [
      'Saturday set on a Friday night',
      'saturday',
      local(2026, 5, 29, 20, 0),
      local(2026, 5, 30, 9, 0),
      'Tomorrow · 09:00 AM',
    ],
    ['Before school at 06:00', 'school', local(2026, 5, 29, 6, 0), local(2026, 5, 29, 7, 30), 'Today · 07:30 AM'],
    ['Before school at 07:29', 'school', local(2026, 5, 29, 7, 29), local(2026, 5, 29, 7, 30), 'Today · 07:30 AM'],
    ['Before school at 07:30', 'school', local(2026, 5, 29, 7, 30), local(2026, 5, 30, 7, 30), 'Tomorrow · 07:30 AM'],
    [
      'Evening reset at exactly 19:00',
      'evening',
      local(2026, 5, 29, 19, 0),
      local(2026, 5, 30, 19, 0),
      'Tomorrow · 07:00 PM',
    ],
    ['Evening reset at 18:59', 'evening', local(2026, 5, 29, 18, 59), local(2026, 5, 29, 19, 0), 'Today · 07:00 PM'],
    [
      'Evening reset on New Year’s Eve night',
      'evening',
      local(2026, 12, 31, 19, 30),
      local(2027, 1, 1, 19, 0),
      'Tomorrow · 07:00 PM',
    ],
  ])('%s', (_name, key, now, dueAt, due) => {
    applyChoreSet(key, 'kid', now);
    const lane = board.TASKS.kid!;
    expect(lane).toHaveLength(CHORE_TEMPLATES[key].items.length);
    for (const t of lane) expect(t).toMatchObject({ dueAt, due });
  });
});

describe('applyChoreSet', () => {
  const now = local(2026, 5, 29, 10, 0);

  it('puts the set in front of the lane, last chore first, with the set’s fields', () => {
    // Only id and title are set, which is why this task's icon and priority read as undefined in
    // the last expected row.
    const existing = { id: 't1', title: 'Homework' } as Task;
    board.TASKS.kid = [existing];
    applyChoreSet('saturday', 'kid', now);
    const lane = board.TASKS.kid;
    // Chores go in one at a time at the front, so the order is reversed while the id suffix keeps
    // the place in the set: _3 leads and _0 sits next to the older task.
    expect(lane.map((t) => [t.id, t.title, t.icon, t.prio])).toEqual([
      [`n${now}_3`, '🧽 Wipe the bathroom sink', 'wrench', 'low'],
      [`n${now}_2`, '🗑 Take the bins out', 'box', 'medium'],
      [`n${now}_1`, '🧺 Tidy your room', 'box', 'medium'],
      [`n${now}_0`, '🛏 Make your bed', 'task', 'low'],
      ['t1', 'Homework', undefined, undefined],
    ]);
    for (const t of lane.slice(0, 4)) {
      expect(t).toMatchObject({
        loc: 'Home',
        desc: 'From the “Saturday clean” set.',
        by: 'mum',
        status: 'active',
        pod: null,
        recur: 'weekly',
        consequence: null,
        consequenceApplied: false,
        consequenceWaived: false,
      });
    }
  });

  it('stores the set, shows the assignee’s lane, redraws and records the tap', () => {
    applyChoreSet('school', 'kid', now);
    // The stored JSON keeps the lanes under tasks, whereas the live board keeps them under TASKS.
    const saved = JSON.parse(store.data.get(KEYS.record)!) as { tasks: Record<string, Task[]> };
    expect(saved.tasks.kid!.map((t) => t.title)).toEqual([
      '👟 Shoes on, hat ready',
      '🎒 Pack your school bag',
      '🦷 Brush teeth',
    ]);
    expect(saved.tasks.kid!.every((t) => t.recur === 'daily')).toBe(true);
    expect(board.selectedId).toBe('kid');
    expect(drawn).toHaveBeenCalled();
    expect(zvTrack).toHaveBeenCalledWith('chore_template', { template: 'school' });
  });

  it('never reuses an id: a second tap in the same millisecond, or a taken id, moves the stamp on', () => {
    // The stamp moves on if a single id of the set is in use in another lane. Here n{now}_1 blocks
    // now, so the first tap takes now + 1 and the second now + 2.
    board.TASKS.mum = [{ id: `n${now}_1`, title: 'Older' } as Task];
    applyChoreSet('evening', 'kid', now);
    applyChoreSet('evening', 'kid', now);
    const ids = [...board.TASKS.mum, ...board.TASKS.kid!].map((t) => t.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(board.TASKS.kid!.map((t) => t.id)).toEqual([
      `n${now + 2}_2`,
      `n${now + 2}_1`,
      `n${now + 2}_0`,
      `n${now + 1}_2`,
      `n${now + 1}_1`,
      `n${now + 1}_0`,
    ]);
  });

  it.each([
    ['a roster member by first name', 'kid', 'Saturday clean — 4 chores for Sam 🧺'],
    ['someone not on the roster as “them”', 'gone', 'Saturday clean — 4 chores for them 🧺'],
  ])('names %s in the toast', (_name, assignee, text) => {
    applyChoreSet('saturday', assignee, now);
    expect(toast).toHaveBeenCalledWith(text);
    expect(board.TASKS[assignee]).toHaveLength(4);
  });

  it('ignores a key that is not a chore set', () => {
    // Every plain object inherits toString, so a bare lookup would find something; the own-key
    // check refuses it before a lane is created.
    applyChoreSet('toString' as ChoreSetKey, 'kid', now);
    expect(Object.keys(board.TASKS)).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });
});
