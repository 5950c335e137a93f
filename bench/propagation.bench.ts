// Propagation: a save on device A until device B's board holds the change, over the real
// server (in-process, its own PostgreSQL) and two real cloud clients with their sync engines
// and board hooks on real timers. Printed beside its baseline from the same run: one raw REST
// write until a bare socket subscribed to the feed receives it, with no engine on either end.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { FEED_PATH } from '../server/realtime/protocol.ts';
import { testDevice, type Clock, type TestDevice } from '../src/cloud/fuzz/device.ts';
import { realServer } from '../src/cloud/fuzz/real-server.ts';
import { DEBOUNCE_MS } from '../src/cloud/sync.ts';
import { testServer } from '../src/cloud/test-support.ts';

const CHANGES = Number(process.env.ZV_BENCH_CHANGES ?? 50);
const SEEN_TIMEOUT_MS = 10_000;

const realClock = (): Clock => ({
  now: 0,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  pending: () => 0,
  advance: () => {},
});

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function until(check: () => boolean, ms: number): Promise<boolean> {
  const t0 = performance.now();
  return new Promise((done) => {
    const look = () => {
      if (check()) return done(true);
      if (performance.now() - t0 > ms) return done(false);
      setTimeout(look, 1);
    };
    look();
  });
}

const titles = (d: TestDevice) =>
  Object.values(d.board.TASKS)
    .flat()
    .map((t) => t.title);

/** One card of the team changed by a plain PATCH, timed until a bare feed socket hears it, CHANGES times. */
async function rawPropagation(token: string | null, team: string): Promise<number[]> {
  if (!token) throw new Error('no access token for the raw run');
  const server = await testServer();
  const card = (
    await server.pool.query<{ id: string }>('select id from public.tasks where team_id = $1 limit 1', [team])
  ).rows[0]!.id;
  const socket = new WebSocket(
    `${server.base.replace(/^http/, 'ws')}${FEED_PATH}?apikey=${encodeURIComponent(server.anonKey)}`,
  );
  let heard: (text: string) => void = () => {};
  await new Promise<void>((done, fail) => {
    socket.once('error', fail);
    socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', access_token: token })));
    socket.on('message', (data) => {
      const text = String(data);
      const msg = JSON.parse(text) as { type?: string };
      if (msg.type === 'authenticated') {
        socket.send(
          JSON.stringify({ type: 'subscribe', topic: `tasks-${team}`, table: 'tasks', filter: `team_id=eq.${team}` }),
        );
      } else if (msg.type === 'subscribed') done();
      else heard(text);
    });
  });
  const took: number[] = [];
  try {
    for (let i = 1; i <= CHANGES; i++) {
      const title = `raw change ${i}`;
      const seen = new Promise<number>((done) => {
        heard = (text) => text.includes(title) && done(performance.now());
      });
      const t0 = performance.now();
      const res = await fetch(`${server.base}/rest/v1/tasks?id=eq.${card}`, {
        method: 'PATCH',
        headers: {
          apikey: server.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ title }),
      });
      if (!res.ok) throw new Error(`the raw write failed: ${res.status}`);
      await res.arrayBuffer();
      const at = await Promise.race([seen, sleep(SEEN_TIMEOUT_MS).then(() => NaN)]);
      if (Number.isNaN(at)) throw new Error(`the bare socket never heard ${title}`);
      took.push(at - t0);
      await sleep(300 + Math.random() * 200);
    }
  } finally {
    socket.close();
  }
  return took;
}

export async function benchPropagation(): Promise<void> {
  const backend = await realServer();
  try {
    const clock = realClock();
    const [ownerId, managerId] = backend.roster.map((r) => r.id);
    const a = testDevice('devA', backend.client(ownerId!, 'devA'), clock);
    const b = testDevice('devB', backend.client(managerId!, 'devB'), clock);
    if (!(await a.engine.start(backend.team)) || !(await b.engine.start(backend.team)))
      throw new Error('sync did not start');
    // one card in the manager's lane, edited on A again and again
    a.board.TASKS[managerId!] ??= [];
    a.board.TASKS[managerId!]!.push({
      id: 'bench-card',
      icon: '',
      prio: 'medium',
      title: 'change 0',
      loc: '',
      desc: '',
      due: '',
      by: a.board.currentUserId,
      status: 'active',
    });
    a.save();
    if (!(await until(() => titles(b).includes('change 0'), SEEN_TIMEOUT_MS))) throw new Error('B never saw the card');
    await sleep(1_000);

    let seenAt = 0;
    let want = '';
    const bSave = b.save;
    b.save = () => {
      bSave();
      if (want && !seenAt && titles(b).includes(want)) seenAt = performance.now();
    };
    const took: number[] = [];
    for (let i = 1; i <= CHANGES; i++) {
      const card = Object.values(a.board.TASKS)
        .flat()
        .find((t) => t.title === `change ${i - 1}`)!;
      want = `change ${i}`;
      seenAt = 0;
      card.title = want;
      const t0 = performance.now();
      a.save();
      if (!(await until(() => seenAt > 0, SEEN_TIMEOUT_MS))) throw new Error(`B never saw ${want}`);
      took.push(seenAt - t0);
      // let both engines go quiet, so each change starts from rest as a person's edit would
      await sleep(300 + Math.random() * 200);
    }
    a.engine.stop();
    b.engine.stop();
    // the device's own client (a CloudClient behind the logging proxy) holds A's sign-in
    const signedIn = backend.client(ownerId!, 'devA') as unknown as { accessToken(): Promise<string | null> };
    const raw = await rawPropagation(await signedIn.accessToken(), backend.team);
    const p50 = pct(took, 50);
    const p95 = pct(took, 95);
    const r50 = pct(raw, 50);
    const r95 = pct(raw, 95);
    const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
    console.log(`propagation save on A → board of B (${CHANGES} changes, real server and clients)`);
    console.log(
      `  p50 ${p50.toFixed(0).padStart(5)} ms   raw REST write → bare feed socket: ${r50.toFixed(1)} ms   ` +
        `(the engines' debounce is ${DEBOUNCE_MS} ms)   (goal ≤ 700 ms: ${verdict(p50 <= 700)})`,
    );
    console.log(
      `  p95 ${p95.toFixed(0).padStart(5)} ms   raw REST write → bare feed socket: ${r95.toFixed(1)} ms   ` +
        `(goal ≤ 1,000 ms: ${verdict(p95 <= 1000)})`,
    );
  } finally {
    backend.close();
    await (await testServer()).stop();
  }
}
