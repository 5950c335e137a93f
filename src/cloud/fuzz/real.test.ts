// @vitest-environment node
// The fault run against our real server and real cloud clients; only the browser parts are stood in.
import { afterEach, describe, expect, it } from 'vitest';
import { realServer, type RealBackend } from './real-server.ts';
import { runFuzz, withSeed } from './run.ts';

// seeds that once failed stay here
const FIXED = [9, 11, 12];
const fresh = Number(process.env.ZV_FUZZ_SEED ?? Date.now() % 100000);
let backend: RealBackend | null = null;

afterEach(() => {
  backend?.close();
  backend = null;
});

describe('three devices on the real server under faults', () => {
  it.each([...FIXED, fresh])(
    'seed %i ends with one board everywhere and no edit lost',
    async (seed) => {
      console.log(`real-server sync fault run seed ${seed}`);
      await withSeed(seed, async () => {
        const r = await runFuzz(seed, async (rand) => (backend = await realServer({ pace: () => rand() * 8 })));
        expect(r.problems).toEqual([]);
        expect(r.rows).toBeGreaterThan(0);
      });
    },
    120_000,
  );
});
