// The flush: queued writes go up one at a time, in order; a write that can never go up is set
// aside so that the rest of the queue goes on.
import { cardIdOf, hasPhotoRef, withPhotoData } from '../rows.ts';
import type { CloudErrorInfo, LaneCard } from '../types.ts';
import { answered, errText, SENT_FIELDS, type Item, type SyncCore } from './core.ts';
import { heldHead } from './hold.ts';
import { setAside, setAsideWhy } from './set-aside.ts';

/** Why a write can never go up, in plain words; null when it is worth sending again. */
export function parkReason(e: unknown): string | null {
  return setAsideWhy(e)?.message ?? null;
}

/** The insert landed: the card and every later write take the row's identity. */
function afterInsert(core: SyncCore, item: Item, cloudId: string): void {
  const { box, baseline } = core;
  const oldId = item.id;
  const newId = cardIdOf(cloudId);
  delete box.rows[oldId];
  for (const it of box.queue)
    if (it.id === oldId) {
      it.id = newId;
      it.cloudId = cloudId;
    }
  // a card removed meanwhile keeps its old id in the base, so the next diff still finds it in History
  const here = Object.values(core.hooks.zvBoardCards()).some((lane) => lane.some((t) => t.id === oldId));
  if (baseline?.[oldId] && !here) baseline[oldId] = { ...baseline[oldId]!, cloudId };
  else if (baseline?.[oldId]) {
    baseline[newId] = { ...baseline[oldId]!, id: newId, cloudId };
    if (newId !== oldId) delete baseline[oldId];
  }
  core.persist();
  core.hooks.zvRekeyTask(item.card.lane, oldId, cloudId);
}

function noteAck(core: SyncCore, item: Item): void {
  const acked = core.ackedDuringPull;
  if (!acked || !item.cloudId) return;
  const m = acked.get(item.cloudId) ?? new Map<string, unknown>();
  if (item.op === 'delete') m.set('*delete', true);
  else {
    if (!item.fields) m.set('*insert', true);
    for (const f of item.fields ?? SENT_FIELDS) m.set(f, item.card[f]);
    // the list went up merged with the row's: the pull meets the row from where this write started
    if (item.checklistBase && !m.has('*checklistBase')) m.set('*checklistBase', item.checklistBase);
  }
  acked.set(item.cloudId, m);
}

const MINE_MAX = 300;

/** The texts this write put on its row: a conflict note naming them later names this device's words. */
function rememberMine(core: SyncCore, item: Item): void {
  if (item.op !== 'upsert' || !item.cloudId || !item.base) return;
  const mine = (core.box.mine ??= {});
  const row = (mine[item.cloudId] ??= {});
  for (const f of Object.keys(item.base) as (keyof typeof item.base)[]) row[f] = String(item.card[f] ?? '');
  const keys = Object.keys(mine);
  for (let i = 0; i < keys.length - MINE_MAX; i++) delete mine[keys[i]!];
}

/** One queued write to the server: the row as sent is built here. Resolves with the row id an insert got. */
async function sendOne(core: SyncCore, team: string, item: Item): Promise<string | null> {
  if (item.op === 'delete') {
    await core.cloud.deleteTask(item.cloudId!);
    return null;
  }
  if (!item.card.title?.trim()) {
    throw { message: 'empty title', status: 400, code: 'empty', transient: false } satisfies CloudErrorInfo;
  }
  // what goes out is fixed now: the photo read below must not let a later change of the item slip in
  const { cloudId, rowId, fields, base, checklistBase } = item;
  const sent: LaneCard = hasPhotoRef(item.card) ? await withPhotoData(item.card) : { ...item.card };
  if (!core.live || core.teamId !== team) {
    throw { message: 'stopped', status: 0, code: 'stopped', transient: true } satisfies CloudErrorInfo;
  }
  if (cloudId && !rowId) sent.cloudId = cloudId;
  else delete sent.cloudId;
  const id = await core.cloud.upsertTask(
    team,
    sent,
    rowId && !fields
      ? { rowId }
      : { fields, ...(base && !rowId ? { base } : {}), ...(checklistBase ? { checklistBase } : {}) },
  );
  return rowId && !fields ? id || rowId : null;
}

/** A write that can never go up leaves the queue whole, so the rest of the queue goes on. */
function putAside(core: SyncCore, item: Item, err: unknown): boolean {
  const found = item.card.title?.trim()
    ? setAsideWhy(err)
    : { why: 'invalid' as const, message: 'A task needs a title before it can be shared.' };
  if (!found) return false;
  core.box.queue.shift();
  // an insert of a task deleted since: the card takes the row's identity, so the next pull
  // takes it off the board as it did elsewhere (its content stays in the set-aside entry)
  if (found.why === 'gone' && item.rowId && !item.fields) afterInsert(core, item, item.rowId);
  const entry = setAside(core, item, found.why, found.message);
  core.lastPushErr = '';
  core.persist();
  answered(core, item, true);
  core.emit();
  // the board follows the server again: a task gone elsewhere leaves, a refused change goes back
  core.pullSoon();
  try {
    core.deps.onSetAside?.(entry);
  } catch (e) {
    core.log('sync', e);
  }
  return true;
}

/** The engine stopped or loaded another outbox since this send began. */
const stale = (core: SyncCore, team: string, box: SyncCore['box']) => core.teamId !== team || core.box !== box;

/** Sends the first item; false when the queue must wait (offline, a passing fault). */
async function sendFirst(core: SyncCore, team: string): Promise<boolean> {
  const { box } = core;
  const item = box.queue[0]!;
  // an insert sent again may find its row as teammates changed it since: the feed's events for
  // that row came while the card had no row identity here, so a pull brings what they said
  const resent = item.tried === true && !!item.rowId && !item.fields;
  item.tried = true;
  try {
    const inserted = await sendOne(core, team, item);
    // stopped or switched meanwhile: the outbox this write came from is no longer the one in
    // use, and renaming the card now would make the next start take it for a removed one; the
    // kept outbox sends the insert again (insert or nothing) and renames it then
    if (stale(core, team, box)) return false;
    if (resent) core.pullSoon();
    // from the rekey to the ack in one turn: a pull merging in between would find a card with a
    // row id that is neither its own pending insert nor acknowledged, and take it off the board
    if (inserted) {
      item.cloudId = inserted;
      afterInsert(core, item, inserted);
    }
    noteAck(core, item);
    rememberMine(core, item);
    box.queue.shift();
    core.lastPushErr = '';
    core.persist();
    answered(core, item);
    core.emit();
    return true;
  } catch (err) {
    if (stale(core, team, box)) return false;
    if (putAside(core, item, err)) return true;
    core.log('sync', '[sync] push held (offline/RLS?)');
    core.lastPushErr = errText(err);
    core.persist();
    // held, not refused: the change waits on this device, which is what its word says
    answered(core, null);
    core.emit();
    return false;
  }
}

export function flush(core: SyncCore): Promise<void> {
  if (core.flushing || !core.live || !core.teamId) return core.flushing ?? Promise.resolve();
  const team = core.teamId;
  core.flushing = (async () => {
    // never finish before `flushing` holds this run
    await null;
    try {
      while (core.box.queue.length && core.live && core.teamId === team) {
        const until = heldHead(core);
        if (until !== null) {
          // the rest keeps its order behind it; the queue goes on when the hold ends
          core.timers.setTimeout(() => void flush(core), until - core.now());
          break;
        }
        if (!(await sendFirst(core, team))) break;
      }
    } finally {
      core.flushing = null;
      // a run cut short (a stop, a team switch) answers no more: what it held is said
      answered(core, null);
    }
  })();
  return core.flushing;
}
