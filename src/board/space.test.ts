/*
 * Pins down when a storage warning appears and which store it names, using an in-memory store and
 * a stubbed estimate, so no browser quota is involved.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../platform/index.ts';
import { RECORD_LIMIT_CHARS, recordSpace, spaceWarning } from './space.ts';

const GB = 1e9;

describe('spaceWarning', () => {
  it('counts every key and value of the key-value store', () => {
    const s = memoryStore();
    s.set('ab', 'cdef');
    s.set('other-app', 'xyz');
    // Keys count as well as values: 2 + 4 for the first pair, 9 + 3 for the second, 18 in all.
    expect(recordSpace(s)).toEqual({ usage: 18, quota: RECORD_LIMIT_CHARS });
  });

  it.each([
    ['both stores well within', 0.5, { usage: 1 * GB, quota: 4 * GB }, null],
    ['the key-value store at 80%', 0.8, null, /^⚠️ This device’s board storage is 80% full\. Export your data now/],
    [
      'the photo store at 90% of what the browser grants',
      0.1,
      { usage: 3.6 * GB, quota: 4 * GB },
      /photo storage is 90% full \(3\.6 GB of 4\.0 GB\)/,
    ],
    ['the photo store at 79%', 0.1, { usage: 79, quota: 100 }, null],
    ['a browser that does not say', 0.1, null, null],
  ])('%s', async (_name, recordShare, estimate, want) => {
    const s = memoryStore();
    // The one-character key makes up for the minus 1, so at 0.8 usage is exactly 4,160,000, the
    // lowest count that warns.
    s.set('k', 'x'.repeat(Math.ceil(RECORD_LIMIT_CHARS * recordShare) - 1));
    const text = await spaceWarning(s, async () => estimate);
    if (want === null) expect(text).toBeNull();
    else expect(text).toMatch(want);
  });

  it('a failing estimate is no warning, the key-value share still is', async () => {
    const s = memoryStore();
    const fail = async () => Promise.reject(new Error('no'));
    expect(await spaceWarning(s, fail)).toBeNull();
    // With its key the record is one character over the limit, and the percentage still reads 100.
    s.set('k', 'x'.repeat(RECORD_LIMIT_CHARS));
    expect(await spaceWarning(s, fail)).toMatch(/100% full/);
  });
});
