/*
 * Checks that the order of a lane's cards survives sync. Two simulated devices share one fake
 * server and one manual clock; a test changes a board, saves it and lets both devices settle
 * before it reads the titles. The pull merge and the conversion of the position column are also
 * called directly, without a server.
 */
import { describe, expect, it } from 'vitest';
import { settlePositions, type Task } from '../board/index.ts';
import { fakeServer } from './fuzz/fake-server.ts';
import { manualClock, settle, testDevice, type TestDevice } from './fuzz/device.ts';
import { TEAM, USERS } from './fuzz/run.ts';
import { cardToColumns, rowToCard, type PulledRow } from './rows.ts';
import { flatten } from './sync/core.ts';
import { mergePulled } from './sync/pull.ts';

const A = USERS[0]!.id;
const card = (title: string): Task => ({
  id: title,
  icon: '',
  prio: 'medium',
  title,
  loc: '',
  desc: '',
  due: '',
  by: A,
  status: 'active',
});

async function world() {
  const server = fakeServer({ team: TEAM, roster: USERS });
  const clock = manualClock();
  const devs = USERS.slice(0, 2).map((u, i) => testDevice(`d${i}`, server.client(u.id, `d${i}`), clock));
  const run = () => settle(devs, clock);
  for (const d of devs) void d.engine.start(TEAM);
  await run();
  const titles = (d: TestDevice) => (d.board.TASKS[A] ?? []).map((t) => t.title);
  /** Moves the card titled `title` to `to` in A's lane, as the move does: the lane settles its positions. */
  const move = (d: TestDevice, title: string, to: number) => {
    const lane = d.board.TASKS[A]!;
    // The title must be in the lane: findIndex gives -1 for an unknown one, and splice(-1, 1)
    // would take out the last card instead.
    const t = lane.splice(
      lane.findIndex((x) => x.title === title),
      1,
    )[0]!;
    // `to` counts in the lane without the card: moving "one" to 2 in three, one, two leaves three,
    // two, and index 2 is then the end.
    lane.splice(to, 0, t);
    settlePositions(lane);
    d.save();
  };
  return { server, devs, run, titles, move };
}

describe('a lane’s order across the team', () => {
  it('a reorder on one device is the order on the other, and only the moved card is written again', async () => {
    const w = await world();
    const [a, b] = w.devs as [TestDevice, TestDevice];
    a.board.TASKS[A]!.push(card('one'), card('two'), card('three'));
    a.save();
    await w.run();
    w.move(a, 'three', 0);
    await w.run();
    expect(w.titles(b)).toEqual(['three', 'one', 'two']);
    const writes = w.server.writes.length;
    w.move(b, 'one', 2);
    await w.run();
    expect(w.titles(a)).toEqual(['three', 'two', 'one']);
    // One write with one column: putting "one" last needs a new position for that card alone, so a
    // renumbered neighbour or a resent title would fail here.
    expect(w.server.writes.slice(writes).map((x) => Object.keys(x.values))).toEqual([['position']]);
  });

  it('a move not yet sent keeps its place at a pull that brings another device’s edit of the card', () => {
    const row = (id: string, position: number, loc = '') => ({ ...card(id), cloudId: id, position, loc });
    const pulled = { [A]: [row('one', 1024), row('two', 2048, 'Dock 4'), row('three', 3072)] };
    // The baseline is the last state both sides agreed on. Against it the pull changed only the
    // `loc` of "two", and the device only its position (2048 to 0), so neither change may
    // overwrite the other.
    const baseline = flatten({ [A]: [row('one', 1024), row('two', 2048), row('three', 3072)] });
    // here "two" went to the top, and the write has not gone up yet
    const local = flatten({ [A]: [row('two', 0), row('one', 1024), row('three', 3072)] });
    const box = { queue: [], parked: [], rows: {} };
    const { lanes } = mergePulled(pulled, local, baseline, box, null);
    expect(lanes[A]!.map((t) => [t.title, t.position, t.loc])).toEqual([
      ['two', 0, 'Dock 4'],
      ['one', 1024, ''],
      ['three', 3072, ''],
    ]);
  });

  it('rows made before lanes kept an order come first, as they came, above the placed ones', async () => {
    const w = await world();
    const [a, b] = w.devs as [TestDevice, TestDevice];
    a.board.TASKS[A]!.push(card('old'), card('placed'));
    a.save();
    await w.run();
    // "placed" already stands at index 1, so the order stays; the call matters because it runs
    // settlePositions over the lane.
    w.move(a, 'placed', 1);
    b.board.TASKS[A]!.push(card('later'));
    b.save();
    await w.run();
    await a.engine.pullNow(true);
    expect(w.titles(a)).toEqual(['later', 'old', 'placed']);
  });
});

describe('the position column', () => {
  const row = (position: unknown) => ({ id: 'r1', title: 'T', position }) as unknown as PulledRow;
  it.each([
    { sent: 1536.5, col: 1536.5 },
    { sent: null, col: null },
    { sent: Number.NaN, col: null },
    { sent: Infinity, col: null },
    { sent: '12', col: null },
  ])('a card’s position $sent is written as $col, and read back', ({ sent, col }) => {
    expect(cardToColumns({ ...card('T'), position: sent as number }, ['position'])).toEqual({ position: col });
    // Reads back `col`, not `sent`, so the round trip starts from what was really written.
    expect(rowToCard(row(col)).position).toBe(col);
  });
});
