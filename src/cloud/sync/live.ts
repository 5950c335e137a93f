// The feed's rows applied as they come: each change event carries its row (photo aside), so a
// teammate's change reaches the board without a pull. The rows the server last held (the
// baseline) with the events laid over them are merged exactly as a pull is, through the same
// hook and so the same commit point. A pull still comes on `resync`, on an event that carries no
// row, and whenever the events alone cannot be trusted to tell the whole story.
import type { Lanes, Task } from '../../board/index.ts';
import type { FeedEvent } from '../types.ts';
import { flatten, type Flat, type SyncCore } from './core.ts';
import { mergePulled } from './pull.ts';

type RowEvent = Extract<FeedEvent, { kind: 'change' }>;

export interface LiveDeps {
  /** A pull soon (debounced, with its longest wait). */
  pullSoon: () => void;
  /** The team's history soon: an approval elsewhere has just left the board. */
  historySoon: () => void;
}

/** The baseline as lanes of rows: what the server holds as far as this device knows. */
function serverLanes(baseline: Flat, members: readonly string[]): Lanes {
  const lanes: Lanes = {};
  for (const id of members) lanes[id] = [];
  for (const e of Object.values(baseline)) {
    // a card whose insert has not landed has no row yet: the local card stands for it
    if (!e.cloudId) continue;
    const { lane, ...card } = e;
    (lanes[lane] ??= []).push(card as Task);
  }
  return lanes;
}

/** Lays one event over the lanes: the row replaces what stood for it, or leaves. */
function lay(lanes: Lanes, ev: RowEvent): void {
  const id = ev.card?.cloudId ?? ev.id;
  if (!id) return;
  for (const key of Object.keys(lanes)) {
    const lane = lanes[key]!;
    const at = lane.findIndex((t) => t.cloudId === id);
    if (at >= 0) lane.splice(at, 1);
  }
  if (ev.type !== 'DELETE' && ev.card) (lanes[ev.lane ?? 'unassigned'] ??= []).push(ev.card);
}

/** A row whose text moved away from what this device wrote: a conflict note may follow it, which only a pull reads. */
function mayHaveLost(core: SyncCore, ev: RowEvent): boolean {
  const mine = ev.card?.cloudId ? core.box.mine?.[ev.card.cloudId] : undefined;
  if (!mine) return false;
  const card = ev.card as Record<string, unknown>;
  return Object.entries(mine).some(([f, v]) => v !== undefined && String(card[f] ?? '') !== v);
}

const DEPARTED_MAX = 200;

/** Keeps the card a delete takes away, for a conflict note about it that a later pull reads. */
function depart(core: SyncCore, local: Flat, cloudId: string): void {
  const card = Object.values(local).find((e) => e.cloudId === cloudId);
  if (!card) return;
  core.departed.delete(cloudId);
  core.departed.set(cloudId, card);
  for (const key of core.departed.keys()) {
    if (core.departed.size <= DEPARTED_MAX) break;
    core.departed.delete(key);
  }
}

/** Whether a change can be applied from its row alone. */
function usable(ev: RowEvent): boolean {
  if (ev.type === 'DELETE') return !!ev.id;
  return !!ev.card?.cloudId;
}

/**
 * The feed's events for the engine: rows are gathered for one merge per turn of the event loop
 * (a batch of the server's arrives together), everything else asks for a pull.
 */
export function createLive(core: SyncCore, deps: LiveDeps) {
  let waiting: RowEvent[] = [];
  let queued = false;

  function applyNow(): void {
    queued = false;
    const events = waiting;
    waiting = [];
    if (!events.length || !core.live || !core.teamId || !core.onBoundBoard()) return;
    // a pull under way may have read the rows before these events: they go over its result
    if (core.pulling) {
      waiting = events.concat(waiting);
      // its failure is the pull's own to tell (the error ring, the status): here it only ends the wait
      core.pulling.then(schedule, schedule);
      return;
    }
    const baseline = core.baseline;
    if (!baseline) return deps.pullSoon();
    const members = core.hooks.zvMembers();
    const known = new Set([...members, 'unassigned']);
    const lanes = serverLanes(baseline, members);
    let history = false;
    let doubt = false;
    const inserting = new Set(Object.values(core.box.rows));
    for (const ev of events) {
      // the row of this device's own insert, not answered yet: the card stands for it until then,
      // so a change of it by someone else is read by a pull (the insert's own echo is no change)
      if (ev.type !== 'INSERT' && inserting.has(ev.card?.cloudId ?? ev.id ?? '')) doubt = true;
      // a lane this board has no member for yet (someone just joined): the pull brings the
      // roster first; laid here, the card would be in the baseline and not on the board
      if (ev.type !== 'DELETE' && !known.has(ev.lane ?? 'unassigned')) {
        doubt = true;
        continue;
      }
      lay(lanes, ev);
      if (ev.type === 'DELETE' || ev.card?.status === 'done') history = true;
      if (mayHaveLost(core, ev)) doubt = true;
    }
    const local = flatten(core.hooks.zvBoardCards());
    for (const ev of events) if (ev.type === 'DELETE' && ev.id) depart(core, local, ev.id);
    const { lanes: merged, base } = mergePulled(lanes, local, baseline, core.box, null);
    core.baseline = base;
    core.persist();
    core.hooks.zvApplyRemoteTasks(merged, false);
    if (history) deps.historySoon();
    if (doubt) deps.pullSoon();
  }

  function schedule(): void {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      try {
        applyNow();
      } catch (err) {
        // the board keeps what it had; a pull brings the rows instead
        core.log('sync live', err);
        deps.pullSoon();
      }
    });
  }

  return {
    /** One event of the feed. */
    onEvent(e: FeedEvent): void {
      if (e.kind !== 'change' || !usable(e)) return deps.pullSoon();
      waiting.push(e);
      schedule();
    },
    cancel(): void {
      waiting = [];
    },
  };
}

export type Live = ReturnType<typeof createLive>;
