// One account flooding the API gets 429s and leaves the pool to everyone else;
// an ordinary client is never refused.
import type pg from 'pg';
import { describe, expect, it } from 'vitest';
import { createTeam, makeUser, restHarness, useRestWorld, type Answer, type Harness } from '../test/index.ts';
import { DEFAULT_CALLER_LIMITS } from './plugin.ts';

let pool: pg.Pool;
let api: Harness;

// The world is shared by these tests, so each makes accounts of its own and no test starts with a
// bucket that another has drained.
useRestWorld((made) => ({ pool, api } = made), { poolSize: 10, worldPerTest: false });

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('requests per caller', () => {
  it('refuses most of 2,000 reads at once from one account, and another account is served meanwhile', async () => {
    const flooder = await makeUser(pool, 'flooder');
    const other = await makeUser(pool, 'other');
    const team = (await createTeam(pool, other, 'Bystanders')).team_id;
    // The calls are started here but not awaited, so the other account's read goes out while the
    // flood is still under way.
    const flood = Array.from({ length: 2000 }, () => api.call('GET', '/rest/v1/tasks?select=id', { as: flooder }));
    const mine = await api.call('GET', `/rest/v1/tasks?team_id=eq.${team}`, { as: other });
    const answers: Answer[] = await Promise.all(flood);

    expect(mine.status).toBe(200);
    // How many get through depends on timing, so the split is only held to bounds. The sum of 2000
    // shows that no request ended in some other status.
    const served = answers.filter((a) => a.status === 200).length;
    const refused = answers.filter((a) => a.status === 429);
    expect(served + refused.length).toBe(2000);
    expect(served).toBeGreaterThan(0);
    expect(served).toBeLessThanOrEqual(DEFAULT_CALLER_LIMITS.burst);
    expect(refused[0]!.body).toEqual({
      message: expect.stringMatching(/too many requests/),
      code: 'too_many_requests',
    });
    // A missing header becomes NaN and fails the comparison, so this also checks that it was sent.
    expect(Number(refused[0]!.headers['retry-after'])).toBeGreaterThanOrEqual(1);
  });

  it('refuses a caller past the sustained rate, and takes them again once the bucket refills', async () => {
    // A harness of its own on the same pool, with a bucket small enough to empty in a few calls.
    const small = await restHarness(pool, { limits: { ratePerSecond: 5, burst: 5, maxInFlight: 8 } });
    try {
      const me = await makeUser(pool, 'eager');
      const statuses: number[] = [];
      // One call at a time keeps the answers in order and stays clear of maxInFlight. Five tokens
      // serve five calls and the next two are refused, provided the loop ends before the refill,
      // one token per 200 ms, has given one back.
      for (let i = 0; i < 7; i++)
        statuses.push((await small.call('GET', '/rest/v1/tasks?select=id', { as: me })).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
      // 450 ms at 5 per second gives back about 2.25 tokens, enough for the one call that follows.
      await sleep(450);
      expect((await small.call('GET', '/rest/v1/tasks?select=id', { as: me })).status).toBe(200);
    } finally {
      await small.close();
    }
  });

  it('never refuses an ordinary client: bursts of 20 requests at once, a second apart', async () => {
    const me = await makeUser(pool, 'ordinary');
    const team = (await createTeam(pool, me, 'Everyday')).team_id;
    for (let burst = 0; burst < 3; burst++) {
      // Odd indexes read and even ones write, so each burst is 10 reads and 10 inserts.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          i % 2
            ? api.call('GET', `/rest/v1/tasks?team_id=eq.${team}`, { as: me })
            : api.call('POST', '/rest/v1/tasks', { as: me, body: { team_id: team, title: `Chore ${burst}.${i}` } }),
        ),
      );
      // Filtering lets 200 and 201 pass alike, and a failure prints the statuses that were wrong.
      expect(answers.map((a) => a.status).filter((s) => s >= 300)).toEqual([]);
      await sleep(1000);
    }
  });
});
