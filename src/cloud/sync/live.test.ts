// The feed's rows applied as they come: a teammate's change is on the board without a pull, merged
// field by field with what this device has not sent yet; anything the rows cannot settle pulls.
import { describe, expect, it, vi } from 'vitest';
import type { Task } from '../../board/index.ts';
import { fakeServer } from '../fuzz/fake-server.ts';
import { manualClock, settle, testDevice, type TestDevice } from '../fuzz/device.ts';
import { TEAM, USERS } from '../fuzz/run.ts';
import type { FeedEvent } from '../types.ts';

const [A, B] = [USERS[0]!.id, USERS[1]!.id];

/**
 * Sets up one device with 'Check the van' already synced, and hands the test the feed's callback
 * so that it decides when an event arrives.
 */
async function watched() {
  const server = fakeServer({ team: TEAM, roster: USERS });
  const clock = manualClock();
  const d: TestDevice = testDevice('d0', server.client(A, 'd0'), clock);
  let feed: ((e: FeedEvent) => void) | null = null;
  // The callback is captured when the engine subscribes, so this mock has to be in place before
  // the start. The returned function is an unsubscribe that does nothing.
  vi.spyOn(d.cloud, 'watchTasks').mockImplementation((_t, cb) => ((feed = cb), () => {}));
  await d.engine.start(TEAM);
  d.board.TASKS[A]!.push({
    id: 'c1',
    icon: '',
    prio: 'medium',
    title: 'Check the van',
    loc: '',
    desc: '',
    due: '',
    by: A,
    status: 'active',
  });
  d.save();
  // The card has to reach the server before the events are built, since each of them needs the
  // row's cloudId.
  await settle([d], clock);
  // Spied on only after the setup has settled, so the pulls of the start are not counted.
  const pull = vi.spyOn(d.cloud, 'pullTasks');
  // Cards are looked up by title because the insert's answer can give the card a new id in place
  // of 'c1'.
  const cardOf = (title: string) =>
    Object.values(d.board.TASKS)
      .flat()
      .find((t) => t.title === title);
  const row = cardOf('Check the van')!;
  /** The row as a teammate's write left it, as the feed hands it over. */
  const event = (
    change: Partial<Task>,
    lane = A,
    type: 'UPDATE' | 'INSERT' = 'UPDATE',
  ): Extract<FeedEvent, { kind: 'change' }> => ({
    kind: 'change',
    type,
    id: row.cloudId!,
    card: { ...row, ...change },
    lane,
  });
  // Lets pending promise steps run without moving the clock. Whatever is on the board afterwards
  // came from the event itself and not from a debounced pull.
  const flushMicrotasks = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { d, clock, feed: (e: FeedEvent) => feed!(e), pull, row, cardOf, event, flushMicrotasks };
}

describe('the feed applied as it comes', () => {
  it('a teammate’s change is drawn at once through the commit point, with no pull', async () => {
    const w = await watched();
    const commits = w.d.commits.length;
    w.feed(w.event({ title: 'Check the van and the trailer', loc: 'Dock 4' }));
    await w.flushMicrotasks();
    expect(w.cardOf('Check the van and the trailer')).toMatchObject({ loc: 'Dock 4', id: w.row.id });
    // Exactly one commit for two changed fields: the title and the location are drawn together.
    expect(w.d.commits.length).toBe(commits + 1);
    expect(w.d.commits.at(-1)).toMatchObject({ redraw: 'all', toast: 'Board synced from cloud' });
    // 5,000 ms is past both the 600 ms debounce and the 2,000 ms longest wait, so a pull that had
    // been scheduled would have run by now.
    w.clock.advance(5_000);
    await w.d.engine.idle();
    expect(w.pull).not.toHaveBeenCalled();
    // the row is now what the server holds: nothing goes back up
    expect(w.d.engine.status().pending).toBe(0);
  });

  it.each([
    [
      'moves the card to its new lane',
      () => ({ lane: B }),
      (w: Awaited<ReturnType<typeof watched>>) => {
        expect(w.d.board.TASKS[B]!.map((t) => t.title)).toEqual(['Check the van']);
        // The old lane is checked as well, since a card merely added to the new lane would stand
        // on the board twice.
        expect(w.d.board.TASKS[A]!).toEqual([]);
      },
    ],
    [
      'takes a delete off the board',
      () => ({ del: true }),
      (w: Awaited<ReturnType<typeof watched>>) => {
        expect(w.cardOf('Check the van')).toBeUndefined();
      },
    ],
  ])('%s', async (_name, how, check) => {
    const w = await watched();
    const h = how() as { lane?: string; del?: boolean };
    // A delete carries only the row's id, while a move carries the unchanged card with another
    // lane.
    w.feed(h.del ? { kind: 'change', type: 'DELETE', id: w.row.cloudId! } : w.event({}, h.lane));
    await w.flushMicrotasks();
    check(w);
    expect(w.pull).not.toHaveBeenCalled();
  });

  it('a field changed here and not yet sent keeps its value; the teammate’s other field comes in', async () => {
    const w = await watched();
    w.d.board.TASKS[A]![0]!.desc = 'two boxes';
    // offline: the edit waits in the outbox
    vi.spyOn(w.d.cloud, 'upsertTask').mockRejectedValue(Object.assign(new Error('offline'), { transient: true }));
    w.d.save();
    // The event changes both fields, but only desc has a local edit waiting. So loc becomes 'Dock
    // 4' from the event, and desc stays 'two boxes'.
    w.feed(w.event({ loc: 'Dock 4', desc: 'the teammate’s words' }));
    await w.flushMicrotasks();
    expect(w.cardOf('Check the van')).toMatchObject({ loc: 'Dock 4', desc: 'two boxes' });
  });

  it.each([
    ['a resync', (): FeedEvent => ({ kind: 'resync' })],
    ['an event that carries no row', (): FeedEvent => ({ kind: 'change', type: 'UPDATE', id: 'x' })],
  ])('%s pulls, once the debounce has passed', async (_name, ev) => {
    const w = await watched();
    w.feed(ev());
    await w.flushMicrotasks();
    // Neither event has a card to apply, so a pull must follow, but not before the clock moves.
    // After 600 ms there is exactly one.
    expect(w.pull).not.toHaveBeenCalled();
    w.clock.advance(600);
    await w.d.engine.idle();
    expect(w.pull).toHaveBeenCalledTimes(1);
  });

  it('a row for someone this board has no lane for yet waits for the pull, which brings the roster first', async () => {
    const w = await watched();
    const stranger = 'cccccccc-0000-4000-8000-000000000009';
    const id = 'dddddddd-0000-4000-8000-000000000001';
    // The helper fills in the van's row id, so the new id is set on the card through the change
    // and again on the event itself.
    w.feed({ ...w.event({ title: 'Wash the van', id, cloudId: id }, stranger, 'INSERT'), id });
    await w.flushMicrotasks();
    expect(w.cardOf('Wash the van')).toBeUndefined();
    // nothing of it in the rows this device believes the server holds: no save can delete it
    w.d.save();
    // Had the row entered the baseline without a card on the board, this save would take it for a
    // removed card and queue a delete.
    expect(w.d.engine.status().pending).toBe(0);
    w.clock.advance(600);
    await w.d.engine.idle();
    expect(w.pull).toHaveBeenCalledTimes(1);
  });

  it('a row whose text moved away from what this device wrote also pulls, for the conflict note', async () => {
    const w = await watched();
    w.d.board.TASKS[A]![0]!.title = 'Check the van tyres';
    w.d.save();
    await settle([w.d], w.clock);
    // Settling may have pulled already; those calls are forgotten so that the count below belongs
    // to the event alone.
    w.pull.mockClear();
    w.feed(w.event({ title: 'Check the van and the trailer' }));
    await w.flushMicrotasks();
    // The teammate's title is drawn at once, before the clock moves. The pull comes in addition to
    // that and does not replace it.
    expect(w.cardOf('Check the van and the trailer')).toBeTruthy();
    w.clock.advance(600);
    await w.d.engine.idle();
    expect(w.pull).toHaveBeenCalledTimes(1);
  });
});
