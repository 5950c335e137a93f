// @vitest-environment node
// The server as several processes on one port (WEB_CONCURRENCY): what one process does must
// hold on every other, and a process that dies is replaced without losing what it acknowledged.
import { request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FEED_PATH } from '../shared/index.ts';
import { DEFAULT_CALLER_LIMITS } from './rest/index.ts';
import {
  alive,
  childrenOf,
  distFixture,
  signInThroughOutbox,
  startServerProcess,
  waitFor,
  type ServerProcess,
} from './test/process.ts';

const PROCESSES = 3;
/** Feed sockets one address may have waiting to sign in, for the whole machine. */
const WAITING_CAP = 4;
let root: string;
let server: ServerProcess;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vantrel-cluster-'));
  server = await startServerProcess({
    DATA_DIR: join(root, 'data'),
    DIST_DIR: distFixture(join(root, 'dist')),
    WEB_CONCURRENCY: String(PROCESSES),
    FEED_UNAUTHENTICATED_PER_ADDRESS: String(WAITING_CAP),
  });
}, 120_000);

afterAll(async () => {
  if (server && server.child.exitCode === null) {
    server.child.kill('SIGKILL');
    await server.exited;
  }
  rmSync(root, { recursive: true, force: true });
}, 60_000);

const workers = () =>
  childrenOf(server.pid).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/main.ts');
    } catch {
      return false;
    }
  });

/**
 * One request on a connection of its own: the primary hands each new connection to the next
 * process in turn, so a run of these reaches every process.
 */
function call(
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<{ status: number; body: string } | null> {
  return new Promise((done) => {
    const req = request(
      `${server.base}${path}`,
      {
        method,
        agent: false,
        headers: {
          apikey: server.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          prefer: 'return=minimal',
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, body: text }));
        res.on('close', () => done(null));
      },
    );
    // a connection cut by a dying process: no answer, so nothing was acknowledged
    req.on('error', () => done(null));
    // as a client would, it gives up on one the dying process took and never answered
    req.setTimeout(15_000, () => req.destroy());
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

async function newTeam(token: string, name: string): Promise<string> {
  const res = await call('POST', '/rest/v1/rpc/create_team_with_code', token, { team_name: name });
  expect(res?.status).toBe(200);
  return (JSON.parse(res!.body) as { team_id: string }[])[0]!.team_id;
}

describe('several server processes on one port', () => {
  it('runs the asked number of processes, one database and one watchdog', () => {
    expect(server.output()).toContain(`Server processes: ${PROCESSES} (WEB_CONCURRENCY)`);
    expect(workers()).toHaveLength(PROCESSES);
    const names = childrenOf(server.pid).map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    expect(names.filter((n) => n.includes('pg-watchdog'))).toHaveLength(1);
    expect(names.filter((n) => /bin\/postgres\0/.test(n))).toHaveLength(1);
  });

  it('replaces a process killed under writes, and loses no acknowledged write', async () => {
    const token = await signInThroughOutbox(server, 'killed@test.invalid');
    const team = await newTeam(token, 'Under fire');
    const acked: string[] = [];
    let n = 0;
    let writing = true;
    const writer = async () => {
      while (writing) {
        const title = `write ${n++}`;
        const res = await call('POST', '/rest/v1/tasks', token, { team_id: team, title });
        if (res?.status === 201) acked.push(title);
        // as the app does: a refusal for the rate is tried again after the wait it names
        else if (res?.status === 429) await new Promise((done) => setTimeout(done, 1000));
      }
    };
    const writers = Array.from({ length: 6 }, writer);
    await waitFor(() => acked.length >= 30, 30_000);
    const before = workers();
    const victim = before[0]!;
    process.kill(victim, 'SIGKILL');
    const ackedAtKill = acked.length;
    expect(await waitFor(() => !alive(victim), 10_000)).toBe(true);
    // the others answer while the replacement starts
    expect(await waitFor(() => acked.length >= ackedAtKill + 30, 30_000)).toBe(true);
    const replaced = () => workers().length === PROCESSES && !workers().includes(victim);
    const replacedInTime = await waitFor(replaced, 60_000);
    expect(replacedInTime, server.output()).toBe(true);
    expect(server.output()).toMatch(
      new RegExp(`A server process \\(${victim}\\) ended \\(SIGKILL\\); starting another`),
    );
    // and the replacement serves too: every process takes its turn at a new connection
    const afterReplace = acked.length;
    expect(await waitFor(() => acked.length >= afterReplace + 3 * PROCESSES, 30_000)).toBe(true);
    writing = false;
    await Promise.all(writers);

    const read = await call('GET', `/rest/v1/tasks?team_id=eq.${team}&select=title`, token);
    expect(read?.status).toBe(200);
    const seen = new Set((JSON.parse(read!.body) as { title: string }[]).map((r) => r.title));
    expect(acked.filter((t) => !seen.has(t))).toEqual([]);
  }, 180_000);

  it("holds a caller's request limit across the processes", async () => {
    const token = await signInThroughOutbox(server, 'greedy@test.invalid');
    const { burst, ratePerSecond } = DEFAULT_CALLER_LIMITS;
    // three buckets' worth: each process keeping its own would let every one of them through
    const total = burst * PROCESSES;
    let next = 0;
    const statuses: number[] = [];
    const started = Date.now();
    // fewer at once than the in-flight cap and its queue, so only the rate can refuse
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < total) {
          next++;
          const res = await call('GET', '/rest/v1/tasks?select=id&limit=1', token);
          statuses.push(res?.status ?? 0);
        }
      }),
    );
    const seconds = (Date.now() - started) / 1000;
    const admitted = statuses.filter((s) => s === 200).length;
    expect(statuses.filter((s) => s !== 200 && s !== 429)).toEqual([]);
    // a token bucket admits at most its size plus what refilled meanwhile, wherever the requests landed
    expect(admitted).toBeLessThanOrEqual(burst + Math.ceil(ratePerSecond * seconds) + 1);
  }, 120_000);

  it("holds an address's feed sockets waiting to sign in to one count across the processes", async () => {
    const url = `${server.base.replace(/^http/, 'ws')}${FEED_PATH}?apikey=${encodeURIComponent(server.anonKey)}`;
    // each on a connection of its own, so the processes take them in turn
    const attempt = () =>
      new Promise<WebSocket | number>((done) => {
        const ws = new WebSocket(url);
        ws.once('open', () => done(ws));
        ws.once('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
        ws.once('error', () => done(0));
      });
    const tries: (WebSocket | number)[] = [];
    for (let i = 0; i < WAITING_CAP * PROCESSES; i++) tries.push(await attempt());
    const open = tries.filter((t): t is WebSocket => t instanceof WebSocket);
    try {
      expect(tries.filter((t) => !(t instanceof WebSocket))).toEqual(Array(tries.length - WAITING_CAP).fill(429));
      expect(open).toHaveLength(WAITING_CAP);
      // one that goes gives its place back, on whichever process it was
      open.shift()!.terminate();
      // the place comes back once the primary has heard of the close: tried until then
      let again = await attempt();
      for (const until = Date.now() + 10_000; !(again instanceof WebSocket) && Date.now() < until;)
        again = await attempt();
      expect(again).toBeInstanceOf(WebSocket);
      open.push(again as WebSocket);
      expect(await attempt()).toBe(429);
    } finally {
      for (const ws of open) ws.terminate();
    }
  }, 60_000);

  it('refuses a signed-out token on every process', async () => {
    const token = await signInThroughOutbox(server, 'leaving@test.invalid');
    // every process has taken the token (and keeps it verified for a while)
    const warm = await Promise.all(Array.from({ length: 4 * PROCESSES }, () => call('GET', '/auth/v1/user', token)));
    expect(warm.map((r) => r?.status)).toEqual(warm.map(() => 200));
    const rest = await Promise.all(
      Array.from({ length: 4 * PROCESSES }, () => call('GET', '/rest/v1/tasks?select=id&limit=1', token)),
    );
    expect(rest.map((r) => r?.status)).toEqual(rest.map(() => 200));

    expect((await call('POST', '/auth/v1/logout', token))?.status).toBe(204);
    const after = await Promise.all(
      Array.from({ length: 4 * PROCESSES }, () => call('GET', '/rest/v1/tasks?select=id&limit=1', token)),
    );
    expect(after.map((r) => r?.status)).toEqual(after.map(() => 401));
  }, 60_000);

  it('stops every process, then the database, on SIGTERM', async () => {
    const left = workers();
    const postmaster = Number(readFileSync(join(root, 'data', 'pg', 'postmaster.pid'), 'utf8').split('\n')[0]);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(left.filter(alive)).toEqual([]);
    expect(await waitFor(() => !alive(postmaster), 20_000)).toBe(true);
  }, 60_000);
});
