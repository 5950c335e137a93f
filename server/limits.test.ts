/*
 * Exercises the per-caller limiter through its public calls: the token bucket alone, the in-flight
 * cap, the waiting queue and the eviction of idle callers. Where elapsed time matters, a
 * hand-moved clock replaces the real one, so refills are exact. The other cases set rate and burst
 * to 1000, which leaves the cap as the reason for a refusal.
 */
import { describe, expect, it } from 'vitest';
import { CallerLimiter } from './limits.ts';

function clock() {
  let t = 1_000_000;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe('CallerLimiter', () => {
  it('lets a burst through, then refills at the rate, and says when to come back', () => {
    const c = clock();
    const limits = new CallerLimiter({ ratePerSecond: 2, burst: 3, maxInFlight: 0 }, c.now);
    expect([1, 2, 3].map(() => limits.take('a').ok)).toEqual([true, true, true]);
    // The wait is rounded up to whole seconds: an empty bucket at 2 per second needs 0.5 s,
    // reported as 1.
    expect(limits.take('a')).toEqual({ ok: false, retryAfterSeconds: 1 });
    c.advance(500);
    expect(limits.take('a').ok).toBe(true);
    expect(limits.take('a').ok).toBe(false);
    // Ten seconds would earn 20 tokens, but the bucket stops at its burst of 3, so the fourth take
    // fails.
    c.advance(10_000);
    expect([1, 2, 3, 4].map(() => limits.take('a').ok)).toEqual([true, true, true, false]);
  });

  it('caps the work in flight per caller, freeing a slot once however often it is released', () => {
    const limits = new CallerLimiter({ ratePerSecond: 1000, burst: 1000, maxInFlight: 2 });
    const a = limits.admit('a');
    const b = limits.admit('a');
    expect(limits.admit('a')).toEqual({ ok: false, reason: 'busy', retryAfterSeconds: 1 });
    expect(limits.admit('other').ok).toBe(true);
    if (!a.ok || !b.ok) throw new Error('admitted');
    a.release();
    // If this second call freed another slot, both admits below would pass.
    a.release();
    expect(limits.admit('a').ok).toBe(true);
    expect(limits.admit('a').ok).toBe(false);
  });

  it('lets a few requests over the cap wait their turn, and refuses the rest of a flood', async () => {
    const limits = new CallerLimiter({ ratePerSecond: 1000, burst: 1000, maxInFlight: 2, maxQueued: 2 });
    const answers = await Promise.all([1, 2].map(() => limits.acquire('a')));
    // Each call runs up to its own await at once, so both are queued before the next line asks for
    // a third place.
    const waiting = [limits.acquire('a'), limits.acquire('a')];
    expect(await limits.acquire('a')).toEqual({ ok: false, reason: 'busy', retryAfterSeconds: 1 });
    let served = 0;
    for (const w of waiting) void w.then(() => served++);
    await Promise.resolve();
    expect(served).toBe(0);
    for (const a of answers) if (a.ok) a.release();
    const [third, fourth] = await Promise.all(waiting);
    expect([third!.ok, fourth!.ok, served]).toEqual([true, true, 2]);
    // Both slots went to the waiters: a newcomer waits again.
    expect(limits.admit('a').ok).toBe(false);
    if (third!.ok) third!.release();
    expect(limits.admit('a').ok).toBe(true);
  });

  it('forgets idle callers when full, never one with work in flight', () => {
    const c = clock();
    const limits = new CallerLimiter({ ratePerSecond: 10, burst: 5, maxInFlight: 4, maxCallers: 3 }, c.now);
    const busy = limits.admit('busy');
    limits.take('idle-1');
    limits.take('idle-2');
    // One second at 10 per second fills the idle buckets from 4 back to 5, which makes them
    // forgettable.
    c.advance(1000);
    limits.take('new');
    expect(limits.size).toBeLessThanOrEqual(3);
    expect(busy.ok).toBe(true);
    // The busy caller's slot is still counted.
    for (let i = 0; i < 3; i++) expect(limits.admit('busy').ok).toBe(true);
    // One slot from before the eviction plus three new ones reach the cap of 4; a forgotten bucket
    // would have admitted this one.
    expect(limits.admit('busy').ok).toBe(false);
  });
});
