// A lane's order as the team keeps it. On this device the lane's array order is the truth; for the
// team each card carries a `position`, and a lane reads in ascending position with the cards that
// have none first (rows made before lanes kept an order, or never moved), in the order they came.

import type { Task } from './types.ts';

/** The gap a fresh run of positions leaves between neighbours, so a move between two stays one write. */
export const POSITION_STEP = 1024;
/** Beyond this (the column's bound) or closer than `MIN_GAP`, the lane is numbered afresh. */
const POSITION_MAX = 1e14;
const MIN_GAP = 1e-6;

const placed = (t: Task): number | null =>
  typeof t.position === 'number' && Number.isFinite(t.position) ? t.position : null;

/** The lane in its team order: unplaced cards first as they came, then ascending position (stable). */
export function byPosition<T extends Task>(lane: readonly T[]): T[] {
  return lane
    .map((t, i) => ({ t, i, p: placed(t) }))
    .sort((a, b) => (a.p ?? -Infinity) - (b.p ?? -Infinity) || a.i - b.i)
    .map((x) => x.t);
}

/** Indexes of the longest run of cards whose positions already rise along the lane. */
function risingRun(lane: readonly Task[]): Set<number> {
  const idx: number[] = [];
  const pos: number[] = [];
  lane.forEach((t, i) => {
    const p = placed(t);
    if (p !== null) (idx.push(i), pos.push(p));
  });
  const len = idx.map(() => 1);
  const prev = idx.map(() => -1);
  for (let a = 0; a < idx.length; a++)
    for (let b = 0; b < a; b++)
      if (pos[b]! < pos[a]! && len[b]! + 1 > len[a]!) {
        len[a] = len[b]! + 1;
        prev[a] = b;
      }
  let best = -1;
  for (let a = 0; a < idx.length; a++) if (best < 0 || len[a]! > len[best]!) best = a;
  const keep = new Set<number>();
  for (let a = best; a >= 0; a = prev[a]!) keep.add(idx[a]!);
  return keep;
}

/**
 * Gives the lane positions that rise along its array order, changing as few cards as it can: the
 * longest run already in order keeps its positions and the others take places between their
 * kept neighbours. Returns the cards whose position changed (the rows a team write carries).
 */
export function settlePositions(lane: readonly Task[]): Task[] {
  const keep = risingRun(lane);
  const want: number[] = [];
  let ok = true;
  for (let i = 0; i < lane.length;) {
    if (keep.has(i)) {
      want[i] = placed(lane[i]!)!;
      i++;
      continue;
    }
    let j = i;
    while (j < lane.length && !keep.has(j)) j++;
    const lo = i > 0 ? want[i - 1]! : null;
    const hi = j < lane.length ? placed(lane[j]!)! : null;
    const k = j - i;
    for (let n = 0; n < k; n++) {
      want[i + n] =
        lo !== null && hi !== null
          ? lo + ((hi - lo) * (n + 1)) / (k + 1)
          : hi !== null
            ? hi - POSITION_STEP * (k - n)
            : (lo ?? 0) + POSITION_STEP * (n + 1);
    }
    if (lo !== null && hi !== null && (hi - lo) / (k + 1) < MIN_GAP) ok = false;
    i = j;
  }
  if (!ok || want.some((p) => Math.abs(p) > POSITION_MAX))
    for (let i = 0; i < lane.length; i++) want[i] = POSITION_STEP * (i + 1);
  const moved: Task[] = [];
  lane.forEach((t, i) => {
    if (placed(t) !== want[i]) {
      t.position = want[i]!;
      moved.push(t);
    }
  });
  return moved;
}
