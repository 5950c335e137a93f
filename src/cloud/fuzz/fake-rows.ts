// The stand-in server's rows and what its parts share: the rows with their order, the feed's
// watchers, the devices offline, the writes and conflict notes kept, and a row read as a card.
import type { Lanes, Task } from '../../board/index.ts';
import { cardIdOf } from '../rows.ts';
import { SENT_FIELDS } from '../sync.ts';
import type { CloudErrorInfo, ConflictNote, FeedEvent, RosterEntry } from '../types.ts';

export type Row = Record<string, unknown> & { id: string; assignee: string | null; assigned_by: string; seq: number };

export interface Write {
  /** The device whose request it was. */
  device: string;
  row: string;
  op: 'insert' | 'update' | 'delete';
  /** The columns written, by card field (the lane as `assignee`). */
  values: Record<string, unknown>;
  /** For an insert: who the row says assigned it. */
  by?: string;
}

// the columns a row carries: what a device sends, less the lane (the row's assignee)
export const FIELDS = SENT_FIELDS.filter((f): f is Exclude<(typeof SENT_FIELDS)[number], 'lane'> => f !== 'lane');

export const fail = (code: string, status: number, transient: boolean, message = code): CloudErrorInfo => ({
  message,
  code,
  status,
  transient,
});

export interface FakeOpts {
  team: string;
  roster: RosterEntry[];
  rand?: () => number;
  lossRate?: number;
}

export interface FakeState {
  readonly opts: FakeOpts;
  readonly rand: () => number;
  readonly rowMap: Map<string, Row>;
  readonly offline: Set<string>;
  readonly watchers: Set<{ device: string; cb: (e: FeedEvent) => void }>;
  readonly writes: Write[];
  /** Ids of deleted rows: an insert of one is refused, as the server does. */
  readonly deleted: Set<string>;
  readonly notes: ConflictNote[];
  seq: number;
  made: number;
}

export function emit(s: FakeState, e: FeedEvent): void {
  for (const w of [...s.watchers]) if (!s.offline.has(w.device)) queueMicrotask(() => w.cb(e));
}

function toCard(r: Row): Task {
  const card: Record<string, unknown> = { id: cardIdOf(r.id), cloudId: r.id, by: r.assigned_by };
  for (const f of FIELDS) if (f !== 'pod') card[f] = r[f] ?? null;
  if (r.pod) card.podCloud = true;
  return card as Task;
}

export function pull(s: FakeState, memberIds: readonly string[]): Lanes {
  const lanes: Lanes = {};
  for (const m of memberIds) lanes[m] = [];
  for (const r of [...s.rowMap.values()].sort((a, b) => a.seq - b.seq))
    (lanes[r.assignee ?? 'unassigned'] ??= []).push(toCard(r));
  return lanes;
}
