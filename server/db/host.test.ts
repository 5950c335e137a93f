// @vitest-environment node
// The server as its own process on its own embedded PostgreSQL: what happens
// to the host and to requests when the database's helpers die or it freezes.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  alive,
  childrenOf,
  distFixture,
  signInThroughOutbox,
  startServerProcess,
  waitFor,
  type ServerProcess,
} from '../test/process.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so a later test does not rerun these. Last registered runs
  // first: frozen processes are thawed, then the server is ended, and only then is its PostgreSQL
  // waited for and the folder removed.
  for (const clean of cleanups.splice(0).reverse()) await clean();
}, 90_000);

interface Started {
  server: ServerProcess;
  dataDir: string;
  postmaster: () => number | null;
}

async function startServer(env: Record<string, string> = {}): Promise<Started> {
  const root = mkdtempSync(join(tmpdir(), 'vantrel-host-'));
  const dataDir = join(root, 'data');
  // Reads the pid file afresh on each call, since a restarted PostgreSQL has a new pid. An absent
  // file, an empty first line (0) or a non-number (NaN) all give null.
  const postmaster = () => {
    try {
      return Number(readFileSync(join(dataDir, 'pg', 'postmaster.pid'), 'utf8').split('\n')[0]) || null;
    } catch {
      return null;
    }
  };
  // Whatever the test did, its PostgreSQL must not outlive it.
  let last: number | null = null;
  // Registered before the server starts, so a failed start still removes its folder. PostgreSQL
  // deletes its pid file on a clean stop, which is why `last` keeps the pid.
  cleanups.push(async () => {
    const pm = postmaster() ?? last;
    if (pm) await waitFor(() => !alive(pm), 30_000);
    rmSync(root, { recursive: true, force: true });
  });
  const server = await startServerProcess({ DATA_DIR: dataDir, DIST_DIR: distFixture(join(root, 'dist')), ...env });
  last = postmaster();
  cleanups.push(async () => {
    // A process ended by a signal keeps a null `exitCode`, so both fields must be null for it to
    // count as running. A test that killed the server itself only awaits its exit here.
    if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGTERM');
    await server.exited;
  });
  return { server, dataDir, postmaster };
}

function cmdline(pid: number): string {
  try {
    // The kernel separates the arguments with NUL bytes.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

const watchdogOf = (server: ServerProcess) =>
  childrenOf(server.pid).find((pid) => cmdline(pid).includes('pg-watchdog.mjs')) ?? null;

/** Resolves once the server's output matches; rejects after `ms`. */
function said(server: ServerProcess, pattern: RegExp, ms: number): Promise<void> {
  return new Promise((done, fail) => {
    const look = () => {
      if (!pattern.test(server.output())) return;
      finish();
      done();
    };
    const timer = setTimeout(() => {
      finish();
      fail(new Error(`the server did not say ${pattern} in time:\n${server.output()}`));
    }, ms);
    const finish = () => {
      clearTimeout(timer);
      server.child.stdout!.off('data', look);
      server.child.stderr!.off('data', look);
    };
    server.child.stdout!.on('data', look);
    server.child.stderr!.on('data', look);
    // Catches a line printed before the listeners were attached. It has to come after `timer` and
    // `finish` are set, because a match calls `finish` at once.
    look();
  });
}

describe('the watchdog', () => {
  it('is replaced when it is killed, so PostgreSQL still ends with a server killed after it', async () => {
    const { server, postmaster } = await startServer();
    const first = watchdogOf(server);
    expect(first).not.toBeNull();
    const pm = postmaster()!;

    process.kill(first!, 'SIGKILL');
    await said(server, /watchdog .* ended; starting a new one/, 20_000);
    // The message is logged before the new watchdog is spawned, hence the polling. While there is
    // none, `?? first` makes the comparison false: with first 41, null reads as 41 and waits on,
    // 57 passes.
    expect(await waitFor(() => (watchdogOf(server) ?? first) !== first, 10_000)).toBe(true);

    // SIGKILL leaves the server no chance to run its own stop, so PostgreSQL's end has to come
    // from the replacement watchdog.
    process.kill(server.pid, 'SIGKILL');
    await server.exited;
    expect(await waitFor(() => !alive(pm), 30_000)).toBe(true);
  }, 90_000);
});

describe('a frozen PostgreSQL', () => {
  it('answers 503 with retry-after within the timeouts, then serves again once it thaws', async () => {
    const { server, postmaster } = await startServer({
      DB_CONNECT_TIMEOUT_MS: '2000',
      DB_STATEMENT_TIMEOUT_MS: '2500',
    });
    const token = await signInThroughOutbox(server, 'frozen@test.invalid');
    const headers = { apikey: server.anonKey, authorization: `Bearer ${token}` };
    // Bounded so that a request the server holds for ever fails the test instead of hanging it.
    const read = () =>
      fetch(`${server.base}/rest/v1/tasks?select=id&limit=1`, { headers, signal: AbortSignal.timeout(20_000) });
    expect((await read()).status).toBe(200);

    // The postmaster and every backend: connections already open freeze too.
    const frozen = [postmaster()!, ...childrenOf(postmaster()!)];
    // Runs in the test and again at cleanup; SIGCONT does nothing to a process already running.
    // The catch is per pid, so one ended backend does not leave the rest frozen.
    const thaw = () => {
      for (const pid of frozen) {
        try {
          process.kill(pid, 'SIGCONT');
        } catch {
          // already gone: nothing left to thaw
        }
      }
    };
    // Registered before the first SIGSTOP, so a failed expectation cannot leave PostgreSQL frozen
    // and unable to act on the server's stop.
    cleanups.push(thaw);
    for (const pid of frozen) process.kill(pid, 'SIGSTOP');

    // More requests than the pool has connections: some wait for a connection, some for an answer.
    const answers = await Promise.all(Array.from({ length: 16 }, read));
    expect(answers.map((res) => res.status)).toEqual(answers.map(() => 503));
    expect(answers.map((res) => res.headers.get('retry-after'))).toEqual(answers.map(() => '1'));
    expect(await answers[0]!.json()).toEqual({ message: expect.any(String), code: 'database_unavailable' });
    // The first body was already consumed by `json()`, and a body can be read only once.
    await Promise.all(answers.slice(1).map((res) => res.arrayBuffer()));

    thaw();
    let status = 0;
    // A 503 right after the thaw is tolerated: up to 50 tries, 100 ms apart.
    for (let attempt = 0; attempt < 50 && status !== 200; attempt++) {
      const res = await read();
      status = res.status;
      await res.arrayBuffer();
      if (status !== 200) await new Promise((done) => setTimeout(done, 100));
    }
    expect(status).toBe(200);
  }, 90_000);
});
