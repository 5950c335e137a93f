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
import autocannon from 'autocannon';
import { migrate, startDatabase, withUser } from '../server/db/index.ts';
import { median } from './lib.ts';
import { startRawLanes, type RawLanes } from './raw-lanes.ts';
import { benchSettings, benchToken, startBenchServer, type BenchServer } from './bench-server.ts';

const ROUNDS = 3;
const SECONDS_PER_RUN = 4;
const CONNECTIONS = 16;
const MAX_REQUESTS_PER_RUN = 100_000;
const POOL_SIZE = 10;
/** The baselines' client processes, each with CONNECTIONS / RAW_CHILDREN connections. */
const RAW_CHILDREN = 4;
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
  let rawLanes: RawLanes | undefined;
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
    // as many connections as the API gets clients, from several processes, so that the client is never what holds it back
    rawLanes = await startRawLanes(db.url, team.team_id, owner, RAW_CHILDREN, CONNECTIONS / RAW_CHILDREN);
    const lanes = rawLanes;

    console.log(
      `Server: ${settings.processes} process${settings.processes > 1 ? 'es (the default here)' : ''} on one port, embedded PostgreSQL, loopback; ` +
        `pool of ${POOL_SIZE} each, ${CONNECTIONS} clients at once; raw pg: ${CONNECTIONS} connections from ${RAW_CHILDREN} processes`,
    );
    // Durable commits are what production runs; with them both sides wait on the
    // disk's flush. Without them (same database, commits not awaited on disk) the
    // figure shows what the API itself costs per write.
    for (const durable of [true, false]) {
      await db.pool.query(`alter system set synchronous_commit = ${durable ? 'on' : 'off'}`);
      await db.pool.query('select pg_reload_conf()');
      await measureMode(durable, {
        api: (rowIds, seconds) => apiUpserts(started!.address, settings.anonKey, token, team.team_id, rowIds, seconds),
        same: (rowIds, seconds) => lanes.run('same', rowIds, seconds, MAX_REQUESTS_PER_RUN),
        bare: (rowIds, seconds) => lanes.run('bare', rowIds, seconds, MAX_REQUESTS_PER_RUN),
      });
    }
    await db.pool.query('alter system reset synchronous_commit');
    await db.pool.query('select pg_reload_conf()');
  } finally {
    await rawLanes?.stop();
    await started?.stop();
    await db.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
