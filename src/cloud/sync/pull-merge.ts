// The pull's merge: the team's rows merged into the board field by field; a field changed here
// and not yet acknowledged keeps its local value, and a checklist meets the row item by item.
import { byPosition, mergeChecklist, type ChecklistItem, type Lanes, type Task } from '../../board/index.ts';
import { changedFields, queuedFor, same, SENT_FIELDS, type Entry, type Flat, type Item, type Outbox } from './core.ts';
import { isCloudUserId } from '../rows.ts';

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
