/*
 * Checks how a version feed is parsed and fetched, and how a stored wall record is read, without
 * touching the network. The first suite hands ready-made bodies to the parsers. The second goes
 * through fetchFeed, whose fetch, address and clock are passed in, so each case sets the answer
 * and the time itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { fetchFeed, readFeed } from './update-feed.ts';
import { readWallRecord } from './update-record.ts';

describe('reading the feed', () => {
  // Digits count only from the start of the value, so "138abc" gives 138 while -139 gives 0. A
  // result of 0 falls back to the build tag, which is why sw 0 beside "sw140" yields 140.
  it.each([
    ['a number', { sw: 138 }, 138],
    ['a number as text', { sw: '138' }, 138],
    ['text that begins with a number', { sw: '138abc' }, 138],
    ['text with no number', { sw: 'abc' }, 0],
    ['absent, with no build', {}, 0],
    ['absent: the number after "sw" in the build', { build: 'v1.30.0 · sw140' }, 140],
    ['0: the number after "sw" in the build', { sw: 0, build: 'v1.30.0 · sw140' }, 140],
    ['a negative number', { sw: -139 }, 0],
  ])('sw given as %s', (_what, body, sw) => {
    expect(readFeed(body)?.sw).toBe(sw);
  });

  it('fills what is absent: min 0, no build, the default package', () => {
    expect(readFeed({ sw: 138 })).toEqual({ sw: 138, min: 0, build: '', apk: 'get/vantrel.apk' });
    expect(readFeed({ min: '139x', build: 'b', apk: 'get/beta.apk' })).toMatchObject({ min: 139, apk: 'get/beta.apk' });
  });

  // The array needs its own check in readFeed, since typeof reports it as an object too.
  it.each([null, [], 'text', 7])('a body that is not an object (%j) is no feed', (body) => {
    expect(readFeed(body)).toBeNull();
  });

  it('a stored wall record reads back, and damaged text is no record', () => {
    // A min stored as text comes back as the number 140, and the missing apk takes the default
    // path.
    expect(readWallRecord('{"min":"140","build":"v2 · sw140"}')).toEqual({
      min: 140,
      build: 'v2 · sw140',
      apk: 'get/vantrel.apk',
    });
    expect(readWallRecord('{min')).toBeNull();
    expect(readWallRecord(null)).toBeNull();
  });
});

describe('fetching the feed', () => {
  const answer = (status: number, body: string) => async (_url: RequestInfo | URL, _init?: RequestInit) =>
    new Response(body, { status });

  it('asks the public address past every cache, with the time in cb', async () => {
    const fetch = vi.fn(answer(200, '{"sw":138,"min":0}'));
    const feed = await fetchFeed({ fetch, publicUrl: 'https://app.example', now: () => 1234 });
    expect(feed).toMatchObject({ sw: 138, min: 0 });
    expect(fetch.mock.calls[0]![0]).toBe('https://app.example/version.json?cb=1234');
    expect(fetch.mock.calls[0]![1]).toMatchObject({ cache: 'no-store' });
  });

  // The 503 row carries a well-formed feed, so only the status check can turn it into null.
  it.each([
    ['a server error', answer(503, '{"sw":999}')],
    ['a redirect page', answer(302, '')],
    ['bad JSON', answer(200, '<html>')],
    [
      'a network failure',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('%s is a failure', async (_what, fetch) => {
    expect(await fetchFeed({ fetch, publicUrl: '', now: Date.now })).toBeNull();
  });

  it('gives up after the time-out', async () => {
    vi.useFakeTimers();
    try {
      // Settles only when the signal aborts, so the result depends on fetchFeed's own timer.
      const fetch = (_url: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_ok, fail) => init?.signal?.addEventListener('abort', () => fail(new Error('aborted'))));
      // Started before the clock moves, so that the timer already exists; with no timeoutMs given,
      // the 6000 ms default applies.
      const pending = fetchFeed({ fetch, publicUrl: '', now: Date.now });
      await vi.advanceTimersByTimeAsync(6000);
      expect(await pending).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
