/*
 * Exercises the error ring through small stores made for each test, then the page hooks that feed
 * it. The ring tests compare what stays in memory with what reaches the store, including damaged
 * contents and a store that fails. The hook tests check the two text helpers first and then send
 * events through an installed pair of listeners.
 */
import { describe, expect, it } from 'vitest';
import { KEYS, ZV_VERSION } from '../board/index.ts';
import { memoryStore, type KeyValueStore } from '../platform/index.ts';
import { createErrorRing, installErrorHooks, rejectionText, sourceOf } from './errors.ts';

/**
 * Reads the store directly, past the ring, so a test sees what was really written.
 */
const stored = (s: KeyValueStore) => JSON.parse(s.get(KEYS.errors) ?? 'null') as { msg: string }[];

describe('the error ring', () => {
  it('keeps the last 20, oldest first, in the store too', () => {
    const store = memoryStore();
    // The fixed clock makes `t` predictable, so a whole entry can be compared below.
    const ring = createErrorRing(
      () => store,
      () => 5,
    );
    // One more than the ring holds: the 21st push makes the length 21, one `shift` removes e1, and
    // e2 becomes the oldest.
    for (let i = 1; i <= 21; i++) ring.log('error', `e${i}`, 'a.js:1');
    expect(ring.entries()).toHaveLength(20);
    expect(ring.entries()[0]).toEqual({ b: ZV_VERSION, t: 5, tag: 'error', msg: 'e2', src: 'a.js:1' });
    expect(stored(store).map((e) => e.msg)).toEqual(ring.entries().map((e) => e.msg));
  });

  it('cuts the tag, the message and the source', () => {
    const ring = createErrorRing(() => memoryStore());
    // Each text is longer than its limit: 30 is cut to 24, 500 to 160 and 80 to 60.
    ring.log('t'.repeat(30), 'm'.repeat(500), 's'.repeat(80));
    const [e] = ring.entries();
    expect([e!.tag.length, e!.msg, e!.src.length]).toEqual([24, 'm'.repeat(160), 60]);
  });

  // Only text that fails to parse or is not an array empties the ring. Inside an array, bad
  // entries are dropped one by one, so "ok" survives beside an object without fields, a number and
  // null.
  it.each([
    ['nothing stored', null, []],
    ['unreadable text', '{not json', []],
    ['not an array', '{"msg":"x"}', []],
    [
      'malformed entries among good ones',
      JSON.stringify([{ b: 'v', t: 1, tag: 'error', msg: 'ok', src: '' }, { msg: 'no fields' }, 7, null]),
      ['ok'],
    ],
  ])('reads %s', (_name, raw, msgs) => {
    const store = memoryStore();
    if (raw != null) store.set(KEYS.errors, raw);
    const ring = createErrorRing(() => store);
    ring.load();
    expect(ring.entries().map((e) => e.msg)).toEqual(msgs);
  });

  it('keeps the entry in memory when the store refuses the write, and never throws', () => {
    // The entry is pushed before the write is tried, and a failed write is swallowed on its own,
    // so the entry stays.
    const store = memoryStore(0);
    const ring = createErrorRing(() => store);
    expect(() => ring.log('error', 'full')).not.toThrow();
    expect(ring.entries().map((e) => e.msg)).toEqual(['full']);
    // Here getting the store fails, before there is a list to push to, so the outer catch in `log`
    // has to take it.
    const broken = createErrorRing(() => {
      throw new Error('no store');
    });
    expect(() => broken.log('error', 'x')).not.toThrow();
  });

  it('clears the ring and its key', () => {
    const store = memoryStore();
    const ring = createErrorRing(() => store);
    ring.log('auth', 'nope');
    ring.clear();
    expect([ring.entries().length, store.get(KEYS.errors)]).toEqual([0, null]);
  });
});

describe('the page hooks', () => {
  // The query is cut off before the path is split, so a slash inside a query could not be taken
  // for part of the path.
  it.each([
    ['a full address and line', 'http://127.0.0.1:4173/assets/index-abc.js?v=2', 12, 'index-abc.js:12'],
    ['no file and no line', '', undefined, ':0'],
    ['a line of 0', 'app.js', 0, 'app.js:0'],
  ])('names the source for %s', (_name, file, line, want) => {
    expect(sourceOf(file, line)).toBe(want);
  });

  // A plain text has no `message` and is written as itself; undefined gives an empty text and
  // falls through to the fixed wording.
  it.each([
    ['an Error', new Error('boom'), 'boom'],
    ['a text', 'nope', 'nope'],
    ['an object with a message', { message: 'plain' }, 'plain'],
    ['nothing', undefined, 'unhandled rejection'],
  ])('writes a rejection with %s', (_name, reason, want) => {
    expect(rejectionText(reason)).toBe(want);
  });

  it('captures uncaught errors and rejections', () => {
    const store = memoryStore();
    const ring = createErrorRing(() => store);
    // A bare event target keeps the listeners off the test page's window. Hooks go in once per
    // target, so a reused one would stay tied to its first ring.
    const target = new EventTarget() as unknown as Window;
    installErrorHooks(target, ring);
    target.dispatchEvent(new ErrorEvent('error', { message: 'boom', filename: 'https://x.test/a/b.js', lineno: 3 }));
    // A plain event with `reason` attached is enough, as that is the one field the hook reads.
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: new Error('late') });
    target.dispatchEvent(rejection);
    expect(ring.entries().map((e) => [e.tag, e.msg, e.src])).toEqual([
      ['error', 'boom', 'b.js:3'],
      ['promise', 'late', ''],
    ]);
  });
});
