/*
 * Tests how a join code is stored with its time, read back and cleared, using a fake client for
 * the in-memory half and a fresh memory store for the device half.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KEYS } from '../board/index.ts';
import { deviceStore, memoryStore, useStore } from '../platform/index.ts';
import { fakeCloud } from './gate.fake.ts';
import { clearPendingJoinCode, keepPendingJoin, pendingJoinCode } from './gate-pending.ts';

const DAY = 24 * 3_600_000;

describe('a join code kept across the sign-in round trip', () => {
  beforeEach(() => useStore(memoryStore()));

  it('survives a page that forgot it, for a day, and is gone once used', () => {
    keepPendingJoin(fakeCloud({ pending: 'ABCD-EFGH' }), 1000);
    const after = fakeCloud({ pending: null });
    // The age limit is inclusive: an age of exactly 86,400,000 ms still counts, and one more
    // millisecond does not.
    expect(pendingJoinCode(after, 1000 + DAY)).toBe('ABCD-EFGH');
    expect(pendingJoinCode(after, 1001 + DAY)).toBeNull();
    clearPendingJoinCode(after);
    expect(deviceStore().get(KEYS.pendingJoin)).toBeNull();
  });

  // These fail in turn at parsing, at the code pattern and at the missing numeric time.
  it.each(['not json', JSON.stringify({ code: '<b>x</b>', at: 1 }), JSON.stringify({ code: 'ABCD-EFGH' })])(
    'a damaged stored value %s is ignored',
    (raw) => {
      deviceStore().set(KEYS.pendingJoin, raw);
      expect(pendingJoinCode(fakeCloud(), 2)).toBeNull();
    },
  );

  it('the client’s own code comes first', () => {
    keepPendingJoin(fakeCloud({ pending: 'OLDC-ODE1' }), 1);
    expect(pendingJoinCode(fakeCloud({ pending: 'NEWC-ODE2' }), 2)).toBe('NEWC-ODE2');
  });
});
