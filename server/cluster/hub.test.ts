// @vitest-environment node
import { EventEmitter } from 'node:events';
import type { Worker } from 'node:cluster';
import { describe, expect, it } from 'vitest';
import { Hub, type ToWorker } from './hub.ts';
import { Peers } from './peers.ts';

/** A worker and its process joined by a pair of emitters, as the cluster's IPC channel joins them. */
function pair(hub: () => Hub) {
  const toWorker = new EventEmitter();
  let dead = false;
  const worker = {
    isDead: () => dead,
    isConnected: () => !dead,
    send: (msg: ToWorker, done?: (err: Error | null) => void) => {
      // Delivery waits for a microtask, as a real channel never runs the receiver inside the
      // sender's call; `done` reports success at once, before the message has been handled.
      queueMicrotask(() => toWorker.emit('message', msg));
      done?.(null);
      return true;
    },
  } as unknown as Worker;
  const peers = new Peers({
    on: (event, listener) => toWorker.on(event, listener),
    send: (msg) => {
      // The hub is looked up when a message arrives, not when the pair is made, and is told which
      // worker sent it: held slots and shares are filed per worker.
      queueMicrotask(() => hub().handle(worker, msg));
      return true;
    },
  });
  return {
    worker,
    peers,
    die() {
      // The flag goes up before `gone` runs, so anything the hub sends while cleaning up already
      // skips this worker.
      dead = true;
      hub().gone(worker);
    },
  };
}

/**
 * With a burst of 100 the rate never refuses here; two in flight and no queue make a caller's
 * third open request fail at once as `busy`.
 */
function machine(n: number, limits = { ratePerSecond: 1, burst: 100, maxInFlight: 2, maxQueued: 0 }) {
  const workers: ReturnType<typeof pair>[] = [];
  // The hub calls this function for each `tell`, so it sees the workers pushed after it was built.
  const hub = new Hub(limits, () => workers.map((w) => w.worker));
  for (let i = 0; i < n; i++) workers.push(pair(() => hub));
  return workers;
}

describe('the machine hub', () => {
  it("counts a caller's requests from every process against one share", async () => {
    const [a, b] = machine(2);
    const first = await a!.peers.acquire('user:1');
    const second = await b!.peers.acquire('user:1');
    expect([first.ok, second.ok]).toEqual([true, true]);
    expect(await a!.peers.acquire('user:1')).toMatchObject({ ok: false, reason: 'busy' });
    expect((await b!.peers.acquire('user:2')).ok).toBe(true);
    if (first.ok) first.release();
    expect((await b!.peers.acquire('user:1')).ok).toBe(true);
  });

  it('frees the slots of a process that died', async () => {
    const [a, b] = machine(2);
    expect((await a!.peers.acquire('user:1')).ok).toBe(true);
    expect((await a!.peers.acquire('user:1')).ok).toBe(true);
    expect((await b!.peers.acquire('user:1')).ok).toBe(false);
    // Neither slot was released by its holder, so only the hub's cleanup in `gone` can bring the
    // count from 2 back to 0.
    a!.die();
    expect((await b!.peers.acquire('user:1')).ok).toBe(true);
  });

  it('answers word to the others once each has taken it in, and does not wait on a dead one', async () => {
    const [a, b, c] = machine(3);
    const heard: string[] = [];
    b!.peers.hear('t', (p) => heard.push(`b:${p}`));
    c!.peers.hear('t', (p) => heard.push(`c:${p}`));
    a!.peers.hear('t', (p) => heard.push(`a:${p}`));
    await a!.peers.tell('t', 'x');
    // The sender's own handler stays silent. Sorting keeps the order of arrival out of the check.
    expect(heard.sort()).toEqual(['b:x', 'c:x']);
    c!.die();
    // The dead worker is still in the list, but `tell` leaves it out of the waiting set, so the
    // answer needs only a.
    await b!.peers.tell('t', 'y');
    expect(heard).toContain('a:y');
  });

  it("counts a key's shares from every process against one limit, and frees a dead process's", async () => {
    const [a, b, c] = machine(3);
    const first = await a!.peers.take('waiting:10.0.0.1', 2);
    expect(first).toBeTypeOf('function');
    expect(await b!.peers.take('waiting:10.0.0.1', 2)).toBeTypeOf('function');
    expect(await c!.peers.take('waiting:10.0.0.1', 2)).toBeNull();
    expect(await c!.peers.take('waiting:10.0.0.2', 2)).toBeTypeOf('function');
    // given back twice, it frees one share only
    first!();
    first!();
    expect(await c!.peers.take('waiting:10.0.0.1', 2)).toBeTypeOf('function');
    // b and c now hold the two shares; had the second `first` call freed another, the count would
    // be 1 and this would succeed.
    expect(await a!.peers.take('waiting:10.0.0.1', 2)).toBeNull();
    b!.die();
    expect(await a!.peers.take('waiting:10.0.0.1', 2)).toBeTypeOf('function');
  });
});
