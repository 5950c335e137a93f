/*
 * Runs the fault simulation on the in-memory server once per seed and expects no problems, with
 * some rows and acts so that an empty run cannot pass.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer } from './fake-server.ts';
import { runFuzz, TEAM, USERS, withSeed } from './run.ts';

/**
 * About one answer in twenty is lost, drawn from the run's own `rand`.
 */
const fake = (rand: () => number) => fakeServer({ team: TEAM, roster: USERS, rand, lossRate: 0.05 });
// seeds that once failed stay here
const FIXED = [1, 2, 9, 11, 57, 73, 162, 276, 497, 1077, 1261, 1809, 2577, 2676, 2860, 2934, 2988, 25668, 48858, 56392];
const fresh = Number(process.env.ZV_FUZZ_SEED ?? Date.now() % 100000);

describe('three devices under faults', () => {
  it.each([...FIXED, fresh])(
    'seed %i ends as the model of its writes says, on the server and every device',
    async (seed) => {
      // Printed before the run, so a failing seed can be repeated through ZV_FUZZ_SEED.
      console.log(`sync fault run seed ${seed}`);
      await withSeed(seed, async () => {
        const r = await runFuzz(seed, fake);
        expect(r.problems).toEqual([]);
        expect([r.rows > 0, r.acts.length > 0]).toEqual([true, true]);
      });
    },
  );
});
