// Pull and merge: the team's rows come down and are merged into the board field by field; a field
// changed here and not yet acknowledged keeps its local value.
import { byPosition, mergeChecklist, type ChecklistItem, type Lanes, type Task } from '../../board/index.ts';
import {
  changedFields,
  DEBOUNCE_MS,
  PULL_MAX_WAIT_MS,
  ERR_MAX,
  errText,
  flatten,
  queuedFor,
  same,
  SENT_FIELDS,
  type Entry,
  type Flat,
  type Item,
  type Outbox,
  type SyncCore,
} from './core.ts';
import { isCloudUserId } from '../rows.ts';
import { readConflicts } from './set-aside.ts';
import type { SetAside } from '../types.ts';

type FieldMap = Map<string, unknown>;

const orNone = <T>(list: T[]): T[] | undefined => (list.length ? list : undefined);

/**
 * The list the row's first checklist write not yet seen answered started from: that write merges
 * with the row item by item from it. None when it writes the list whole (an insert) or there is none.
 */
function listBaseOf(queue: readonly Item[], ack: FieldMap | undefined, cloudId: string): ChecklistItem[] | undefined {
  if (ack?.has('checklist')) return ack.get('*checklistBase') as ChecklistItem[] | undefined;
  for (const it of queue) {
    if (it.cloudId !== cloudId && it.rowId !== cloudId) continue;
    if (!it.fields) return undefined;
    if (it.fields.includes('checklist')) return it.checklistBase;
  }
  return undefined;
}

/** One pulled row over the local card it stands for: the merged card and the row as the server holds it. */
function mergeRow(
  p: Task,
  key: string,
  l: Entry,
  b: Entry | undefined,
  q: FieldMap | undefined,
  ack: FieldMap | undefined,
  listBase: ChecklistItem[] | undefined,
): { lane: string; card: Record<string, unknown>; serverBase: Entry } {
  // the row's fields over the card's, copied in the card's own key order: every card then keeps
  // one shape, which keeps a 2,000-row pull's 4,000 copies on the fast path
  const row = p as Record<string, unknown>;
  const card: Record<string, unknown> = { ...l, ...row };
  for (const k in row) if (row[k] === undefined && k !== 'lane') card[k] = l[k];
  if (!('lane' in row)) delete card.lane;
  card.id = l.id;
  // the photo stays out of routine pulls: a row that has one keeps the photo we hold
  card.pod = p.pod ?? l.pod ?? null;
  // the hand-in's photo likewise, unless the row holds a later hand-in (its photo is fetched anew)
  card.handinPhoto =
    p.handinPhoto ?? (p.handinPhotoCloud && same(p.handedInAt, l.handedInAt) ? (l.handinPhoto ?? null) : null);
  if (p.handinPhotoCloud) card.handinPhotoCloud = true;
  else delete card.handinPhotoCloud;
  // the row says whether there is a checklist: one cleared elsewhere is not kept from the card
  if (p.checklist === undefined) delete card.checklist;
  let lane = key;
  const serverBase: Record<string, unknown> = { ...card, lane: key };
  for (const f of SENT_FIELDS) {
    // what the row will hold once the queue and the writes acknowledged meanwhile are in
    const pending = q && q.has(f) ? q : ack?.has(f) ? ack : null;
    const unsent = b ? !same(l[f], b[f]) : false;
    if (!pending && !unsent) continue;
    if (f === 'lane') lane = l.lane;
    // ticks made here meet the row's item by item, as the write does at the server: a write on its
    // way (its echo may come before its answer) from the list it started from, an unsent one from the base
    else if (f === 'checklist' && (!pending || listBase))
      card[f] = orNone(mergeChecklist(pending ? listBase : b?.checklist, p.checklist, l.checklist));
    else card[f] = l[f];
    serverBase[f] = pending
      ? f === 'checklist' && listBase
        ? orNone(mergeChecklist(listBase, p.checklist, pending.get(f)))
        : pending.get(f)
      : f === 'lane'
        ? key
        : f === 'pod'
          ? (p.pod ?? b?.pod ?? null)
          : f === 'handinPhoto'
            ? (p.handinPhoto ?? (p.handinPhotoCloud ? (b?.handinPhoto ?? null) : null))
            : // the list merged with the row's just above: the row is what the next diff starts from
              f === 'checklist'
              ? p.checklist
              : // not diffed yet: the edit started from the base, and a teammate's value it replaces is a conflict
                b![f];
  }
  return { lane, card, serverBase: serverBase as Entry };
}

/** Pulled rows merged per field: a field changed here and not yet acknowledged keeps its local value. */
export function mergePulled(
  pulled: Lanes,
  local: Flat,
  baseline: Flat | null,
  box: Outbox,
  ackedDuringPull: Map<string, FieldMap> | null,
): { lanes: Lanes; base: Flat } {
  const byCloud = new Map<string, Entry>();
  for (const e of Object.values(local)) if (e.cloudId) byCloud.set(e.cloudId, e);
  const insertRows = new Set(Object.values(box.rows));
  const baseById = new Map<string, Entry>();
  for (const e of Object.values(baseline ?? {})) if (e.cloudId) baseById.set(e.cloudId, e);
  const acked = ackedDuringPull ?? new Map<string, FieldMap>();
  const queued = new Map<string, FieldMap | 'delete'>();
  for (const it of box.queue)
    for (const c of [it.cloudId, it.rowId])
      if (c && !queued.has(c)) queued.set(c, queuedFor(box.queue, c) ?? new Map());
  const lanes: Lanes = {};
  const base: Flat = {};
  for (const key of Object.keys(pulled)) lanes[key] ??= [];
  const seen = new Set<string>();
  for (const [key, cards] of Object.entries(pulled)) {
    const into = (lanes[key] ??= []);
    for (const p of cards) {
      const c = p.cloudId ?? '';
      const q = queued.get(c);
      const ack = acked.get(c);
      if (q === 'delete' || ack?.has('*delete')) continue;
      // our own insert, not yet rekeyed here: the local card stands for the row
      if (insertRows.has(c) && !byCloud.has(c)) continue;
      const l = byCloud.get(c);
      const gone = !l && baseById.get(c);
      if (gone) {
        // removed here and not yet diffed (the pull was running): it stays gone, and the base
        // keeps it so that the next diff sends the delete
        base[gone.id] = { ...p, id: gone.id, lane: key };
        continue;
      }
      if (!l) {
        into.push({ ...p });
        base[p.id] = { ...p, lane: key };
        continue;
      }
      seen.add(c);
      const listed = q?.has('checklist') || ack?.has('checklist');
      const m = mergeRow(p, key, l, baseline?.[l.id], q, ack, listed ? listBaseOf(box.queue, ack, c) : undefined);
      ((lanes[m.lane] ??= []) as Record<string, unknown>[]).push(m.card);
      base[l.id] = m.serverBase;
    }
  }
  keepLocal(local, baseline, box, acked, seen, lanes, base);
  // each lane in the team's order, with a move made here and not yet sent in its new place
  for (const key of Object.keys(lanes)) lanes[key] = byPosition(lanes[key]!);
  return { lanes, base };
}

/** Cards the pull could not have seen yet stay on the board. */
function keepLocal(
  local: Flat,
  baseline: Flat | null,
  box: Outbox,
  acked: Map<string, FieldMap>,
  seen: Set<string>,
  lanes: Lanes,
  base: Flat,
): void {
  // a card inserted after the pull read the rows is still ours, and so is one changed here and
  // not diffed yet (the save came during the pull): its change is sent, and set aside if the row is gone
  for (const e of Object.values(local)) {
    if (!e.cloudId || seen.has(e.cloudId)) continue;
    const was = baseline?.[e.id];
    // (a card moved to a member without an account keeps the team's lane in its base, and is no change)
    const changed = was && changedFields(e, was).some((f) => f !== 'lane' || isCloudUserId(e.lane));
    if (!acked.get(e.cloudId)?.has('*insert') && !changed) continue;
    if (queuedFor(box.queue, e.cloudId) === 'delete') continue;
    const { lane, ...card } = e;
    (lanes[lane] ??= []).push(card as Task);
    base[e.id] = baseline?.[e.id] ?? e;
  }
  // cards whose insert is queued keep their baseline entry, so they are not queued twice, and one
  // removed while the pull ran still has its insert taken back by the next diff
  for (const [id, entry] of Object.entries(baseline ?? {})) if (!entry.cloudId && box.rows[id]) base[id] = entry;
  // and one removed while the pull ran whose insert landed meanwhile keeps it too: the next diff deletes the row
  const here = new Set(Object.values(local).map((e) => e.cloudId));
  for (const [id, entry] of Object.entries(baseline ?? {}))
    if (entry.cloudId && !here.has(entry.cloudId) && acked.get(entry.cloudId)?.has('*insert')) base[id] ??= entry;
}

/** Conflict notes come with each pull, read while the board still holds the cards they name (an approval takes its card away); best effort, as the tasks came. */
async function conflictsOf(core: SyncCore, team: string, pulled: Lanes): Promise<SetAside[]> {
  try {
    return await readConflicts(core, team, pulled);
  } catch (err) {
    core.log('sync conflicts', err);
    return [];
  }
}

function tellConflicts(core: SyncCore, told: SetAside[]): void {
  if (!told.length) return;
  core.emit();
  for (const entry of told)
    try {
      core.deps.onSetAside?.(entry);
    } catch (err) {
      core.log('sync', err);
    }
}

/**
 * A row without an assignee sits in a member's lane on the board (the merge puts it there): its
 * base takes that lane, so the next diff does not take the placement for a reassignment.
 */
function settleUnassigned(core: SyncCore): void {
  const base = core.baseline;
  if (!base) return;
  let placed: Flat | null = null;
  for (const [id, e] of Object.entries(base)) {
    if (e.lane !== 'unassigned') continue;
    placed ??= flatten(core.hooks.zvBoardCards());
    const lane = placed[id]?.lane;
    if (lane) base[id] = { ...e, lane };
  }
}

async function pullOnce(core: SyncCore, quiet: boolean): Promise<void> {
  const { cloud, hooks } = core;
  const team = core.teamId;
  if (!team) return;
  core.ackedDuringPull = new Map();
  try {
    let rosterErr = '';
    try {
      const roster = await cloud.pullRoster(team);
      // a member always reads their own row: none at all means the membership is over, and the
      // team's rows (none readable now) must not be taken for deletions
      if (Array.isArray(roster) && roster.length === 0 && core.teamId === team) {
        core.ended = team;
        return;
      }
      if (core.teamId === team && core.onBoundBoard())
        hooks.zvApplyRemoteRoster(roster, cloud.state().session?.user.id ?? null);
    } catch (err) {
      // the tasks still come; the roster is asked for again at the next pull
      core.log('sync roster', err);
      rosterErr = `roster: ${errText(err)}`.slice(0, ERR_MAX);
    }
    const pulled = await cloud.pullTasks(team, hooks.zvMembers());
    if (core.teamId !== team || !core.onBoundBoard()) return;
    const told = await conflictsOf(core, team, pulled);
    if (core.teamId !== team || !core.onBoundBoard()) return;
    const { lanes, base } = mergePulled(
      pulled,
      flatten(hooks.zvBoardCards()),
      core.baseline,
      core.box,
      core.ackedDuringPull,
    );
    core.baseline = base;
    hooks.zvApplyRemoteTasks(lanes, quiet);
    settleUnassigned(core);
    core.persist();
    tellConflicts(core, told);
    if (core.lastPullErr !== rosterErr) {
      core.lastPullErr = rosterErr;
      core.emit();
    }
  } finally {
    core.ackedDuringPull = null;
  }
}

/** One pull at a time; a save that came in meanwhile is diffed when it ends. */
export function pullNow(
  core: SyncCore,
  diff: () => void,
  quiet = false,
  ended: (team: string) => void = () => {},
): Promise<void> {
  if (core.pulling) return core.pulling;
  core.pulling = (async () => {
    await null;
    try {
      await pullOnce(core, quiet);
    } finally {
      core.pulling = null;
      const gone = core.ended;
      core.ended = null;
      if (gone) {
        core.resnap = false;
        ended(gone);
      } else if (core.resnap) {
        core.resnap = false;
        try {
          diff();
        } catch (err) {
          core.log('sync', err);
        }
      }
    }
  })();
  return core.pulling;
}

/** A background pull that failed: kept for the status and the error ring; the next event tries again. */
export function failedPull(core: SyncCore, err: unknown): void {
  core.log('sync pull', err);
  core.lastPullErr = errText(err);
  core.emit();
}

/** The feed's pull: a burst of events makes one pull after it, and one at least every 2 s while it lasts. */
export function createPullTimer(core: SyncCore, pull: () => Promise<void>) {
  let timer: unknown = null;
  let longest: unknown = null;
  const cancel = () => {
    if (timer != null) core.timers.clearTimeout(timer);
    if (longest != null) core.timers.clearTimeout(longest);
    timer = longest = null;
  };
  const fire = () => {
    cancel();
    if (core.live) pull().catch((err: unknown) => failedPull(core, err));
  };
  return {
    schedule() {
      if (timer != null) core.timers.clearTimeout(timer);
      timer = core.timers.setTimeout(fire, DEBOUNCE_MS);
      // a storm of events must not hold the pull back for good
      longest ??= core.timers.setTimeout(fire, PULL_MAX_WAIT_MS);
    },
    cancel,
  };
}
