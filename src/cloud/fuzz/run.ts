// The randomized fault run: three devices, a seeded stream of board work on every card field
// interleaved with going offline, lost answers, reloads and server restarts, then judged against
// a model of what the server must hold (model.ts). The backend is a parameter; the people's moves
// are in moves.ts.
import { KEYS, OUTBOX_KEY_PREFIX } from '../../board/index.ts';
import { memoryStore, type KeyValueStore } from '../../platform/index.ts';
import type { RosterEntry } from '../types.ts';
import { manualClock, settle, testDevice, type Clock, type TestDevice } from './device.ts';
import type { FuzzBackend } from './fake-server.ts';
import { judge, type Act, type Judged } from './model.ts';
import {
  approve,
  cards,
  deleteCard,
  editCard,
  handIn,
  mayClose,
  moveCard,
  newTask,
  pick,
  type Placed,
  type Run,
} from './moves.ts';

export const TEAM = 't-fuzz';
export const USERS: RosterEntry[] = [
  { id: 'aaaaaaaa-0000-4000-8000-000000000001', role: 'owner', name: 'Ana Ruiz' },
  { id: 'bbbbbbbb-0000-4000-8000-000000000002', role: 'manager', name: 'Ben Okafor' },
  { id: 'cccccccc-0000-4000-8000-000000000003', role: 'manager', name: 'Cy Park' },
];

/** A small seeded generator (mulberry32), so a failing seed replays exactly. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives 0 or more but less than 1, so `Math.floor(rand() * n)` never reaches
    // n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Runs the checks of one seed; a failure, a failed expectation included, names in its own message
 * the setting that replays it, so a red run read anywhere says which seed it was.
 */
export async function withSeed<T>(seed: number, checks: () => Promise<T>): Promise<T> {
  try {
    return await checks();
  } catch (err) {
    const replay = `replay with ZV_FUZZ_SEED=${seed}`;
    if (err instanceof Error) {
      err.message = `${replay}: ${err.message}`;
      throw err;
    }
    throw new Error(`${replay}: ${String(err)}`, { cause: err });
  }
}

export interface FuzzResult {
  seed: number;
  problems: string[];
  ops: number;
  /** Rows the server holds at the end. */
  rows: number;
  /** Same-field conflicts the run made (a teammate's words replaced unseen). */
  conflicts: number;
  devices: TestDevice[];
  /** What people did, in order (for reading a failed run). */
  acts: Act[];
}

/**
 * A device store that remembers every row id its outbox ever gave a card: a card removed before
 * its insert was answered never takes its row id, and the judge still needs to know its row.
 */
function rowWatchingStore(rows: Record<string, string>): KeyValueStore {
  const store = memoryStore();
  return {
    get: (k) => store.get(k),
    set(k, v) {
      store.set(k, v);
      if (!k.startsWith(OUTBOX_KEY_PREFIX)) return;
      const box = JSON.parse(v) as { rows?: Record<string, string>; queue?: { id: string; rowId?: string }[] };
      Object.assign(rows, box.rows);
      for (const it of box.queue ?? []) if (it.rowId && !it.id.startsWith('row-')) rows[it.id] ??= it.rowId;
    },
    remove: (k) => store.remove(k),
    keys: () => store.keys(),
  };
}

export async function runFuzz(
  seed: number,
  makeBackend: (rand: () => number) => FuzzBackend | Promise<FuzzBackend>,
  opts: { ops?: number; trace?: string[] } = {},
): Promise<FuzzResult> {
  const rand = rng(seed);
  const backend = await makeBackend(rand);
  const clock: Clock = manualClock();
  // a server that outlives the run keeps earlier runs' rows: this run's row ids must be its own
  const tag = backend.team
    ? Math.floor(Math.random() * 0x10000)
        .toString(16)
        .padStart(4, '0')
    : undefined;
  const rowsOf = backend.roster.map(() => ({}) as Record<string, string>);
  const run: Run = {
    rand,
    // the fields beyond the first three come from a stream of their own, so a seed pinned before
    // they were edited still makes the same moves at the same moments
    more: rng(seed ^ 0x5bd1e995),
    backend,
    team: backend.team ?? TEAM,
    clock,
    devices: backend.roster.map((u, i) =>
      testDevice(`dev${i}`, backend.client(u.id, `dev${i}`), clock, rowWatchingStore(rowsOf[i]!), tag),
    ),
    rowsOf,
    offline: new Set(),
    acts: [],
    problems: [],
  };
  const nOps = opts.ops ?? 500;
  await startAll(run);
  const { trace } = opts;
  for (let i = 0; i < nOps; i++) {
    const d = pick(run, run.devices);
    const r = rand();
    const all = cards(d);
    const one = all.length ? pick(run, all) : null;
    const before = trace
      ? `${i} ${d.name} r=${r.toFixed(2)} card=${one?.t.id}/${one?.t.cloudId} lane=${one?.lane}`
      : '';
    if (step(run, d, r, one, i)) await backend.restart();
    trace?.push(`${before} q=${d.engine.status().pending} live=${d.engine.status().live}`);
    for (let k = 0; k < Math.floor(rand() * 12); k++) await Promise.resolve();
    await backend.pace?.();
  }
  await settleAll(run);
  const verdict = await judgeRun(run);
  const { problems, acts, devices } = run;
  problems.push(...verdict.problems);
  return { seed, problems, ops: nOps, rows: verdict.live, conflicts: verdict.conflicts, devices, acts };
}

async function startAll(run: Run): Promise<void> {
  for (const d of run.devices) if (!run.offline.has(d)) void d.engine.start(run.team);
  await settle(run.devices, run.clock);
}

function setOnline(run: Run, d: TestDevice, on: boolean): void {
  if (on) run.offline.delete(d);
  else run.offline.add(d);
  run.backend.setOnline(d.name, on);
  if (on) for (const fn of d.online) fn();
}

/**
 * One operation of the run: a person's move on one device, or a fault. Synchronous, so the run's
 * awaits (and with them a seed's interleaving) stay where the loop has them; true when the
 * server is to restart.
 */
function step(run: Run, d: TestDevice, r: number, one: Placed | null, i: number): boolean {
  const { offline } = run;
  if (r < 0.22 || !one) newTask(run, d, i);
  else if (r < 0.5) editCard(run, d, one, i);
  else if (r < 0.58) moveCard(run, d, one);
  else if (r < 0.64) handIn(run, d, one);
  else if (r < 0.74 && !mayClose(run, d, one.t)) {
    // refused by the server: such a removal is not what this run is about
  } else if (r < 0.7) approve(run, d, one);
  else if (r < 0.74) deleteCard(run, d, one);
  else if (r < 0.8) setOnline(run, d, offline.has(d));
  else if (r < 0.84) {
    d.reload();
    if (!offline.has(d)) void d.engine.start(run.team);
  } else if (r < 0.85) return true;
  else if (r < 0.92) run.clock.advance(700);
  return false;
}

/** The faults end: every device back online and live, the server restarted, two rounds of pulls. */
async function settleAll(run: Run): Promise<void> {
  const { backend, devices, clock, problems } = run;
  for (const d of run.offline) {
    backend.setOnline(d.name, true);
    for (const fn of d.online) fn();
  }
  run.offline.clear();
  await startAll(run);
  await backend.restart();
  await backend.quiet?.();
  await settle(devices, clock);
  for (let round = 0; round < 2; round++) {
    for (const d of devices) await d.engine.pullNow(true).catch((e) => problems.push(`${d.name} pull: ${String(e)}`));
    await backend.quiet?.();
    await settle(devices, clock);
  }
  for (const d of devices) {
    const s = d.engine.status();
    if (!s.live) problems.push(`${d.name} is not live`);
    if (s.pending) problems.push(`${d.name} still has ${s.pending} writes queued (${s.lastPushErr})`);
  }
}

function judgeRun(run: Run): Promise<Judged> {
  const { backend, devices, rowsOf } = run;
  return (async () => {
    const server = Object.entries(await backend.rows()).flatMap(([lane, ts]) => ts.map((t) => ({ lane, t })));
    return judge({
      acts: run.acts,
      applied: backend.applied ? await backend.applied() : backend.writes,
      server,
      notes: await backend.conflicts(),
      devices: devices.map((d, i) => ({
        name: d.name,
        cards: cards(d),
        setAside: d.engine.setAside(),
        rekeys: { ...rowsOf[i], ...(JSON.parse(d.store.get(KEYS.rekeys) ?? '{}') as Record<string, string>) },
      })),
    });
  })();
}
