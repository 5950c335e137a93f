/*
 * Runs watchFeed on bare event targets and a fake clock, and counts the reads it asks for. Each
 * test gets its own page(), whose start counts as the last read, so a gap must pass on the clock
 * before an event can cause one. Vitest's fake timers move Date.now together with setInterval,
 * which keeps the gap check and the half-hour tick in step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FEED_EVERY_MS, FEED_GAP_MS, ONLINE_GAP_MS, watchFeed } from './update-watch.ts';

describe('reading the feed again while the page is open', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function page() {
    const win = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    let reads = 0;
    watchFeed(() => reads++, { win: win as Window, doc: doc as unknown as Document, now: () => Date.now() });
    const show = (state: DocumentVisibilityState) => {
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    };
    return { win, show, reads: () => reads };
  }

  it('the network coming back reads it, once per return', async () => {
    const p = page();
    await vi.advanceTimersByTimeAsync(ONLINE_GAP_MS);
    p.win.dispatchEvent(new Event('online'));
    p.win.dispatchEvent(new Event('online'));
    expect(p.reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(ONLINE_GAP_MS);
    p.win.dispatchEvent(new Event('online'));
    expect(p.reads()).toBe(2);
  });

  it('coming into view reads it, but not again within a few minutes', async () => {
    const p = page();
    p.show('visible');
    expect(p.reads()).toBe(0);
    await vi.advanceTimersByTimeAsync(FEED_GAP_MS);
    p.show('hidden');
    p.show('visible');
    p.show('hidden');
    p.show('visible');
    expect(p.reads()).toBe(1);
  });

  it('every half hour in view; not while hidden', async () => {
    const p = page();
    await vi.advanceTimersByTimeAsync(FEED_EVERY_MS);
    expect(p.reads()).toBe(1);
    p.show('hidden');
    await vi.advanceTimersByTimeAsync(2 * FEED_EVERY_MS);
    expect(p.reads()).toBe(1);
    // The last read was at minute 30, and the ticks at 60 and 90 were skipped while hidden. Coming
    // into view needs a gap of 5 minutes, so it reads at once.
    p.show('visible');
    expect(p.reads()).toBe(2);
  });
});
