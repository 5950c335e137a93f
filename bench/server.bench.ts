// The backend under load, on loopback only: task upserts per second through
// the database API (autocannon) beside raw inserts through `pg` on the same
// database. The change feed has its own, bench/feed.bench.ts.
//
// The server runs in a child process of its own, as it would in production,
// so that the load client does not share its event loop.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type pg from 'pg';
import { signAccessToken } from '../server/auth/tokens.ts';
import { createPool, migrate, startDatabase, withUser } from '../server/db/index.ts';

const CHILD_FLAG = '--vantrel-bench-server';
const PUBLIC_URL = 'http://127.0.0.1:8787';
const ROUNDS = 2;
const SECONDS_PER_RUN = 5;
const CONNECTIONS = 16;
const MAX_REQUESTS_PER_RUN = 100_000;
const POOL_SIZE = 10;

interface Settings {
  databaseUrl: string;
  anonKey: string;
  jwtSecret: string;
  dataDir: string;
}

// ---- the server, in the child process ----

async function serveForBench(s: Settings): Promise<void> {
  const { buildServer } = await import('../server/app.ts');
  const { authPlugin, resolveUser } = await import('../server/auth/index.ts');
  const { restApi } = await import('../server/rest/index.ts');
  const { ChangeListener, realtimeFeed } = await import('../server/realtime/index.ts');
  const { webPush, resolveVapidKeys } = await import('../server/push/index.ts');
  const pool = createPool(s.databaseUrl, POOL_SIZE);
  const changes = new ChangeListener({ url: s.databaseUrl });
  const distDir = join(s.dataDir, 'dist');
  mkdirSync(distDir, { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Vantrel</title>');
  const none = { clientId: '', clientSecret: '', issuer: '' };
  const config = { publicUrl: PUBLIC_URL, anonKey: s.anonKey, smtpUrl: '', dataDir: s.dataDir, oauth: { google: none, apple: none } };
  const app = await buildServer({
    distDir,
    backend: [
      authPlugin({ pool, config, env: { AUTH_JWT_SECRET: s.jwtSecret }, mailer: { send: async () => {} }, log: () => {} }),
      // One caller on 16 connections is what the per-caller limit refuses; here it measures the request path.
      restApi({ pool, anonKey: s.anonKey, resolveUser, limits: false }),
      realtimeFeed({ pool, changes, anonKey: s.anonKey, resolveUser }),
      webPush({
        pool,
        changes,
        anonKey: s.anonKey,
        vapid: resolveVapidKeys({ vapid: { publicKey: '', privateKey: '', subject: '' }, dataDir: s.dataDir, publicUrl: PUBLIC_URL }),
      }),
    ],
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ address });
  process.on('message', (msg) => {
    if (msg === 'stop') void app.close().then(() => pool.end()).then(() => process.exit(0));
  });
}

if (process.argv.includes(CHILD_FLAG)) {
  await serveForBench(JSON.parse(process.env.VANTREL_BENCH_SETTINGS ?? '{}') as Settings);
}

function startChild(s: Settings): Promise<{ child: ChildProcess; address: string }> {
  const child = fork(fileURLToPath(import.meta.url), [CHILD_FLAG], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, VANTREL_BENCH_SETTINGS: JSON.stringify(s) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((done, fail) => {
    child.once('message', (msg) => done({ child, address: (msg as { address: string }).address }));
    child.once('exit', (code) => fail(new Error(`the bench server stopped (exit ${code})`)));
  });
}

// ---- measurements, in the bench process ----

function ids(n: number): string[] {
  return Array.from({ length: n }, () => randomUUID());
}

/** Upserts per second through the API: the first pass over the ids inserts, later ones update. */
async function apiUpserts(address: string, anonKey: string, token: string, teamId: string, rowIds: string[], seconds: number) {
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
          req.body = JSON.stringify({ id: rowIds[i % rowIds.length], team_id: teamId, title: `Bench task ${i}`, prio: 'medium' });
          return req;
        },
      },
    ],
  });
  return { perSecond: result.requests.total / result.duration, failed: result.non2xx + result.errors + result.timeouts };
}

/** The same upserts as raw statements through `pg`, as many at once as the server's pool allows. */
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
  let child: ChildProcess | undefined;
  try {
    await migrate(db.pool);
    const settings: Settings = {
      databaseUrl: db.url,
      anonKey: randomBytes(24).toString('base64url'),
      jwtSecret: randomBytes(32).toString('base64url'),
      dataDir: join(root, 'server'),
    };
    const { rows } = await db.pool.query<{ id: string }>(
      "insert into users (email) values ('owner@bench.invalid') returning id",
    );
    const owner = rows[0]!.id;
    const team = await withUser(db.pool, owner, async (c) => (await c.query('select * from create_team_with_code($1)', ['Bench crew'])).rows[0] as { team_id: string });
    const token = await signAccessToken(
      { secret: new TextEncoder().encode(settings.jwtSecret), issuer: `${PUBLIC_URL}/auth/v1`, lifetimeSeconds: 3600 },
      { userId: owner, email: null, sessionId: randomUUID() },
      new Date(),
    );
    const started = await startChild(settings);
    child = started.child;

    console.log(`Server: one instance in its own process, embedded PostgreSQL, loopback; pool of ${POOL_SIZE}, ${CONNECTIONS} clients at once`);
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
      await rawUpserts(db.pool, team.team_id, owner, ids(200), 1);
      const api: number[] = [];
      const raw: number[] = [];
      let failed = 0;
      for (let r = 0; r < ROUNDS; r++) {
        const run = await apiUpserts(started.address, settings.anonKey, token, team.team_id, apiIds, SECONDS_PER_RUN);
        api.push(run.perSecond);
        failed += run.failed;
        raw.push(await rawUpserts(db.pool, team.team_id, owner, rawIds, SECONDS_PER_RUN));
      }
      const apiRate = api.reduce((sum, x) => sum + x, 0) / api.length;
      const rawRate = raw.reduce((sum, x) => sum + x, 0) / raw.length;
      const ratio = apiRate / rawRate;
      line(
        `task upserts through the API, ${durable ? 'durable commits' : 'commits not flushed'}`,
        `${Math.round(apiRate).toLocaleString('en-US')} /s`,
        `raw pg upserts: ${Math.round(rawRate).toLocaleString('en-US')} /s   ratio ${ratio.toFixed(2)}×`,
        `(goal ≥ 0.5×: ${ratio >= 0.5 ? 'met' : 'NOT met'})${failed ? `   ${failed} requests failed` : ''}`,
      );
    }
    await db.pool.query('alter system reset synchronous_commit');
    await db.pool.query('select pg_reload_conf()');
  } finally {
    if (child && child.exitCode === null) {
      const exited = new Promise((done) => child!.once('exit', done));
      child.send('stop');
      await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    await db.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
