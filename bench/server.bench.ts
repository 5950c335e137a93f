// The backend under load, on loopback only: task upserts per second through
// the database API (autocannon) beside raw inserts through `pg` on the same
// database, and how long a change takes to reach 1,000 feed subscribers.
//
// The server runs in a child process of its own, as it would in production,
// so that the load client and the feed clients do not share its event loop.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type pg from 'pg';
import WebSocket from 'ws';
import { signAccessToken } from '../server/auth/tokens.ts';
import { createPool, migrate, startDatabase, withUser } from '../server/db/index.ts';
import { FEED_PATH } from '../server/realtime/protocol.ts';

const CHILD_FLAG = '--vantrel-bench-server';
const PUBLIC_URL = 'http://127.0.0.1:8787';
const ROUNDS = 2;
const SECONDS_PER_RUN = 5;
const CONNECTIONS = 16;
const MAX_REQUESTS_PER_RUN = 100_000;
const POOL_SIZE = 10;
const FEED_CLIENTS = 1000;
const FEED_CHANGES = 30;
const WAIT_MS = 10_000;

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
  const config = { publicUrl: PUBLIC_URL, smtpUrl: '', dataDir: s.dataDir, oauth: { google: none, apple: none } };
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

interface FeedClient {
  socket: WebSocket;
}

async function openFeedClients(wsUrl: string, token: string, teamId: string, count: number, onChange: (title: string) => void) {
  const clients: FeedClient[] = [];
  const openOne = () =>
    new Promise<FeedClient>((done, fail) => {
      const socket = new WebSocket(wsUrl);
      const timer = setTimeout(() => fail(new Error('a feed client did not subscribe in time')), WAIT_MS);
      socket.once('error', fail);
      socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', access_token: token })));
      socket.on('message', (data) => {
        const msg = JSON.parse(String(data)) as { type: string; new?: { title?: string } };
        if (msg.type === 'UPDATE') onChange(msg.new?.title ?? '');
        else if (msg.type === 'authenticated') {
          socket.send(JSON.stringify({ type: 'subscribe', topic: `tasks-${teamId}`, table: 'tasks', filter: `team_id=eq.${teamId}` }));
        } else if (msg.type === 'subscribed') {
          clearTimeout(timer);
          done({ socket });
        } else if (msg.type === 'error') fail(new Error(`feed refused: ${String((msg as { code?: string }).code)}`));
      });
    });
  // In batches, so the listen backlog is never the thing measured.
  for (let i = 0; i < count; i += 100) {
    clients.push(...(await Promise.all(Array.from({ length: Math.min(100, count - i) }, openOne))));
  }
  return clients;
}

/** Milliseconds from issuing a change to each subscriber holding it, for `changes` changes in a row. */
async function fanOut(pool: pg.Pool, taskId: string, clients: number, expect: (title: string, onAll: () => void) => void) {
  const samples: number[] = [];
  let lost = 0;
  for (let i = 0; i < FEED_CHANGES; i++) {
    const title = `Fan-out ${i} ${randomUUID().slice(0, 8)}`;
    let got = 0;
    const t0 = performance.now();
    const all = new Promise<void>((done) => {
      expect(title, () => {
        samples.push(performance.now() - t0);
        if (++got === clients) done();
      });
    });
    await pool.query('update public.tasks set title = $1 where id = $2', [title, taskId]);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([all, new Promise<void>((done) => (timer = setTimeout(done, WAIT_MS)))]);
    clearTimeout(timer);
    lost += clients - got;
  }
  samples.sort((x, y) => x - y);
  const pick = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? NaN;
  return { p50: pick(0.5), p99: pick(0.99), lost };
}

function line(label: string, figure: string, baseline: string, verdict: string): void {
  console.log(`${label.padEnd(50)} ${figure.padStart(12)}   ${baseline}   ${verdict}`);
}

export async function benchServer(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'vantrel-bench-'));
  const db = await startDatabase({ databaseUrl: '', dataDir: root }, { persistent: false, poolSize: POOL_SIZE });
  let child: ChildProcess | undefined;
  const sockets: WebSocket[] = [];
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

    const { rows: made } = await db.pool.query<{ id: string }>(
      "insert into tasks (team_id, assigned_by, title) values ($1, $2, 'Fan-out') returning id",
      [team.team_id, owner],
    );
    const wsUrl = `${started.address.replace(/^http/, 'ws')}${FEED_PATH}?apikey=${encodeURIComponent(settings.anonKey)}`;
    let waiting: { title: string; hit: () => void } | null = null;
    const onChange = (title: string) => {
      if (waiting && title === waiting.title) waiting.hit();
    };
    const expect = (title: string, hit: () => void) => (waiting = { title, hit });

    const one = await openFeedClients(wsUrl, token, team.team_id, 1, onChange);
    sockets.push(...one.map((c) => c.socket));
    const single = await fanOut(db.pool, made[0]!.id, 1, expect);
    for (const s of sockets.splice(0)) s.close();

    const many = await openFeedClients(wsUrl, token, team.team_id, FEED_CLIENTS, onChange);
    sockets.push(...many.map((c) => c.socket));
    const crowd = await fanOut(db.pool, made[0]!.id, FEED_CLIENTS, expect);
    line(
      `realtime fan-out to ${FEED_CLIENTS.toLocaleString('en-US')} clients (${FEED_CHANGES} changes)`,
      `p50 ${crowd.p50.toFixed(1)} ms`,
      `p99 ${crowd.p99.toFixed(1)} ms   1 client: p50 ${single.p50.toFixed(1)} ms, p99 ${single.p99.toFixed(1)} ms`,
      `(goal p99 ≤ 200 ms: ${crowd.p99 <= 200 ? 'met' : 'NOT met'})${crowd.lost ? `   ${crowd.lost} deliveries missing` : ''}`,
    );
  } finally {
    for (const s of sockets) s.terminate();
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
