// Writes held back while their undo is offered: an undone delete or approval never reaches the
// team, so no teammate's device, push or tombstone ever has to be put right. They go when the
// offer ends (or, should its end never be told, shortly after it would have).
import type { HeldWrites } from '../../board/index.ts';
import type { Flat, Item, SyncCore } from './core.ts';

/** The engine's own bound past the offer, in case its end is never told. */
const GRACE_MS = 1_000;

export interface Hold {
  until: number;
  /** The diff that took it: its writes, and the baseline from before it. */
  taken: boolean;
  items: Item[];
  prev: Flat | null;
}

/** The diff's new writes join the armed hold (the first diff after it was asked for); true when they did. */
export function takeHold(core: SyncCore, fresh: Item[], prev: Flat | null): boolean {
  const hold = core.holding;
  if (!hold || hold.taken) return false;
  if (hold.until <= core.now()) {
    core.holding = null;
    return false;
  }
  hold.taken = true;
  core.holding = null;
  hold.items = fresh;
  hold.prev = prev;
  for (const it of fresh) it.holdUntil = hold.until;
  return fresh.length > 0;
}

/** When the first write may go; null when it may go now. */
export function heldHead(core: SyncCore): number | null {
  const until = core.box.queue[0]?.holdUntil;
  return until && until > core.now() ? until : null;
}

export function createHold(core: SyncCore, ms: number, flush: () => Promise<void>): HeldWrites {
  const hold: Hold = { until: core.now() + ms + GRACE_MS, taken: false, items: [], prev: null };
  core.holding = hold;
  const disarm = () => {
    if (core.holding === hold) core.holding = null;
  };
  return {
    release() {
      disarm();
      let any = false;
      for (const it of hold.items)
        if (it.holdUntil) {
          delete it.holdUntil;
          any = true;
        }
      hold.items = [];
      if (!any) return;
      core.persist();
      void flush();
    },
    withdraw() {
      disarm();
      if (!hold.taken || !hold.items.length) return true;
      const { box } = core;
      // one already handed to the server may have landed: nothing is taken back then
      if (hold.items.some((it) => it.tried || !box.queue.includes(it))) return false;
      box.queue = box.queue.filter((it) => !hold.items.includes(it));
      const ids = new Set(hold.items.map((it) => it.id));
      for (const it of hold.items) if (it.rowId && !it.fields) delete box.rows[it.id];
      if (core.baseline)
        for (const id of ids) {
          const was = hold.prev?.[id];
          if (was) core.baseline[id] = was;
          else delete core.baseline[id];
        }
      hold.items = [];
      core.lastQueued = [];
      core.persist();
      core.emit();
      // what teammates did meanwhile comes in over the cards put back
      core.pullSoon();
      return true;
    },
  };
}
