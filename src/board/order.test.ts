import { describe, expect, it } from 'vitest';
import { byPosition, POSITION_STEP, settlePositions } from './order.ts';
import type { Task } from './types.ts';

const card = (id: string, position?: number | null): Task =>
  ({ id, title: id, icon: '', prio: 'medium', loc: '', desc: '', due: '', by: '', status: 'active', position }) as Task;
const lane = (...ps: (number | null | undefined)[]) => ps.map((p, i) => card(`c${i}`, p));
const positions = (l: Task[]) => l.map((t) => t.position);
const rising = (l: Task[]) => l.every((t, i) => i === 0 || (t.position as number) > (l[i - 1]!.position as number));

describe('a lane in the team order', () => {
  it.each([
    {
      name: 'unplaced cards first, as they came, then ascending',
      ps: [30, null, 10, undefined, 20],
      ids: ['c1', 'c3', 'c2', 'c4', 'c0'],
    },
    { name: 'equal places keep the order they came in', ps: [5, 5, 1], ids: ['c2', 'c0', 'c1'] },
    { name: 'a position that is no number counts as none', ps: [2, Number.NaN, 1], ids: ['c1', 'c2', 'c0'] },
  ])('$name', ({ ps, ids }) => {
    expect(byPosition(lane(...ps)).map((t) => t.id)).toEqual(ids);
  });
});

describe('settling positions along the lane', () => {
  it.each([
    {
      name: 'a lane with none is numbered',
      ps: [null, null, null],
      want: [1, 2, 3].map((n) => n * POSITION_STEP),
      moved: 3,
    },
    { name: 'a lane already rising is left alone', ps: [1, 5, 9], want: [1, 5, 9], moved: 0 },
    {
      name: 'one card moved between two takes the middle',
      ps: [1000, 3000, 2000],
      want: [1000, 3000, 3000 + POSITION_STEP],
      moved: 1,
    },
    {
      name: 'a card moved to the top goes below the first',
      ps: [3000, 1000, 2000],
      want: [1000 - POSITION_STEP, 1000, 2000],
      moved: 1,
    },
    {
      name: 'new unplaced cards at the top go below the first placed',
      ps: [null, null, 4096],
      want: [4096 - 2 * POSITION_STEP, 4096 - POSITION_STEP, 4096],
      moved: 2,
    },
    { name: 'between two neighbours the gap is shared', ps: [10, null, null, 40], want: [10, 20, 30, 40], moved: 2 },
  ])('$name', ({ ps, want, moved }) => {
    const l = lane(...ps);
    expect(settlePositions(l)).toHaveLength(moved);
    expect(positions(l)).toEqual(want);
  });

  it('a gap too narrow to split numbers the lane afresh, still rising', () => {
    const l = lane(1, 1 + 1e-9, null);
    [l[1], l[2]] = [l[2]!, l[1]!];
    settlePositions(l);
    expect(rising(l)).toBe(true);
    expect(positions(l)).toEqual([1, 2, 3].map((n) => n * POSITION_STEP));
  });

  it('whatever the order, the positions rise after (and the team order is the lane order)', () => {
    const l = lane(7, null, 3, 3, -2, null, 50, 8);
    settlePositions(l);
    expect(rising(l)).toBe(true);
    expect(byPosition([...l].reverse()).map((t) => t.id)).toEqual(l.map((t) => t.id));
  });
});
