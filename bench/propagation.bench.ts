// Propagation: a save on device A until device B's board holds the change, over the real
// server (in-process, its own PostgreSQL) and two real cloud clients with their sync engines
// and board hooks on real timers. Printed beside the feed's debounce, the floor of any pull.
import { performance } from 'node:perf_hooks';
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
    const p50 = pct(took, 50);
    const p95 = pct(took, 95);
    console.log(`propagation save on A → board of B (${CHANGES} changes, real server and clients)`);
    console.log(
      `  p50 ${p50.toFixed(0).padStart(5)} ms   feed debounce: ${DEBOUNCE_MS} ms   ratio ${(p50 / DEBOUNCE_MS).toFixed(2)}×   (goal ≤ 700 ms)`,
    );
    console.log(
      `  p95 ${p95.toFixed(0).padStart(5)} ms   feed debounce: ${DEBOUNCE_MS} ms   ratio ${(p95 / DEBOUNCE_MS).toFixed(2)}×   (goal ≤ 1,000 ms)`,
    );
    a.engine.stop();
    b.engine.stop();
  } finally {
    backend.close();
    await (await testServer()).stop();
  }
}
