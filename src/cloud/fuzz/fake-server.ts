// An in-memory stand-in for the team server, close to it where sync cares: row ids chosen by
// the server unless the client names one, `assigned_by` kept, zero-row answers for missing rows,
// answers lost after the write applied, refusals while offline, the change feed and resync.
import type { Lanes, Task } from '../../board/index.ts';
import { cardIdOf } from '../rows.ts';
import { SENT_FIELDS } from '../sync.ts';
import type {
  CloudErrorInfo,
  ConflictField,
  ConflictNote,
  FeedEvent,
  LaneCard,
  RosterEntry,
  UpsertOptions,
  ZvCloud,
} from '../types.ts';

type Row = Record<string, unknown> & { id: string; assignee: string | null; assigned_by: string; seq: number };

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

/** What the fault test needs of a backend; the real server through the real client fits it too. */
export interface FuzzBackend {
  /** The team the devices sync; absent: the run's own. */
  team?: string;
  /**
   * Only the owner (the first of the roster) or a task's assigner may approve or delete it; a
   * run on such a server leaves the others' approvals and deletes out.
   */
  closers?: boolean;
  roster: RosterEntry[];
  /** A signed-in client for one device. */
  client(userId: string, device: string): ZvCloud;
  setOnline(device: string, on: boolean): void;
  /** The feed drops and every watcher is told to pull again. */
  restart(): void | Promise<void>;
  /** Waits between two operations (real time, where the backend needs it). */
  pace?(): Promise<void>;
  /** Waits for what is still travelling to the devices (real time, where the backend needs it). */
  quiet?(): Promise<void>;
  /** The team's rows as cards, lane by lane. */
  rows(): Promise<Lanes>;
  /** Every write the server applied, in order (the real server's log is as its clients saw them answered). */
  writes: Write[];
  /** Every write as the server applied it, in its own order; absent: `writes`. */
  applied?(): Promise<Write[]>;
  /** Every conflict the team noted. */
  conflicts(): Promise<ConflictNote[]>;
}

// the columns a row carries: what a device sends, less the lane (the row's assignee)
const FIELDS = SENT_FIELDS.filter((f): f is Exclude<(typeof SENT_FIELDS)[number], 'lane'> => f !== 'lane');

const fail = (code: string, status: number, transient: boolean, message = code): CloudErrorInfo => ({
  message,
  code,
  status,
  transient,
});

export function fakeServer(opts: {
  team: string;
  roster: RosterEntry[];
  rand?: () => number;
  lossRate?: number;
}): FuzzBackend & {
  rowMap: Map<string, Row>;
} {
  const rand = opts.rand ?? Math.random;
  const rowMap = new Map<string, Row>();
  const offline = new Set<string>();
  const watchers = new Set<{ device: string; cb: (e: FeedEvent) => void }>();
  const writes: Write[] = [];
  // ids of deleted rows: an insert of one is refused, as the server does
  const deleted = new Set<string>();
  const notes: ConflictNote[] = [];
  let seq = 0;
  let made = 0;
  const tick = () => new Promise<void>((r) => queueMicrotask(r));
  const emit = (e: FeedEvent) => {
    for (const w of [...watchers]) if (!offline.has(w.device)) queueMicrotask(() => w.cb(e));
  };
  const toCard = (r: Row): Task => {
    const card: Record<string, unknown> = { id: cardIdOf(r.id), cloudId: r.id, by: r.assigned_by };
    for (const f of FIELDS) if (f !== 'pod') card[f] = r[f] ?? null;
    if (r.pod) card.podCloud = true;
    return card as Task;
  };
  const pull = (memberIds: readonly string[]): Lanes => {
    const lanes: Lanes = {};
    for (const m of memberIds) lanes[m] = [];
    for (const r of [...rowMap.values()].sort((a, b) => a.seq - b.seq))
      (lanes[r.assignee ?? 'unassigned'] ??= []).push(toCard(r));
    return lanes;
  };

  function client(userId: string, device: string): ZvCloud {
    const guard = async () => {
      await tick();
      if (offline.has(device)) throw fail('offline', 0, true, 'You are offline');
    };
    // the write applied, then the answer went missing
    const maybeLose = () => {
      if (rand() < (opts.lossRate ?? 0)) throw fail('timeout', 0, true, 'The server did not answer');
    };
    const c: Partial<ZvCloud> = {
      state: () => ({
        configured: true,
        session: { access_token: 't', refresh_token: 'r', expires_at: 9e9, user: { id: userId, email: null } },
        email: null,
        lastAuthErr: '',
      }),
      async pullRoster() {
        await guard();
        return opts.roster.map((e) => ({ ...e }));
      },
      async pullTasks(_team, memberIds) {
        await guard();
        return pull(memberIds);
      },
      async upsertTask(team: string, card: LaneCard, o?: UpsertOptions) {
        await guard();
        if (team !== opts.team) throw fail('refused', 403, false);
        if (!card.title?.trim()) throw fail('empty', 400, false, 'empty title');
        const assignee = /^[0-9a-f-]{36}$/.test(card.lane) ? card.lane : null;
        let row = card.cloudId ? rowMap.get(card.cloudId) : o?.rowId ? rowMap.get(o.rowId) : undefined;
        if (card.cloudId && !row) throw fail('gone', 404, false, 'no row changed');
        if (!card.cloudId && o?.rowId && deleted.has(o.rowId)) throw fail('gone', 409, false, 'task deleted');
        const values: Record<string, unknown> = {};
        // an insert sent again finds its row and leaves it as it is (insert or nothing)
        if (row && !card.cloudId) {
          maybeLose();
          return row.id;
        }
        if (row) {
          // a text that moved since the update's base: the write wins, the replaced text is noted
          for (const [f, was] of Object.entries(o?.base ?? {}))
            if (row[f] !== was && row[f] !== card[f])
              notes.push({
                taskId: row.id,
                field: f as ConflictField,
                lostValue: String(row[f] ?? ''),
                wonBy: userId,
                at: new Date(1e12 + notes.length * 1000).toISOString(),
              });
          for (const f of o?.fields ?? [...FIELDS, 'lane']) {
            if (f === 'lane') values.assignee = assignee;
            else if ((FIELDS as readonly string[]).includes(f as string)) values[f] = card[f] ?? null;
          }
          Object.assign(row, values);
          writes.push({ device, row: row.id, op: 'update', values });
        } else {
          const id = o?.rowId ?? `${(++made).toString(16).padStart(8, '0')}-0000-4000-8000-${'0'.repeat(12)}`;
          row = { id, assignee, assigned_by: userId, seq: ++seq };
          for (const f of FIELDS) row[f] = values[f] = card[f] ?? null;
          values.assignee = assignee;
          rowMap.set(id, row);
          writes.push({ device, row: id, op: 'insert', values, by: userId });
        }
        emit({ kind: 'change', type: 'UPDATE', id: row.id });
        maybeLose();
        return row.id;
      },
      async deleteTask(cloudId) {
        await guard();
        const had = rowMap.delete(cloudId);
        if (had) {
          deleted.add(cloudId);
          writes.push({ device, row: cloudId, op: 'delete', values: {} });
          emit({ kind: 'change', type: 'DELETE', id: cloudId });
        }
        maybeLose();
        return had;
      },
      watchTasks(_team, cb) {
        const w = { device, cb };
        watchers.add(w);
        return () => void watchers.delete(w);
      },
      async pullConflicts(_team, since) {
        await guard();
        return notes.filter((n) => n.at > since).map((n) => ({ ...n }));
      },
      async fetchTaskPhoto(cloudId) {
        await guard();
        return (rowMap.get(cloudId)?.pod as string | undefined) ?? null;
      },
      deviceId: () => device,
    };
    return c as ZvCloud;
  }

  return {
    roster: opts.roster,
    rowMap,
    writes,
    client,
    setOnline(device, on) {
      if (on) {
        offline.delete(device);
        for (const w of watchers) if (w.device === device) queueMicrotask(() => w.cb({ kind: 'resync' }));
      } else offline.add(device);
    },
    restart() {
      emit({ kind: 'resync' });
    },
    async rows() {
      return pull(opts.roster.map((r) => r.id));
    },
    conflicts: () => Promise.resolve(notes.map((n) => ({ ...n }))),
  };
}
