// The set-up every REST test file shares: one pool and one in-process API for the file, closed
// after it, and (unless the file makes its own) a fresh world of teams and members per test.
import type pg from 'pg';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { RestOptions } from '../rest/index.ts';
import { testPool } from './db.ts';
import { restHarness, type Harness } from './rest.ts';
import { makeWorld, type World } from './world.ts';

export interface RestWorld {
  pool: pg.Pool;
  api: Harness;
  /** This test's world; not made yet in a file's own beforeAll, nor with `worldPerTest: false`. */
  w: World;
}

export interface RestWorldOptions {
  /** Connections in the file's pool (testPool's default when absent). */
  poolSize?: number;
  /** Settings of the API under test (limits, write checks, photo budgets). */
  rest?: Partial<RestOptions>;
  /** False: no world per test, for files that make their accounts themselves. */
  worldPerTest?: boolean;
}

/**
 * Registers the file's hooks and hands what they made to `take`: the pool and the API before the
 * file's own beforeAll runs, then each test's world before the file's own beforeEach. Its
 * afterAll runs after the file's own (vitest runs after-hooks last-registered first), so a file
 * may still use the pool while it cleans up.
 */
export function useRestWorld(take: (made: RestWorld) => void, opts: RestWorldOptions = {}): void {
  const made = {} as RestWorld;
  beforeAll(async () => {
    made.pool = testPool(opts.poolSize);
    made.api = await restHarness(made.pool, opts.rest);
    take(made);
  });
  afterAll(async () => {
    await made.api?.close();
    await made.pool?.end();
  });
  if (opts.worldPerTest === false) return;
  beforeEach(async () => {
    made.w = await makeWorld(made.pool);
    take(made);
  });
}
