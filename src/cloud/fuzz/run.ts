// The randomized fault run: three devices, a seeded stream of board work interleaved with going
// offline, reloads and server restarts, then a check that every device agrees with the server
// and that no acknowledged edit went missing. The backend is a parameter.
import { KEYS, type Board, type Task } from '../../board/index.ts';
import type { RosterEntry } from '../types.ts';
import { manualClock, settle, testDevice, type Clock, type TestDevice } from './device.ts';
import type { FuzzBackend } from './fake-server.ts';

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
  rows: number;
  devices: TestDevice[];
}

interface Edit {
  device: TestDevice;
  cardId: string;
  cloudId: string | null;
  field: 'title' | 'loc' | 'desc' | 'lane' | 'status';
  value: string;
}

const view = (t: Task, lane: string) => `${t.cloudId}|${lane}|${t.title}|${t.loc}|${t.desc}|${t.prio}|${t.status}`;
const boardView = (b: Board) =>
  Object.entries(b.TASKS)
    .flatMap(([lane, ts]) => ts.map((t) => view(t, lane)))
    .sort();

export async function runFuzz(
  seed: number,
  makeBackend: (rand: () => number) => FuzzBackend | Promise<FuzzBackend>,
  opts: { ops?: number; trace?: string[] } = {},
): Promise<FuzzResult> {
  const rand = rng(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
  const backend = await makeBackend(rand);
  const team = backend.team ?? TEAM;
  const clock: Clock = manualClock();
  // a server that outlives the run keeps earlier runs' rows: this run's row ids must be its own
  const tag = backend.team
    ? Math.floor(Math.random() * 0x10000)
        .toString(16)
        .padStart(4, '0')
    : undefined;
  const devices = backend.roster.map((u, i) =>
    testDevice(`dev${i}`, backend.client(u.id, `dev${i}`), clock, undefined, tag),
  );
  const offline = new Set<TestDevice>();
  const edits: Edit[] = [];
  const problems: string[] = [];
  const nOps = opts.ops ?? 500;

  const startAll = async () => {
    for (const d of devices) if (!offline.has(d)) void d.engine.start(team);
    await settle(devices, clock);
  };
  await startAll();

  const cards = (d: TestDevice) => Object.entries(d.board.TASKS).flatMap(([lane, ts]) => ts.map((t) => ({ lane, t })));
  const lanes = (d: TestDevice) => d.board.members.map((m) => m.id).filter((id) => id in d.board.TASKS);
  const note = (d: TestDevice, t: Task, field: Edit['field'], value: string) =>
    edits.push({ device: d, cardId: t.id, cloudId: t.cloudId ?? null, field, value });

  for (let i = 0; i < nOps; i++) {
    const d = pick(devices);
    const r = rand();
    const all = cards(d);
    const one = all.length ? pick(all) : null;
    const before = opts.trace
      ? `${i} ${d.name} r=${r.toFixed(2)} card=${one?.t.id}/${one?.t.cloudId} lane=${one?.lane}`
      : '';
    if (r < 0.22 || !one) {
      const lane = pick(lanes(d));
      const t: Task = {
        id: `${d.name}-n${i}`,
        icon: '',
        prio: 'medium',
        title: `task ${i}`,
        loc: '',
        desc: '',
        due: '',
        by: d.board.currentUserId,
        status: 'active',
      };
      (d.board.TASKS[lane] ??= []).push(t);
      d.save();
    } else if (r < 0.5) {
      const field = pick(['title', 'loc', 'desc'] as const);
      one.t[field] = `${field} ${i}`;
      note(d, one.t, field, one.t[field]);
      d.save();
    } else if (r < 0.58) {
      const to = pick(lanes(d).filter((l) => l !== one.lane));
      if (to) {
        d.board.TASKS[one.lane] = d.board.TASKS[one.lane]!.filter((t) => t !== one.t);
        d.board.TASKS[to]!.push(one.t);
        note(d, one.t, 'lane', to);
        d.save();
      }
    } else if (r < 0.64) {
      one.t.status = one.t.status === 'active' ? 'submitted' : 'active';
      note(d, one.t, 'status', one.t.status);
      d.save();
    } else if (r < 0.7) {
      d.board.TASKS[one.lane] = d.board.TASKS[one.lane]!.filter((t) => t !== one.t);
      d.board.HISTORY.push({
        ...one.t,
        status: 'done',
        memberId: one.lane,
        submittedBy: one.lane,
        reviewedBy: d.board.currentUserId,
        reviewedAt: 'now',
        reviewNote: null,
      });
      d.save();
    } else if (r < 0.74) {
      d.board.TASKS[one.lane] = d.board.TASKS[one.lane]!.filter((t) => t !== one.t);
      d.save();
    } else if (r < 0.8) {
      if (offline.has(d)) {
        offline.delete(d);
        backend.setOnline(d.name, true);
        for (const fn of d.online) fn();
      } else {
        offline.add(d);
        backend.setOnline(d.name, false);
      }
    } else if (r < 0.84) {
      d.reload();
      if (!offline.has(d)) void d.engine.start(team);
    } else if (r < 0.85) {
      await backend.restart();
    } else if (r < 0.92) {
      clock.advance(700);
    }
    opts.trace?.push(`${before} q=${d.engine.status().pending} live=${d.engine.status().live}`);
    for (let k = 0; k < Math.floor(rand() * 12); k++) await Promise.resolve();
    await backend.pace?.();
  }

  for (const d of offline) {
    backend.setOnline(d.name, true);
    for (const fn of d.online) fn();
  }
  offline.clear();
  await startAll();
  await backend.restart();
  await backend.quiet?.();
  await settle(devices, clock);
  for (let round = 0; round < 2; round++) {
    for (const d of devices) await d.engine.pullNow(true).catch((e) => problems.push(`${d.name} pull: ${String(e)}`));
    await backend.quiet?.();
    await settle(devices, clock);
  }

  const server = await backend.rows();
  const serverView = Object.entries(server)
    .flatMap(([lane, ts]) => ts.map((t) => view(t, lane)))
    .sort();
  for (const d of devices) {
    const s = d.engine.status();
    if (!s.live) problems.push(`${d.name} is not live`);
    if (s.pending) problems.push(`${d.name} still has ${s.pending} writes queued (${s.lastPushErr})`);
    const mine = boardView(d.board);
    const extra = mine.filter((x) => !serverView.includes(x));
    const missing = serverView.filter((x) => !mine.includes(x));
    if (extra.length || missing.length)
      problems.push(
        `${d.name} differs from the server: extra ${extra.slice(0, 3).join(', ')} missing ${missing.slice(0, 3).join(', ')}`,
      );
  }
  const live = new Set(
    Object.values(server)
      .flat()
      .map((t) => t.cloudId),
  );
  // a device's later edit of the same field supersedes its earlier ones before they go up
  const last = new Map<string, Edit & { row: string }>();
  for (const e of edits) {
    const rekeys = JSON.parse(e.device.store.get(KEYS.rekeys) ?? '{}') as Record<string, string>;
    const row = e.cloudId ?? rekeys[e.cardId];
    if (row) last.set(`${e.device.name}|${row}|${e.field}`, { ...e, row });
    else if (cards(e.device).some((c) => c.t.id === e.cardId))
      problems.push(`${e.device.name}: ${e.cardId} never got a row`);
  }
  for (const e of last.values()) {
    if (!live.has(e.row)) continue;
    const key = e.field === 'lane' ? 'assignee' : e.field;
    if (!backend.writes.some((w) => w.row === e.row && w.values[key] === e.value))
      problems.push(`${e.device.name}: ${e.field} "${e.value}" of ${e.row} never reached the server`);
  }
  return { seed, problems, ops: nOps, rows: live.size, devices };
}
