// @vitest-environment node
// The server as an operator runs it, killed the hard way and started again on
// the same data folder.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  alive,
  childrenOf,
  distFixture,
  signInThroughOutbox,
  startServerProcess,
  waitFor,
  type ServerProcess,
} from './test/process.ts';

let root: string;
let env: { DATA_DIR: string; DIST_DIR: string };
/**
 * Servers started and not yet seen to exit: `start` adds each one and drops it when `exited`
 * resolves, so cleanup meets only those a test left behind.
 */
const running = new Set<ServerProcess>();

// One data folder serves all the tests, so rows and accounts carry over from one to the next; each
// test that writes signs in its own address and creates its own team.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'vantrel-crash-'));
  env = { DATA_DIR: join(root, 'data'), DIST_DIR: distFixture(join(root, 'dist')) };
});

/**
 * Entries are deleted from the set while this loop awaits them, which a Set's iteration tolerates.
 * With nothing running it returns at once.
 */
async function stopRunning(): Promise<void> {
  for (const server of running) {
    server.child.kill('SIGTERM');
    await server.exited;
  }
}

// A failed test must not leave its server holding the folder for the next one.
afterEach(stopRunning, 60_000);

afterAll(async () => {
  await stopRunning();
  // A postmaster can outlive its server, so the folder is removed only once that process is gone
  // or 30 seconds have passed.
  const pm = postmaster();
  if (pm) await waitFor(() => !alive(pm), 30_000);
  rmSync(root, { recursive: true, force: true });
}, 60_000);

/**
 * A server that fails to start rejects here before it is added, so `running` holds only servers
 * that came up.
 */
async function start(): Promise<ServerProcess> {
  const server = await startServerProcess(env);
  running.add(server);
  void server.exited.then(() => running.delete(server));
  return server;
}

/**
 * The process id on the first line of PostgreSQL's own pid file, or null when the file can't be
 * read, as after a clean stop. A killed postmaster leaves the file behind, so the id may belong to
 * a dead process; check it with `alive`.
 */
function postmaster(): number | null {
  try {
    return Number(readFileSync(join(env.DATA_DIR, 'pg', 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return null;
  }
}

async function killHard(server: ServerProcess): Promise<void> {
  process.kill(server.pid, 'SIGKILL');
  await server.exited;
}

/**
 * Calls with the anonymous key and one user's token. `fetch` resolves for any HTTP status and
 * rejects only when no answer arrives, so callers check the status themselves.
 */
function api(server: ServerProcess, token: string) {
  const headers = { apikey: server.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  return {
    post: (path: string, body: unknown) =>
      fetch(`${server.base}${path}`, {
        method: 'POST',
        headers: { ...headers, prefer: 'return=representation' },
        body: JSON.stringify(body),
      }),
    get: (path: string) => fetch(`${server.base}${path}`, { headers }),
  };
}

async function titles(server: ServerProcess, token: string, team: string): Promise<Set<string>> {
  const res = await api(server, token).get(`/rest/v1/tasks?team_id=eq.${team}&select=title`);
  // Without this check an error reply could pass for missing rows.
  expect(res.status).toBe(200);
  return new Set(((await res.json()) as { title: string }[]).map((r) => r.title));
}

describe('the server killed with SIGKILL', () => {
  it('answers a join link with the app and an unknown API path with JSON', async () => {
    const server = await start();
    const page = await fetch(`${server.base}/join?code=ABCD-EFGH`);
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toContain('<div id="app">');
    for (const path of ['/rest/v1/rpc/nothing', '/auth/v1/nothing', '/realtime/v1/nothing', '/assets/missing.js']) {
      const res = await fetch(`${server.base}${path}`, { headers: { apikey: server.anonKey } });
      // The path is part of the compared value so that a failure names the request that caused it.
      expect([path, res.status, res.headers.get('content-type')]).toEqual([
        path,
        404,
        expect.stringMatching(/^application\/json/),
      ]);
    }
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  }, 60_000);

  it('loses no acknowledged write, and starts again on the real data', async () => {
    let server = await start();
    expect(server.output()).toContain(`Database: embedded PostgreSQL in ${join(env.DATA_DIR, 'pg')}`);
    const token = await signInThroughOutbox(server, 'crash@test.invalid');
    const team = await api(server, token).post('/rest/v1/rpc/create_team_with_code', { team_name: 'Night shift' });
    expect(team.status).toBe(200);
    const teamId = ((await team.json()) as { team_id: string }[])[0]!.team_id;

    // Writes in flight when the process dies: only the acknowledged ones count.
    const acked: string[] = [];
    // Never rejects on a lost connection, so the `Promise.all` over the racing writes settles even
    // though the server dies under them.
    const write = async (title: string) => {
      const res = await api(server, token)
        .post('/rest/v1/tasks', { team_id: teamId, title })
        .catch(() => null); // a write cut off by the kill was never acknowledged
      if (res?.status === 201) acked.push(title);
    };
    // Each batch of ten is answered before the next begins, so 4 × 10 = 40 writes are done before
    // the race starts.
    for (let batch = 0; batch < 4; batch++)
      await Promise.all(Array.from({ length: 10 }, (_, i) => write(`before ${batch}-${i}`)));
    // Deliberately not awaited: the kill has to land while these are open.
    const inFlight = Array.from({ length: 20 }, (_, i) => write(`racing ${i}`));
    await new Promise((done) => setTimeout(done, 15));
    // Read before the kill, since the next start writes a new id into the same file.
    const firstPostmaster = postmaster()!;
    await killHard(server);
    await Promise.all(inFlight);
    // The 40 early writes must all have succeeded; how many of the 20 racing ones were
    // acknowledged depends on timing, from none to all.
    expect(acked.length).toBeGreaterThanOrEqual(40);

    // The watchdog stops the orphaned postmaster by itself.
    expect(await waitFor(() => !alive(firstPostmaster), 20_000)).toBe(true);

    server = await start();
    expect(server.output()).toContain(`Database: embedded PostgreSQL in ${join(env.DATA_DIR, 'pg')}`);
    expect(server.output()).not.toMatch(/temporary/i);
    // The token dates from before the kill, so this read also needs the restarted server to accept
    // it.
    const seen = await titles(server, token, teamId);
    // One direction only: a racing write may have been stored without its answer getting out, and
    // that is no loss.
    expect(acked.filter((t) => !seen.has(t))).toEqual([]);

    // New writes go to the kept cluster: they survive another start.
    expect((await api(server, token).post('/rest/v1/tasks', { team_id: teamId, title: 'after restart' })).status).toBe(
      201,
    );
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    server = await start();
    expect(await titles(server, token, teamId)).toContain('after restart');
    server.child.kill('SIGTERM');
    await server.exited;
  }, 120_000);

  it('answers 503 with retry-after while PostgreSQL restarts under it, then works on', async () => {
    const server = await start();
    const token = await signInThroughOutbox(server, 'restart@test.invalid');
    const team = await api(server, token).post('/rest/v1/rpc/create_team_with_code', { team_name: 'Restarts' });
    const teamId = ((await team.json()) as { team_id: string }[])[0]!.team_id;

    // Writers keep going while the database dies under them; a connection
    // lost between two queries of a request must not take the server down.
    const statuses = new Set<number>();
    let unavailable: Response | undefined;
    let body: unknown;
    let killed = false;
    // Shared by the five writers: together they stop after five successes that follow both the
    // kill and a first 503.
    let recovered = 0;
    // Has no catch, unlike the writes in the crash test: a dropped connection rejects and fails
    // the test, so the server must answer throughout.
    const writer = async () => {
      const until = Date.now() + 30_000;
      while (Date.now() < until && recovered < 5) {
        const res = await api(server, token).post('/rest/v1/tasks', { team_id: teamId, title: 'during restart' });
        statuses.add(res.status);
        // The reply and its body are assigned together after the await, so they stay a matching
        // pair even if two writers get here at once.
        if (res.status === 503 && !unavailable) [unavailable, body] = [res, await res.json()];
        else await res.arrayBuffer();
        // A 201 that arrives after the kill but before any 503 may have been committed by the old
        // postmaster, so it doesn't count as recovery.
        if (res.status === 201 && killed && statuses.has(503)) recovered++;
        // a steady client's pace, well inside the per-caller request limit
        await new Promise((done) => setTimeout(done, 150));
      }
    };
    const writers = Array.from({ length: 5 }, writer);
    await new Promise((done) => setTimeout(done, 300));
    const before = postmaster()!;
    process.kill(before, 'SIGKILL'); // the database crashing mid-request
    killed = true;
    await Promise.all(writers);
    // Exactly these two: a single 500 during the restart would fail here.
    expect([...statuses].sort()).toEqual([201, 503]);
    expect(unavailable!.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(body).toEqual({ message: expect.any(String), code: 'database_unavailable' });
    expect(postmaster()).not.toBe(before);
    expect(server.output()).toContain('ended unexpectedly; starting it again');
    expect(await titles(server, token, teamId)).toContain('during restart');
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  }, 60_000);

  it("stops a postmaster left running without its watchdog, and refuses to share a live server's", async () => {
    let server = await start();
    const token = await signInThroughOutbox(server, 'orphan@test.invalid');
    const team = await api(server, token).post('/rest/v1/rpc/create_team_with_code', { team_name: 'Orphans' });
    const teamId = ((await team.json()) as { team_id: string }[])[0]!.team_id;
    expect((await api(server, token).post('/rest/v1/tasks', { team_id: teamId, title: 'kept' })).status).toBe(201);

    // A second server on the same folder while the first lives: a loud refusal, no temporary database.
    const second = startServerProcess(env);
    // Started without `start`, because it must never come up and so never belongs in `running`.
    await expect(second).rejects.toThrow(/in use by another Vantrel server/);

    // The whole process and its watchdog die together; the postmaster stays behind.
    // Frozen first, the server cannot replace its watchdog in between.
    const orphan = postmaster()!;
    process.kill(server.pid, 'SIGSTOP');
    for (const pid of childrenOf(server.pid)) if (pid !== orphan) process.kill(pid, 'SIGKILL');
    await killHard(server);
    // Makes sure there really is an orphan; otherwise the start below would prove nothing.
    expect(alive(orphan)).toBe(true);

    server = await start();
    expect(server.output()).toMatch(new RegExp(`Stopping the PostgreSQL \\(process ${orphan}\\)`));
    // Checked without waiting: the old postmaster must be gone by the time `start` resolves.
    expect(alive(orphan)).toBe(false);
    expect(await titles(server, token, teamId)).toContain('kept');
    server.child.kill('SIGTERM');
    await server.exited;
  }, 120_000);
});
