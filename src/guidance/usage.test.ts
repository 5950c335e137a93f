/*
 * Checks recordUsage against an in-memory store by reading back the JSON kept under
 * KEYS.analytics, with console.debug silenced.
 */
import { describe, expect, it, vi } from 'vitest';
import { KEYS } from '../board/index.ts';
import { memoryStore } from '../platform/index.ts';
import { recordUsage, USAGE_MAX } from './usage.ts';

describe('the usage log', () => {
  it('keeps the last 300 events with their properties, and writes a debug line', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const store = memoryStore();
    // One event more than the limit: 301 go in, so the first is shifted out and the log starts at
    // n 2, whose time is also 2.
    for (let i = 1; i <= USAGE_MAX + 1; i++) recordUsage('task_created', { prio: 'low', n: i }, store, i);
    const log = JSON.parse(store.get(KEYS.analytics)!) as { n: number }[];
    expect(log).toHaveLength(300);
    expect(log[0]).toEqual({ ev: 'task_created', at: 2, prio: 'low', n: 2 });
    expect(console.debug).toHaveBeenCalledWith('[track]', 'task_created', { prio: 'low', n: 301 });
  });

  it('starts over from an unreadable log and ignores a refused write', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const store = memoryStore();
    store.set(KEYS.analytics, '{oops');
    recordUsage('app_boot', { build: 'b' }, store, 1);
    expect(JSON.parse(store.get(KEYS.analytics)!)).toEqual([{ ev: 'app_boot', at: 1, build: 'b' }]);
    // A write the store refuses is caught inside recordUsage, so its caller carries on.
    expect(() => recordUsage('app_boot', {}, memoryStore(0), 2)).not.toThrow();
  });
});
