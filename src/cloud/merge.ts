// The board's side of sync: reads of a board and the transitions that write pulled work into it.
// Every hook works on the board it is handed, so several devices can live in one process. The task
// and history merges are here; the reads and one-card writes are in hooks-cards.ts, the roster merge
// in hooks-roster.ts, and what they share in hooks-core.ts.
import type { HistoryEntry, Lanes, Task } from '../board/index.ts';
import { cardReads, cardWrites } from './hooks-cards.ts';
import { readRekeys, type HooksCore, type MergeDeps } from './hooks-core.ts';
import { applyRemoteRoster } from './hooks-roster.ts';
import type { RosterEntry } from './types.ts';
import type { SnapshotCard } from './hooks-cards.ts';

export type { MergeDeps, SnapshotCard };

export interface BoardHooks {
  zvMembers(): string[];
  zvRekeyLookup(): Record<string, string>;
  zvApplyRemoteTasks(lanes: Lanes, quiet: boolean): void;
  zvApplyRemoteRoster(roster: readonly RosterEntry[], userId: string | null): void;
  zvBoardSnapshot(): Record<string, SnapshotCard[]>;
  zvResolveAssignee(lane: string | null | undefined): string | null;
  zvRekeyTask(lane: string, oldId: string, cloudId: string): boolean;
  /** Every card of every lane, whole (the engine diffs more fields than the snapshot shows). */
  zvBoardCards(): Lanes;
  /** Ids of the cards in History: a card that left its lane for History was approved, not deleted. */
  zvHistoryIds(): Set<string>;
  /** The rows of every history entry, the team's included: an approval is catalogued once. */
  zvHistoryCloudIds(): Set<string>;
  /** Adds the team's approvals this board has not catalogued yet (a board transition). */
  zvApplyRemoteHistory(entries: readonly HistoryEntry[]): void;
  /** Puts a fetched photo (the proof photo unless another field is named) on a card without counting it as an edit. */
  zvSetPhoto(cloudId: string, pod: string, field?: 'pod' | 'handinPhoto'): boolean;
}

/** The lanes as they stand: the card objects themselves (a merge makes new ones, never edits these). */
const lanesNow = (lanes: Lanes): Lanes => Object.fromEntries(Object.entries(lanes).map(([k, v]) => [k, [...v]]));

/** A value a card draws as nothing: an absent flag is no, an absent text is empty (a row spells them out). */
const blank = (v: unknown) => v === undefined || v === null || v === false || v === '';

/** Two cards show the same: the same fields with the same values, blanks alike however spelled. */
function sameCard(a: Task, b: Task): boolean {
  if (a === b) return true;
  for (const k of Object.keys(a)) {
    const x = a[k];
    const y = b[k];
    if (x === y || (blank(x) && blank(y))) continue;
    if (x === null || y === null || typeof x !== 'object' || typeof y !== 'object') return false;
    if (JSON.stringify(x) !== JSON.stringify(y)) return false;
  }
  for (const k of Object.keys(b)) if (!(k in a) && !blank(b[k])) return false;
  return true;
}

/** No lane gained, lost or changed a card, in order (what a save would write is the same). */
function sameLanes(before: Lanes, after: Lanes): boolean {
  const keys = Object.keys(after);
  if (keys.length !== Object.keys(before).length) return false;
  for (const k of keys) {
    const x = before[k];
    const y = after[k]!;
    if (!x || x.length !== y.length) return false;
    for (let i = 0; i < y.length; i++) if (!sameCard(x[i]!, y[i]!)) return false;
  }
  return true;
}

export function createBoardHooks(deps: MergeDeps): BoardHooks {
  const h: HooksCore = { deps, lastRoster: [] };
  const B = deps.board;

  const hooks: BoardHooks = {
    ...cardReads(h),
    ...cardWrites(h),
    zvApplyRemoteHistory(entries) {
      const b = B();
      const known = hooks.zvHistoryCloudIds();
      const fresh = entries.filter((e) => e.cloudId && !known.has(e.cloudId) && known.add(e.cloudId));
      if (!fresh.length) return;
      // the catalogue is oldest first
      b.HISTORY.push(...[...fresh].sort((x, y) => (x.approvedAt ?? 0) - (y.approvedAt ?? 0)));
      deps.commit({ redraw: 'all', checked: false });
    },

    zvApplyRemoteTasks(pulled, quiet) {
      const b = B();
      // an echo of this device's own write changes nothing: no word, and no redraw to close an open menu
      const before = lanesNow(b.TASKS);
      const rekeys = readRekeys(deps.store);
      const lanes: Lanes = {};
      for (const [k, v] of Object.entries(pulled)) lanes[k] = [...v];
      const memberIds = new Set(b.members.map((m) => m.id));
      for (const t of lanes['unassigned'] ?? []) {
        const to = t.by && memberIds.has(t.by) ? t.by : b.currentUserId;
        (lanes[to] ??= []).push(t);
      }
      delete lanes['unassigned'];
      for (const [key, cards] of Object.entries(lanes)) {
        if (!memberIds.has(key)) continue;
        const pulledIds = new Set(cards.map((c) => String(c.id)));
        const kept = (b.TASKS[key] ?? []).filter(
          (t) => !t.cloudId && !(t.id in rekeys) && !pulledIds.has(String(t.id)),
        );
        b.TASKS[key] = [...cards, ...kept];
      }
      // a card lives in one lane: the lane of someone who left the team loses what moved on
      const placed = new Set<string>();
      for (const key of Object.keys(lanes))
        if (memberIds.has(key)) for (const t of b.TASKS[key] ?? []) if (t.cloudId) placed.add(t.cloudId);
      for (const [key, lane] of Object.entries(b.TASKS)) {
        if (memberIds.has(key) || !lane.some((t) => t.cloudId && placed.has(t.cloudId))) continue;
        const left = lane.filter((t) => !t.cloudId || !placed.has(t.cloudId));
        if (left.length) b.TASKS[key] = left;
        else delete b.TASKS[key];
      }
      const news = !sameLanes(before, b.TASKS);
      deps.commit({
        redraw: news ? 'all' : 'none',
        toast: news && !quiet ? 'Board synced from cloud' : undefined,
        toastIdle: true,
        checked: false,
      });
    },

    zvApplyRemoteRoster: (roster, userId) => applyRemoteRoster(h, roster, userId),
  };
  return hooks;
}
