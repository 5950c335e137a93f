/*
 * Two devices of one team share a fake server and a manual clock, and one of them approves a task
 * under a hold. The approval queues an update and a delete, which wait in that device's outbox.
 * Withdrawing takes both back without the team seeing anything, and releasing a second hold sends
 * them in order. A hold has to be asked for before the save whose writes it should take.
 */
import { expect, it } from 'vitest';
import type { Task } from '../../board/index.ts';
import { fakeServer } from '../fuzz/fake-server.ts';
import { manualClock, settle, testDevice, type TestDevice } from '../fuzz/device.ts';
import { TEAM, USERS } from '../fuzz/run.ts';

const A = USERS[0]!.id;
const card = (id: string): Task => ({
  id,
  icon: '',
  prio: 'medium',
  title: id,
  loc: '',
  desc: '',
  due: '',
  by: A,
  status: 'submitted',
});

async function twoDevices() {
  const server = fakeServer({ team: TEAM, roster: USERS });
  const clock = manualClock();
  const devs = USERS.slice(0, 2).map((u, i) => testDevice(`d${i}`, server.client(u.id, `d${i}`), clock));
  for (const d of devs) void d.engine.start(TEAM);
  const run = () => settle(devs, clock);
  await run();
  return { server, devs: devs as [TestDevice, TestDevice], run };
}

/**
 * The card moves from the lane to the history before the single save, so one diff sees the whole
 * approval and one hold takes all its writes.
 */
function approve(d: TestDevice): Task {
  const t = d.board.TASKS[A]!.pop()!;
  d.board.HISTORY.push({ ...t, memberId: A, submittedBy: A, reviewedBy: A, reviewedAt: 'now', reviewNote: null });
  d.save();
  return t;
}

it('an approval held for its undo never reaches the team when undone, and goes whole when released', async () => {
  const { server, devs, run } = await twoDevices();
  const [a, b] = devs;
  a.board.TASKS[A]!.push(card('Sweep bay 4'));
  a.save();
  await run();
  const rows = () => [...server.rowMap.values()].map((r) => r.status);
  expect(rows()).toEqual(['submitted']);

  const held = a.engine.holdNext(6_000);
  const t = approve(a);
  await a.engine.idle();
  // Two writes are pending, yet the server's row is unchanged, because the flush stops at a held
  // first item.
  expect([a.engine.status().pending, rows()]).toEqual([2, ['submitted']]);
  // the undo: the writes are taken back and the board put back as it was, which sends nothing
  expect(held.withdraw()).toBe(true);
  // Withdrawing restored the baseline, so the card must go back as it was for the next save to
  // find no difference.
  a.board.HISTORY.pop();
  a.board.TASKS[A]!.push(t);
  a.save();
  expect(a.engine.status().pending).toBe(0);
  await run();
  expect(rows()).toEqual(['submitted']);
  expect(b.board.TASKS[A]!.map((x) => x.status)).toEqual(['submitted']);
  expect(server.writes.filter((w) => w.op === 'delete')).toEqual([]);

  const again = a.engine.holdNext(6_000);
  approve(a);
  await a.engine.idle();
  expect(rows()).toEqual(['submitted']);
  again.release();
  await run();
  expect(rows()).toEqual([]);
  expect(server.writes.slice(-2).map((w) => [w.op, w.values['status']])).toEqual([
    ['update', 'done'],
    ['delete', undefined],
  ]);
  expect(b.board.TASKS[A]).toEqual([]);
});
