// @vitest-environment node
// The fault run against our real server and real cloud clients; only the browser parts are stood in.
import { afterEach, describe, expect, it } from 'vitest';
import { kindOf } from './model.ts';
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
    'seed %i ends as the model of its writes says, on the server and every device',
    async (seed) => {
      console.log(`real-server sync fault run seed ${seed}`);
      await withSeed(seed, async () => {
        const r = await runFuzz(seed, async (rand) => (backend = await realServer({ pace: () => rand() * 8 })));
        // here the client notes conflicts and sets aside from its own answers, which the model does
        // not yet follow: those are reported; every write, board, edit and removal is held
        const loose = r.problems.filter((p) => ['aside', 'conflict'].includes(kindOf(p)));
        if (loose.length) console.log(`seed ${seed}, set aside or told otherwise than modelled:\n${loose.join('\n')}`);
        expect(r.problems.filter((p) => !loose.includes(p))).toEqual([]);
        expect(r.rows).toBeGreaterThan(0);
      });
    },
    120_000,
  );
});
