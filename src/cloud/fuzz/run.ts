// The randomized fault run: three devices, a seeded stream of board work on every card field
// interleaved with going offline, lost answers, reloads and server restarts, then judged against
// a model of what the server must hold (model.ts). The backend is a parameter.
import { KEYS, OUTBOX_KEY_PREFIX, type Task } from '../../board/index.ts';
import { memoryStore, type KeyValueStore } from '../../platform/index.ts';
import type { Field } from '../sync/core.ts';
import type { RosterEntry } from '../types.ts';
import { manualClock, settle, testDevice, type Clock, type TestDevice } from './device.ts';
import type { FuzzBackend } from './fake-server.ts';
import { judge, type Act } from './model.ts';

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
  /** Rows the server holds at the end. */
  rows: number;
  /** Same-field conflicts the run made (a teammate's words replaced unseen). */
  conflicts: number;
  devices: TestDevice[];
  /** What people did, in order (for reading a failed run). */
  acts: Act[];
}

/** The fields a person can change on a card, besides its title, place and notes. */
const MORE = [
  'prio',
  'due',
  'dueAt',
  'icon',
  'recur',
  'consequence',
  'consequenceApplied',
  'consequenceWaived',
  'escalated',
  'pod',
] as const;

/** A new value for a field, one never used before where the field is free text. */
function nextValue(t: Task, f: (typeof MORE)[number], i: number, pick: <T>(xs: readonly T[]) => T): unknown {
  switch (f) {
    case 'prio':
      return pick((['urgent', 'medium', 'low'] as const).filter((p) => p !== t.prio));
    case 'due':
      return `due ${i}`;
    case 'dueAt':
      return 1_800_000_000_000 + i * 60_000;
    case 'icon':
      return `ic${i}`;
    case 'recur':
      return pick((['daily', 'weekly', null] as const).filter((r) => r !== (t.recur ?? null)));
    case 'consequence':
      return t.consequence && i % 3 === 0 ? null : `owes ${i}`;
    case 'pod':
      return `data:image/png;base64,${btoa(`proof ${i}`)}`;
    default:
      return t[f] !== true;
  }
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
  // the fields beyond the first three come from a stream of their own, so a seed pinned before
  // they were edited still makes the same moves at the same moments
  const more = rng(seed ^ 0x5bd1e995);
  const pick = <T>(xs: readonly T[], r = rand): T => xs[Math.floor(r() * xs.length)]!;
  const backend = await makeBackend(rand);
  const team = backend.team ?? TEAM;
  const clock: Clock = manualClock();
  // a server that outlives the run keeps earlier runs' rows: this run's row ids must be its own
  const tag = backend.team
    ? Math.floor(Math.random() * 0x10000)
        .toString(16)
        .padStart(4, '0')
    : undefined;
  const rowsOf = backend.roster.map(() => ({}) as Record<string, string>);
  const devices = backend.roster.map((u, i) =>
    testDevice(`dev${i}`, backend.client(u.id, `dev${i}`), clock, rowWatchingStore(rowsOf[i]!), tag),
  );
  const offline = new Set<TestDevice>();
  const acts: Act[] = [];
  const problems: string[] = [];
  const nOps = opts.ops ?? 500;

  const startAll = async () => {
    for (const d of devices) if (!offline.has(d)) void d.engine.start(team);
    await settle(devices, clock);
  };
  await startAll();

  const cards = (d: TestDevice) => Object.entries(d.board.TASKS).flatMap(([lane, ts]) => ts.map((t) => ({ lane, t })));
  const lanes = (d: TestDevice) => d.board.members.map((m) => m.id).filter((id) => id in d.board.TASKS);
  const mayClose = (d: TestDevice, t: Task) =>
    !backend.closers || d.board.currentUserId === backend.roster[0]!.id || t.by === d.board.currentUserId;
  const edit = (d: TestDevice, t: Task, field: Field, value: unknown, prev: unknown = t[field]) => {
    acts.push({ kind: 'edit', device: d.name, cardId: t.id, cloudId: t.cloudId ?? null, field, value, prev });
    if (field !== 'lane') (t as Record<string, unknown>)[field] = value;
  };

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
      acts.push({ kind: 'new', device: d.name, cardId: t.id });
      d.save();
    } else if (r < 0.5) {
      const field = pick(['title', 'loc', 'desc'] as const);
      // a photo is added, never replaced: a device keeps the photo it holds (list reads leave photos out)
      const other = pick(
        MORE.filter((f) => f !== 'pod' || (!one.t.pod && !one.t.podCloud)),
        more,
      );
      if (more() < 0.4)
        edit(
          d,
          one.t,
          other,
          nextValue(one.t, other, i, (xs) => pick(xs, more)),
        );
      else edit(d, one.t, field, `${field} ${i}`);
      d.save();
    } else if (r < 0.58) {
      const to = pick(lanes(d).filter((l) => l !== one.lane));
      if (to) {
        d.board.TASKS[one.lane] = d.board.TASKS[one.lane]!.filter((t) => t !== one.t);
        d.board.TASKS[to]!.push(one.t);
        edit(d, one.t, 'lane', to, one.lane);
        d.save();
      }
    } else if (r < 0.64) {
      const handIn = one.t.status === 'active';
      edit(d, one.t, 'status', handIn ? 'submitted' : 'active');
      edit(d, one.t, 'submittedBy', handIn ? d.board.currentUserId : null);
      d.save();
    } else if (r < 0.74 && !mayClose(d, one.t)) {
      // refused by the server: such a removal is not what this run is about
    } else if (r < 0.7) {
      acts.push({
        kind: 'approve',
        device: d.name,
        cardId: one.t.id,
        cloudId: one.t.cloudId ?? null,
        prev: one.t.status,
      });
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
      acts.push({ kind: 'delete', device: d.name, cardId: one.t.id, cloudId: one.t.cloudId ?? null });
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

  for (const d of devices) {
    const s = d.engine.status();
    if (!s.live) problems.push(`${d.name} is not live`);
    if (s.pending) problems.push(`${d.name} still has ${s.pending} writes queued (${s.lastPushErr})`);
  }
  const server = Object.entries(await backend.rows()).flatMap(([lane, ts]) => ts.map((t) => ({ lane, t })));
  const verdict = judge({
    acts,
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
  problems.push(...verdict.problems);
  return { seed, problems, ops: nOps, rows: verdict.live, conflicts: verdict.conflicts, devices, acts };
}
