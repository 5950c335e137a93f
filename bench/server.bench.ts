// The backend under load, on loopback only: task upserts per second through
// the database API (autocannon) beside the same work through `pg` on the same
// database, without HTTP: the API's own statement in its own transaction, as
// the caller's role with the caller's id set for row security. A bare upsert
// as the table's owner (no row security, no transaction around it) is shown
// beside them for scale. The change feed has its own, bench/feed.bench.ts.
//
// The server runs in a child process of its own (bench/bench-server.ts).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import type pg from 'pg';
import { createPool, migrate, queryAsUser, startDatabase, withUser } from '../server/db/index.ts';
import { loadCatalog, type Catalog } from '../server/rest/catalog.ts';
import { insertStatement } from '../server/rest/insert.ts';
import { median } from './lib.ts';
import { benchSettings, benchToken, startBenchServer, type BenchServer } from './bench-server.ts';

const ROUNDS = 3;
const SECONDS_PER_RUN = 4;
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

/** As many lanes at once as the API gets, each upserting in turn until the time is up; upserts per second. */
async function lanes(seconds: number, upsert: (i: number) => Promise<unknown>): Promise<number> {
  let n = 0;
  const end = performance.now() + seconds * 1000;
  const start = performance.now();
  const lane = async () => {
    while (performance.now() < end && n < MAX_REQUESTS_PER_RUN) await upsert(n++);
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, lane));
  return n / ((performance.now() - start) / 1000);
}

/** The API's statement for the same body, in the API's transaction as the same caller, through `pg`. */
function sameUpserts(
  pool: pg.Pool,
  catalog: Catalog,
  teamId: string,
  ownerId: string,
  rowIds: string[],
  seconds: number,
) {
  const tasks = catalog.tables.get('tasks')!;
  return lanes(seconds, (i) =>
    queryAsUser(pool, ownerId, [
      insertStatement(
        catalog,
        tasks,
        [{ id: rowIds[i % rowIds.length], team_id: teamId, title: `Raw task ${i}`, prio: 'medium' }],
        {
          resolution: 'merge-duplicates',
          onConflict: 'id',
        },
      ),
    ]),
  );
}

/** A bare upsert as the table's owner: no transaction around it, no role, no row security. */
function bareUpserts(pool: pg.Pool, teamId: string, ownerId: string, rowIds: string[], seconds: number) {
  return lanes(seconds, (i) =>
    pool.query(
      `insert into public.tasks (id, team_id, assigned_by, title, prio) values ($1, $2, $3, $4, 'medium')
       on conflict (id) do update set title = excluded.title, prio = excluded.prio`,
      [rowIds[i % rowIds.length], teamId, ownerId, `Bare task ${i}`],
    ),
  );
}

function line(label: string, figure: string, baseline: string, verdict: string): void {
  console.log(`${label.padEnd(50)} ${figure.padStart(12)}   ${baseline}   ${verdict}`);
}

type Run = (rowIds: string[], seconds: number) => Promise<number>;

/** One commit mode: the three kinds of upsert alternating, each figure beside its baselines. */
async function measureMode(
  durable: boolean,
  runs: {
    api: (rowIds: string[], seconds: number) => Promise<{ perSecond: number; failed: number }>;
    same: Run;
    bare: Run;
  },
): Promise<void> {
  const [apiIds, rawIds, bareIds] = [ids(2000), ids(2000), ids(2000)];
  // Warm-up: JIT, connections, plans.
  await runs.api(ids(200), 1);
  await runs.same(ids(200), 1);
  await runs.bare(ids(200), 1);
  const [api, raw, bare]: [number[], number[], number[]] = [[], [], []];
  let failed = 0;
  // alternating, so that each shares the others' moments of a machine that others use too
  for (let r = 0; r < ROUNDS; r++) {
    const run = await runs.api(apiIds, SECONDS_PER_RUN);
    api.push(run.perSecond);
    failed += run.failed;
    raw.push(await runs.same(rawIds, SECONDS_PER_RUN));
    bare.push(await runs.bare(bareIds, SECONDS_PER_RUN));
  }
  const [apiRate, rawRate, bareRate] = [median(api), median(raw), median(bare)];
  const ratio = apiRate / rawRate;
  const goal = durable ? GOALS.durable : GOALS.unflushed;
  const rate = (x: number) => `${Math.round(x).toLocaleString('en-US')} /s`;
  line(
    `task upserts through the API, ${durable ? 'durable commits' : 'commits not flushed'}`,
    rate(apiRate),
    `raw pg, the API's statement and transaction: ${rate(rawRate)}   ratio ${ratio.toFixed(2)}×`,
    `(goal ≥ ${goal}×: ${ratio >= goal ? 'met' : 'NOT met'})${failed ? `   ${failed} requests failed` : ''}`,
  );
  line(
    '',
    '',
    `raw pg, a bare upsert as the owner (no row security): ${rate(bareRate)}   ratio ${(apiRate / bareRate).toFixed(2)}×`,
    '',
  );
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
    const catalog = await loadCatalog(db.pool);
    started = await startBenchServer(settings);

    console.log(
      `Server: ${settings.processes} process${settings.processes > 1 ? 'es (the default here)' : ''} on one port, embedded PostgreSQL, loopback; ` +
        `pool of ${POOL_SIZE} each, ${CONNECTIONS} clients at once; raw pg: ${CONNECTIONS} connections in this process`,
    );
    // Durable commits are what production runs; with them both sides wait on the
    // disk's flush. Without them (same database, commits not awaited on disk) the
    // figure shows what the API itself costs per write.
    for (const durable of [true, false]) {
      await db.pool.query(`alter system set synchronous_commit = ${durable ? 'on' : 'off'}`);
      await db.pool.query('select pg_reload_conf()');
      await measureMode(durable, {
        api: (rowIds, seconds) => apiUpserts(started!.address, settings.anonKey, token, team.team_id, rowIds, seconds),
        same: (rowIds, seconds) => sameUpserts(rawPool, catalog, team.team_id, owner, rowIds, seconds),
        bare: (rowIds, seconds) => bareUpserts(rawPool, team.team_id, owner, rowIds, seconds),
      });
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
