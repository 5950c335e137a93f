// @vitest-environment node
// Two servers, each with its processes, on one PostgreSQL of their own (started here from the
// embedded binaries, as an operator runs a standalone one): changes written through one reach
// the feed sockets of the other, and when one is killed under load its sockets go over to the
// other and no acknowledged write is lost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDatabase, type Database } from './db/index.ts';
import { FEED_PATH } from '../shared/index.ts';
import { distFixture, signInThroughOutbox, startServerProcess, waitFor, type ServerProcess } from './test/process.ts';

let root: string;
let db: Database;
const servers: ServerProcess[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vantrel-machines-'));
  db = await startDatabase({ databaseUrl: '', dataDir: root }, { persistent: false, poolSize: 2 });
  const dist = distFixture(join(root, 'dist'));
  // what two machines behind one address share: the database, the public address and the keys
  const shared = {
    DATABASE_URL: db.url,
    DIST_DIR: dist,
    PUBLIC_URL: 'http://127.0.0.1:8787',
    AUTH_JWT_SECRET: 'machines-test-secret-of-at-least-32-characters',
    WEB_CONCURRENCY: '2',
  };
  // started together: the migrations run once, under their lock
  servers.push(
    ...(await Promise.all(
      ['a', 'b'].map((name) => startServerProcess({ ...shared, DATA_DIR: join(root, `machine-${name}`) })),
    )),
  );
}, 120_000);

afterAll(async () => {
  for (const server of servers) {
    if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGTERM');
    await server.exited;
  }
  await db?.stop();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

interface Listener {
  heard: Set<string>;
  socket: WebSocket;
  closed: Promise<void>;
}

/** A bare feed socket subscribed to the team's tasks, noting every title it hears. */
function listen(server: ServerProcess, token: string, team: string, heard = new Set<string>()): Promise<Listener> {
  const socket = new WebSocket(
    `${server.base.replace(/^http/, 'ws')}${FEED_PATH}?apikey=${encodeURIComponent(server.anonKey)}`,
  );
  const closed = new Promise<void>((done) => socket.once('close', () => done()));
  return new Promise((done, fail) => {
    socket.once('error', fail);
    socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', access_token: token })));
    socket.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { type?: string; payload?: { record?: { title?: string } } };
      if (msg.type === 'authenticated') {
        socket.send(
          JSON.stringify({ type: 'subscribe', topic: `tasks-${team}`, table: 'tasks', filter: `team_id=eq.${team}` }),
        );
      } else if (msg.type === 'subscribed') {
        done({ heard, socket, closed });
      } else {
        for (const title of String(data).match(/machine write \d+/g) ?? []) heard.add(title);
      }
    });
  });
}

async function write(server: ServerProcess, token: string, team: string, title: string): Promise<boolean> {
  try {
    const res = await fetch(`${server.base}/rest/v1/tasks`, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        prefer: 'return=minimal',
      },
      body: JSON.stringify({ team_id: team, title }),
      signal: AbortSignal.timeout(15_000),
    });
    return res.status === 201;
  } catch {
    // no answer from a server that died: not acknowledged
    return false;
  }
}

describe('two servers on one standalone PostgreSQL', () => {
  it("passes changes between them, and a killed one's sockets go over to the other with nothing lost", async () => {
    const [a, b] = servers as [ServerProcess, ServerProcess];
    const token = await signInThroughOutbox(a, 'two-machines@test.invalid');
    const made = await fetch(`${a.base}/rest/v1/rpc/create_team_with_code`, {
      method: 'POST',
      headers: { apikey: a.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ team_name: 'Two sites' }),
    });
    expect(made.status).toBe(200);
    const team = ((await made.json()) as { team_id: string }[])[0]!.team_id;

    // sockets on b, writes on a
    const listeners = await Promise.all(Array.from({ length: 4 }, () => listen(b, token, team)));
    const first = Array.from({ length: 10 }, (_, i) => `machine write ${i}`);
    for (const title of first) expect(await write(a, token, team, title)).toBe(true);
    for (const l of listeners) expect(await waitFor(() => first.every((t) => l.heard.has(t)), 20_000)).toBe(true);

    // under load on both, b is killed
    const acked: string[] = [];
    let n = first.length;
    let writing = true;
    const writer = (server: ServerProcess) => async () => {
      while (writing) {
        const title = `machine write ${n++}`;
        if (await write(server, token, team, title)) acked.push(title);
      }
    };
    const writers = [writer(a), writer(a), writer(b), writer(b)].map((w) => w());
    expect(await waitFor(() => acked.length >= 20, 30_000)).toBe(true);
    b.child.kill('SIGKILL');
    await b.exited;
    // its sockets are cut (its workers end with it); each client connects to the other
    await Promise.all(listeners.map((l) => l.closed));
    const moved = await Promise.all(listeners.map((l) => listen(a, token, team, l.heard)));
    const ackedAtMove = acked.length;
    expect(await waitFor(() => acked.length >= ackedAtMove + 20, 30_000)).toBe(true);
    writing = false;
    await Promise.all(writers);

    // everything acknowledged is in the database, and every write made after the move was heard
    const { rows } = await db.pool.query<{ title: string }>('select title from public.tasks where team_id = $1', [
      team,
    ]);
    const stored = new Set(rows.map((r) => r.title));
    expect(acked.filter((t) => !stored.has(t))).toEqual([]);
    // (the few in flight while the sockets moved may have landed before they subscribed again)
    const afterMove = acked.slice(ackedAtMove + 4);
    for (const l of moved) expect(await waitFor(() => afterMove.every((t) => l.heard.has(t)), 20_000)).toBe(true);
    for (const l of moved) l.socket.close();
  }, 180_000);
});
