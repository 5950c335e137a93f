// @vitest-environment node
// Photo reads of several accounts at once hold a bounded amount of memory on the server: the
// harness runs in this process, so its memory is this process's, sampled while the reads run.
import v8 from 'node:v8';
import vm from 'node:vm';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, testPool } from '../test/db.ts';
import { restHarness, type Harness } from '../test/rest.ts';
import { createTeam } from '../test/world.ts';

const MB = 1024 * 1024;
const PHOTO = `data:image/png;base64,${'A'.repeat(1_500_000 - 'data:image/png;base64,'.length)}`;
/**
 * Six accounts with eight reads each make 48 reads at once in `crowd`.
 */
const ACCOUNTS = 6;
const PHOTOS_EACH = 6;
const READS_EACH = 8;

// The flag is set after this process has started, so its own global object has no `gc`. A context
// created afterwards does, and the function is borrowed from there.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

let pool: pg.Pool;
let setup: Harness;
const accounts: { user: string; team: string }[] = [];

beforeAll(async () => {
  pool = testPool(24);
  // Without caller limits, so that none of the 36 photo uploads is refused for coming too fast.
  setup = await restHarness(pool, { limits: false });
  for (let a = 0; a < ACCOUNTS; a++) {
    const user = await makeUser(pool, `photos-${a}`);
    const team = (await createTeam(pool, user, `Photos ${a}`)).team_id;
    accounts.push({ user, team });
    for (let i = 0; i < PHOTOS_EACH; i++) {
      const res = await setup.call('POST', '/rest/v1/tasks', {
        as: user,
        body: { team_id: team, title: `photo ${i}`, proof_photo: PHOTO },
      });
      expect(res.status).toBe(201);
    }
  }
}, 120_000);
// The harness uses the pool, so it closes first. The optional calls cover a setup that failed
// before either was made.
afterAll(async () => {
  await setup?.close();
  await pool?.end();
});

const live = () => {
  // Collecting first leaves only what is still referenced, so garbage not yet swept does not count
  // as held. Buffers live outside the heap, hence the second figure.
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/** Every account reads its photos READS_EACH times at once; answers are checked and let go at once. */
async function crowd(api: Harness): Promise<{ statuses: number[]; retryAfter: unknown[]; peakMb: number }> {
  // The cards' setup and the process itself already take memory, so the result is the growth over
  // this base.
  const base = live();
  let peak = base;
  let running = true;
  // Started without awaiting it: it samples every 5 ms alongside the reads until `running` turns
  // false.
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, live());
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const statuses: number[] = [];
  const retryAfter: unknown[] = [];
  await Promise.all(
    accounts.flatMap(({ user, team }) =>
      Array.from({ length: READS_EACH }, async () => {
        // The response stays local to this callback. Only its status and retry-after outlive it,
        // so finished answers do not add up in the figure.
        const res = await api.app.inject({
          method: 'GET',
          url: `/rest/v1/tasks?team_id=eq.${team}&select=id,proof_photo&limit=${PHOTOS_EACH}`,
          headers: { apikey: 'test-anon-key', 'x-test-user': user },
        });
        statuses.push(res.statusCode);
        if (res.statusCode === 503) retryAfter.push(res.headers['retry-after']);
        else {
          const rows = res.json<{ proof_photo: string }[]>();
          expect(rows.length).toBeGreaterThan(0);
          expect(rows.every((r) => r.proof_photo === PHOTO)).toBe(true);
        }
      }),
    ),
  );
  // The flag has to be cleared before the await, or the sampler would never end.
  running = false;
  await sampler;
  return { statuses, retryAfter, peakMb: (peak - base) / MB };
}

describe('photo reads of several accounts at once', { timeout: 120_000 }, () => {
  it('hold no more than the photo budget allows, and every read is answered', async () => {
    // The queue is far larger than the roughly 400 MB that 48 reads could ask for, so every read
    // waits its turn and none is turned away.
    const api = await restHarness(pool, { photoBytesInFlight: 16 * MB, photoBytesQueued: 1024 * MB });
    try {
      const { statuses, peakMb } = await crowd(api);
      // Six photos come to 9,000,000 characters, so a page may be cut at the byte cap and arrive
      // as 206.
      expect(statuses.every((s) => s === 200 || s === 206)).toBe(true);
      // 48 reads of about 8 MB of photos each: near 200 MB held at once here without the budget
      expect(peakMb).toBeLessThan(64);
    } finally {
      await api.close();
    }
  });

  it('turns away reads past the queue with 503 and retry-after, and serves the rest', async () => {
    // 16 MB in flight and 24 MB waiting hold about five reads of 8 MB at a time, far fewer than
    // the 48 that arrive together.
    const api = await restHarness(pool, { photoBytesInFlight: 16 * MB, photoBytesQueued: 24 * MB });
    try {
      const { statuses, retryAfter } = await crowd(api);
      expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
      expect(statuses.filter((s) => s === 200 || s === 206).length).toBeGreaterThan(0);
      // `every` holds for an empty list too; it is the count of 503s above that gives this check
      // something to test.
      expect(retryAfter.every((r) => Number(r) > 0)).toBe(true);
      // Once the crowd is through, its share of the budget must have been given back, or this read
      // would be refused or left waiting.
      const after = await api.call(
        'GET',
        `/rest/v1/tasks?team_id=eq.${accounts[0]!.team}&select=id,proof_photo&limit=1`,
        { as: accounts[0]!.user },
      );
      expect(after.status).toBe(200);
    } finally {
      await api.close();
    }
  });
});
