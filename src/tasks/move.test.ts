/*
 * Exercises reordering within the shown lane and handing a card to another member, against the
 * live board object. setBoard fixes who acts and whose lane is shown, because the transitions read
 * both from the board rather than take them as arguments. Building a change already moves the card
 * in memory; commit, reached directly or through reorderTask and reassignTask, is what saves the
 * board and shows the toast. Tests of the saved order therefore go through the task functions,
 * swap in the default board and call restore.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  board,
  defaultBoard,
  defaultPrefs,
  replaceBoard,
  replacePrefs,
  restore,
  type Member,
  type Task,
} from '../board/index.ts';
import { memoryStore, useStore } from '../platform/index.ts';
import { commit } from '../app/index.ts';
import { mayReorder, reassignChange, reassignTask, reorderChange, reorderTask } from './move.ts';

// The ui index hands on this module's toast, so the spy taken from the index below is the function
// that commit calls.
vi.mock('../ui/toast.ts', () => ({ toast: vi.fn(), zvToast: vi.fn() }));
const { toast } = await import('../ui/index.ts');

const member = (id: string, role: string, name = id): Member => ({ id, name, role, img: '' });
/**
 * Cards start without a position, so a lane counts as placed once a move has settled it. The
 * overrides are spread last and win over the defaults.
 */
const task = (id: string, over: Partial<Task> = {}): Task => ({
  id,
  icon: 'box',
  prio: 'medium',
  title: `Job ${id}`,
  loc: 'Depot',
  desc: '',
  due: 'Today · 09:00 AM',
  by: 'own',
  status: 'active',
  ...over,
});
const ids = (lane: string) => (board.TASKS[lane] ?? []).map((t) => t.id);
/**
 * Strictly rising, so equal positions fail. A missing position compares as false, so a lane of two
 * or more unplaced cards fails as well, while a single card passes whatever it holds.
 */
const rising = (lane: string) =>
  (board.TASKS[lane] ?? []).every((t, i, l) => i === 0 || (t.position as number) > (l[i - 1]!.position as number));

/**
 * The acting user decides what is permitted and the shown member decides which lane is worked on.
 * Of the members, own may assign and dana may not, which the permission tests rely on.
 */
function setBoard(acting: string, shown: string, lanes: Record<string, Task[]>): void {
  const members = [
    member('own', 'Owner', 'Olga Owner'),
    member('dana', 'Driver', 'Dana Diaz'),
    member('eli', 'Worker', 'Eli'),
  ];
  replaceBoard({ ...defaultBoard(), members, TASKS: lanes, currentUserId: acting, selectedId: shown });
}

// The board, the store and the toast spy outlive a test; a fresh store keeps one test's saved
// order from being restored in another.
beforeEach(() => {
  useStore(memoryStore());
  replacePrefs(defaultPrefs());
  vi.mocked(toast).mockClear();
});

describe('reordering a lane', () => {
  // Places are counted after the card is taken out. Moving a after c leaves b, c, d with c at
  // index 1, so a goes in at index 2 and the toast says place 3.
  it.each([
    { name: 'before a card further on', args: ['c', 'a', false] as const, order: ['c', 'a', 'b', 'd'], place: 1 },
    { name: 'after a card further on', args: ['a', 'c', true] as const, order: ['b', 'c', 'a', 'd'], place: 3 },
    { name: 'after the last card', args: ['b', 'd', true] as const, order: ['a', 'c', 'd', 'b'], place: 4 },
  ])('puts the card $name and gives the lane rising positions', ({ args, order, place }) => {
    setBoard('own', 'dana', { dana: ['a', 'b', 'c', 'd'].map((id) => task(id)) });
    const change = reorderChange(args[0], args[1], args[2]);
    expect(ids('dana')).toEqual(order);
    expect(rising('dana')).toBe(true);
    expect(change.toast).toBe(`“Job ${args[0]}” moved to place ${place} of 4`);
  });

  it('a second move in a placed lane rewrites only the card that moved', () => {
    setBoard('own', 'dana', { dana: ['a', 'b', 'c'].map((id) => task(id)) });
    reorderTask('c', 'a');
    // The positions are copied out as plain numbers, so the second move cannot alter what it is
    // compared with.
    const before = board.TASKS.dana!.map((t) => t.position);
    reorderTask('b', 'c');
    const after = board.TASKS.dana!;
    expect(ids('dana')).toEqual(['b', 'c', 'a']);
    // The first move left the order c, a, b, so that list turns an id into its index in the
    // earlier positions. Exactly one card may differ, and it has to be b.
    expect(after.filter((t) => t.position !== before[['c', 'a', 'b'].indexOf(t.id)])).toHaveLength(1);
  });

  it.each([
    { name: 'a worker in their own lane', acting: 'dana', shown: 'dana', moves: true },
    { name: 'a worker in someone else’s lane', acting: 'dana', shown: 'eli', moves: false },
    { name: 'an assigner in any lane', acting: 'own', shown: 'eli', moves: true },
  ])('$name: may reorder = $moves', ({ acting, shown, moves }) => {
    setBoard(acting, shown, { [shown]: [task('a'), task('b')] });
    expect(mayReorder()).toBe(moves);
    const change = reorderChange('b', 'a');
    expect(ids(shown)).toEqual(moves ? ['b', 'a'] : ['a', 'b']);
    // A successful change carries no changed field at all; a refusal sets it to false.
    expect(change.changed).toBe(moves ? undefined : false);
  });

  it('a move to where the card already is, or of a card not in the lane, changes nothing', () => {
    setBoard('own', 'dana', { dana: [task('a'), task('b')] });
    // Putting a before b takes a out of index 0 and finds b at index 0, so a returns to where it
    // was and the lane is not renumbered.
    expect(reorderChange('a', 'b').changed).toBe(false);
    expect(reorderChange('zz', 'a').changed).toBe(false);
    expect(ids('dana')).toEqual(['a', 'b']);
  });

  it('the order is saved and comes back on restore', () => {
    setBoard('own', 'dana', { dana: ['a', 'b', 'c'].map((id) => task(id)) });
    reorderTask('c', 'a');
    const kept = board.TASKS.dana!.map((t) => [t.id, t.position]);
    // With the default board in place, the order checked below can come only from the store.
    replaceBoard(defaultBoard());
    restore();
    expect(board.TASKS.dana!.map((t) => [t.id, t.position])).toEqual(kept);
  });
});

describe('reassigning by a move', () => {
  it('hands the card to the top of the member’s lane; the shown lane stays', () => {
    setBoard('own', 'dana', { dana: [task('a'), task('b')], eli: [task('x', { position: 5 })] });
    // The change is committed here because the toast checked at the end is shown by commit, not by
    // reassignChange.
    commit(reassignChange('b', 'eli'));
    expect(ids('dana')).toEqual(['a']);
    expect(ids('eli')).toEqual(['b', 'x']);
    expect(rising('eli')).toBe(true);
    // The card already in the lane keeps its position 5, so rising order means the newcomer was
    // given a lower one.
    expect(board.TASKS.eli![1]!.position).toBe(5);
    expect(board.selectedId).toBe('dana');
    expect(toast).toHaveBeenCalledWith('“Job b” moved to Eli');
  });

  it('a new lane is made for a member who had none', () => {
    setBoard('own', 'dana', { dana: [task('a')] });
    // Eli has no entry in the lanes, so both the list of touched cards and the receiving lane have
    // to cope with a missing one.
    reassignTask('a', 'eli');
    expect(ids('eli')).toEqual(['a']);
  });

  // Each row trips one check: dana moves an active card but may not assign, while own may assign
  // but picks a submitted card.
  it.each([
    {
      name: 'a worker',
      acting: 'dana',
      id: 'a',
      words: 'Workers cannot assign tasks — ask a manager, supervisor or reception',
    },
    {
      name: 'a card waiting for review',
      acting: 'own',
      id: 's',
      words: '“Job s” waits for review — approve or return it first',
    },
  ])('is refused for $name, and nothing moves', ({ acting, id, words }) => {
    setBoard(acting, 'dana', { dana: [task('a'), task('s', { status: 'submitted' })] });
    const change = reassignChange(id, 'eli');
    expect(change).toMatchObject({ changed: false, toast: words });
    expect(ids('dana')).toEqual(['a', 's']);
    // A refusal returns before the receiving lane is asked for, so the lane may be absent as well
    // as empty.
    expect(board.TASKS.eli ?? []).toEqual([]);
  });

  it('to the lane it is in, or to nobody on the roster, is no change', () => {
    setBoard('own', 'dana', { dana: [task('a')] });
    expect(reassignChange('a', 'dana').changed).toBe(false);
    expect(reassignChange('a', 'ghost').changed).toBe(false);
  });

  it('a reassignment is saved', () => {
    setBoard('own', 'dana', { dana: [task('a')] });
    reassignTask('a', 'eli');
    replaceBoard(defaultBoard());
    restore();
    expect(ids('eli')).toEqual(['a']);
    // The removal has to be saved along with the arrival, or the card would come back in both
    // lanes.
    expect(ids('dana')).toEqual([]);
  });
});
