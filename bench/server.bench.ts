// The backend under load, on loopback only: task upserts per second through
// the database API (autocannon) beside raw inserts through `pg` on the same
// database. The change feed has its own, bench/feed.bench.ts.
//
// The server runs in a child process of its own (bench/bench-server.ts).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import type pg from 'pg';
import { createPool, migrate, startDatabase, withUser } from '../server/db/index.ts';
import { benchSettings, benchToken, startBenchServer, type BenchServer } from './bench-server.ts';

const ROUNDS = 2;
const SECONDS_PER_RUN = 5;
const CONNECTIONS = 16;
const MAX_REQUESTS_PER_RUN = 100_000;
const POOL_SIZE = 10;
const GOALS = { durable: 0.95, unflushed: 0.8 };

// ---- measurements, in the bench process ----

function ids(n: number): string[] {
  return Array.from({ length: n }, () => randomUUID());
}

/** Upserts per second through the API: the first pass over the ids inserts, later ones update. */
async function apiUpserts(
  address: string,
  anonKey: string,
  token: string,
  teamId: string,
  rowIds: string[],
  seconds: number,
) {
  let n = 0;
  const result = await autocannon({
    url: address,
    connections: CONNECTIONS,
    duration: seconds,
    maxOverallRequests: MAX_REQUESTS_PER_RUN,
    requests: [
      {
        method: 'POST',
        path: '/rest/v1/tasks?on_conflict=id',
        headers: {
          apikey: anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          prefer: 'resolution=merge-duplicates',
        },
        setupRequest(req) {
          const i = n++;
          req.body = JSON.stringify({
            id: rowIds[i % rowIds.length],
            team_id: teamId,
            title: `Bench task ${i}`,
            prio: 'medium',
          });
          return req;
        },
      },
    ],
  });
  return {
    perSecond: result.requests.total / result.duration,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

/** The same upserts as raw statements through `pg`, as many at once as the API gets, each on its own connection. */
async function rawUpserts(pool: pg.Pool, teamId: string, ownerId: string, rowIds: string[], seconds: number) {
  let n = 0;
  const end = performance.now() + seconds * 1000;
  const start = performance.now();
  const lane = async () => {
    while (performance.now() < end && n < MAX_REQUESTS_PER_RUN) {
      const i = n++;
      await pool.query(
        `insert into public.tasks (id, team_id, assigned_by, title, prio) values ($1, $2, $3, $4, 'medium')
         on conflict (id) do update set title = excluded.title, prio = excluded.prio`,
        [rowIds[i % rowIds.length], teamId, ownerId, `Raw task ${i}`],
      );
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, lane));
  return n / ((performance.now() - start) / 1000);
}

function line(label: string, figure: string, baseline: string, verdict: string): void {
  console.log(`${label.padEnd(50)} ${figure.padStart(12)}   ${baseline}   ${verdict}`);
}

export async function benchServer(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'vantrel-bench-'));
  const db = await startDatabase({ databaseUrl: '', dataDir: root }, { persistent: false, poolSize: POOL_SIZE });
  let started: BenchServer | undefined;
  // the baseline is never held back by a pool smaller than the load
  const rawPool = createPool(db.url, CONNECTIONS);
  try {
    await migrate(db.pool);
    const settings = benchSettings(db.url, join(root, 'server'), POOL_SIZE);
    const { rows } = await db.pool.query<{ id: string }>(
      "insert into users (email) values ('owner@bench.invalid') returning id",
    );
    const owner = rows[0]!.id;
    const team = await withUser(
      db.pool,
      owner,
      async (c) =>
        (await c.query('select * from create_team_with_code($1)', ['Bench crew'])).rows[0] as { team_id: string },
    );
    const token = await benchToken(settings, owner);
    started = await startBenchServer(settings);

    console.log(
      `Server: ${settings.processes} process${settings.processes > 1 ? 'es (the default here)' : ''} on one port, embedded PostgreSQL, loopback; ` +
        `pool of ${POOL_SIZE} each, ${CONNECTIONS} clients at once; raw pg: ${CONNECTIONS} connections`,
    );
    // Durable commits are what production runs; with them both sides wait on the
    // disk's flush. Without them (same database, commits not awaited on disk) the
    // figure shows what the API itself costs per write.
    for (const durable of [true, false]) {
      await db.pool.query(`alter system set synchronous_commit = ${durable ? 'on' : 'off'}`);
      await db.pool.query('select pg_reload_conf()');
      const apiIds = ids(2000);
      const rawIds = ids(2000);
      // Warm-up: JIT, connections, plans.
      await apiUpserts(started.address, settings.anonKey, token, team.team_id, ids(200), 1);
      await rawUpserts(rawPool, team.team_id, owner, ids(200), 1);
      const api: number[] = [];
      const raw: number[] = [];
      let failed = 0;
      for (let r = 0; r < ROUNDS; r++) {
        const run = await apiUpserts(started.address, settings.anonKey, token, team.team_id, apiIds, SECONDS_PER_RUN);
        api.push(run.perSecond);
        failed += run.failed;
        raw.push(await rawUpserts(rawPool, team.team_id, owner, rawIds, SECONDS_PER_RUN));
      }
      const apiRate = api.reduce((sum, x) => sum + x, 0) / api.length;
      const rawRate = raw.reduce((sum, x) => sum + x, 0) / raw.length;
      const ratio = apiRate / rawRate;
      const goal = durable ? GOALS.durable : GOALS.unflushed;
      line(
        `task upserts through the API, ${durable ? 'durable commits' : 'commits not flushed'}`,
        `${Math.round(apiRate).toLocaleString('en-US')} /s`,
        `raw pg upserts: ${Math.round(rawRate).toLocaleString('en-US')} /s   ratio ${ratio.toFixed(2)}×`,
        `(goal ≥ ${goal}×: ${ratio >= goal ? 'met' : 'NOT met'})${failed ? `   ${failed} requests failed` : ''}`,
      );
    }
    await db.pool.query('alter system reset synchronous_commit');
    await db.pool.query('select pg_reload_conf()');
  } finally {
    await rawPool.end();
    await started?.stop();
    await db.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
