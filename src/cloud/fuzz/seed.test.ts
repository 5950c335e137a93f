/*
 * Checks that a failed run's error names the seed that replays it, whatever was thrown, and that a
 * passing run's value comes back.
 */
import { expect, it } from 'vitest';
import { withSeed } from './run.ts';

// The last row rejects with a bare string, which withSeed wraps in an Error.
it.each([
  ['a failed expectation', () => expect(['a lost edit']).toEqual([])],
  ['a thrown error', () => Promise.reject(new Error('server gone'))],
  ['a thrown value', () => Promise.reject('boom')],
])('%s names the seed that replays it in its own message', async (_, checks) => {
  const err: unknown = await withSeed(4242, async () => checks()).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(Error);
  expect((err as Error).message).toMatch(/^replay with ZV_FUZZ_SEED=4242: /);
});

it('a passing run hands back what its checks returned', async () => {
  expect(await withSeed(1, () => Promise.resolve(7))).toBe(7);
});
