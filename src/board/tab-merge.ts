// Two tabs of one browser share one saved record. A tab that saves after another tab wrote puts
// its own changes (what differs from the record it last saw) onto the stored one, so neither
// tab's work is written over: tasks, history entries and members by id, other fields whole.
import { isRecord, type Json } from './clean.ts';

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

type Keyed = { id?: unknown };
const idOf = (v: unknown): string | null =>
  isRecord(v) && typeof (v as Keyed).id === 'string' ? String((v as Keyed).id) : null;

/**
 * One list of id'd records: ours where we changed, added or removed a record since `base`, else
 * theirs. Records new here go first (new tasks) or last (members, history), where they were put.
 */
export function mergeById(base: unknown[], ours: unknown[], theirs: unknown[], newFirst = true): unknown[] {
  const index = (list: unknown[]) => new Map(list.map((v) => [idOf(v), v] as const).filter(([k]) => k !== null));
  const b = index(base);
  const o = index(ours);
  const t = index(theirs);
  const mine = (id: string) => !same(o.get(id), b.get(id));
  const out: unknown[] = [];
  const added = ours.filter((v) => {
    const id = idOf(v);
    return id !== null && !b.has(id) && !t.has(id);
  });
  if (newFirst) out.push(...added);
  for (const v of theirs) {
    const id = idOf(v);
    if (id === null) out.push(v);
    else if (!mine(id)) out.push(v);
    else if (o.has(id)) out.push(o.get(id));
    // removed here: it stays removed
  }
  // changed here, removed there: the change is kept
  for (const v of ours) {
    const id = idOf(v);
    if (id !== null && b.has(id) && !t.has(id) && mine(id)) out.push(v);
  }
  if (!newFirst) out.push(...added);
  return out;
}

const LANE = '\u0000lane';

/** Every task of the lanes, each carrying its lane, so that a move counts as a change. */
function withLanes(tasks: unknown): Json[] {
  if (!isRecord(tasks)) return [];
  return Object.entries(tasks).flatMap(([lane, list]) =>
    Array.isArray(list) ? list.filter(isRecord).map((t) => ({ ...t, [LANE]: lane })) : [],
  );
}

/** The lanes merged task by task; a task lies in the lane of the side whose version won. */
function mergeLanes(base: unknown, ours: unknown, theirs: unknown): Json {
  const lanes: Json = {};
  for (const side of [theirs, ours]) if (isRecord(side)) for (const k of Object.keys(side)) lanes[k] ??= [];
  for (const v of mergeById(withLanes(base), withLanes(ours), withLanes(theirs)) as Json[]) {
    const { [LANE]: lane, ...task } = v;
    ((lanes[String(lane)] ??= []) as unknown[]).push(task);
  }
  return lanes;
}

/** The record to write: the stored one (`theirs`) with this tab's changes since `base` put on it. */
export function mergeRecords(base: Json, ours: Json, theirs: Json): Json {
  const out: Json = { ...theirs };
  for (const k of new Set([...Object.keys(ours), ...Object.keys(theirs)])) {
    if (k === 'tasks') out.tasks = mergeLanes(base.tasks, ours.tasks, theirs.tasks);
    else if ((k === 'history' || k === 'members') && Array.isArray(ours[k]) && Array.isArray(theirs[k]))
      out[k] = mergeById(
        Array.isArray(base[k]) ? (base[k] as unknown[]) : [],
        ours[k] as unknown[],
        theirs[k] as unknown[],
        false,
      );
    else if (!same(ours[k], base[k])) out[k] = ours[k];
  }
  return out;
}
