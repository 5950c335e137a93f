// The fault run's moves, as people make them on a device's board: a new task, an edit of any
// card field, a move to another lane, a hand-in or its taking back, an approval, a delete. Each
// is noted as an act for the judge, then saved on that device.
import type { Task } from '../../board/index.ts';
import type { Field } from '../sync/core.ts';
import type { Clock, TestDevice } from './device.ts';
import type { FuzzBackend } from './fake-server.ts';
import type { Act } from './model.ts';

/** One run's state: its random streams, its backend and devices, and what happened so far. */
export interface Run {
  readonly rand: () => number;
  /** The stream the fields beyond the first three are chosen from. */
  readonly more: () => number;
  readonly backend: FuzzBackend;
  readonly team: string;
  readonly clock: Clock;
  readonly devices: TestDevice[];
  /** The row ids each device's outbox ever gave a card. */
  readonly rowsOf: Record<string, string>[];
  readonly offline: Set<TestDevice>;
  readonly acts: Act[];
  readonly problems: string[];
}

export type Placed = { lane: string; t: Task };

export const pick = <T>(run: Run, xs: readonly T[], r = run.rand): T => xs[Math.floor(r() * xs.length)]!;
export const cards = (d: TestDevice): Placed[] =>
  Object.entries(d.board.TASKS).flatMap(([lane, ts]) => ts.map((t) => ({ lane, t })));
export const lanes = (d: TestDevice) => d.board.members.map((m) => m.id).filter((id) => id in d.board.TASKS);
/** On a server where only the owner or the assigner closes a task, whether this device may. */
export const mayClose = (run: Run, d: TestDevice, t: Task) =>
  !run.backend.closers || d.board.currentUserId === run.backend.roster[0]!.id || t.by === d.board.currentUserId;

function edit(run: Run, d: TestDevice, t: Task, field: Field, value: unknown, prev: unknown = t[field]): void {
  run.acts.push({ kind: 'edit', device: d.name, cardId: t.id, cloudId: t.cloudId ?? null, field, value, prev });
  if (field !== 'lane') (t as Record<string, unknown>)[field] = value;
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

export function newTask(run: Run, d: TestDevice, i: number): void {
  const lane = pick(run, lanes(d));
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
  run.acts.push({ kind: 'new', device: d.name, cardId: t.id });
  d.save();
}

export function editCard(run: Run, d: TestDevice, one: Placed, i: number): void {
  const { more } = run;
  const field = pick(run, ['title', 'loc', 'desc'] as const);
  // a photo is added, never replaced: a device keeps the photo it holds (list reads leave photos out)
  const other = pick(
    run,
    MORE.filter((f) => f !== 'pod' || (!one.t.pod && !one.t.podCloud)),
    more,
  );
  if (more() < 0.4)
    edit(
      run,
      d,
      one.t,
      other,
      nextValue(one.t, other, i, (xs) => pick(run, xs, more)),
    );
  else edit(run, d, one.t, field, `${field} ${i}`);
  d.save();
}

export function moveCard(run: Run, d: TestDevice, one: Placed): void {
  const to = pick(
    run,
    lanes(d).filter((l) => l !== one.lane),
  );
  if (!to) return;
  d.board.TASKS[one.lane] = d.board.TASKS[one.lane]!.filter((t) => t !== one.t);
  d.board.TASKS[to]!.push(one.t);
  edit(run, d, one.t, 'lane', to, one.lane);
  d.save();
}

/** An active card handed in, or a handed-in one taken back. */
export function handIn(run: Run, d: TestDevice, one: Placed): void {
  const handIn = one.t.status === 'active';
  edit(run, d, one.t, 'status', handIn ? 'submitted' : 'active');
  edit(run, d, one.t, 'submittedBy', handIn ? d.board.currentUserId : null);
  d.save();
}

export function approve(run: Run, d: TestDevice, one: Placed): void {
  run.acts.push({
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
}

export function deleteCard(run: Run, d: TestDevice, one: Placed): void {
  run.acts.push({ kind: 'delete', device: d.name, cardId: one.t.id, cloudId: one.t.cloudId ?? null });
  d.board.TASKS[one.lane] = d.board.TASKS[one.lane]!.filter((t) => t !== one.t);
  d.save();
}
