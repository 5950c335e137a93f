// An in-memory stand-in for the team server, close to it where sync cares: row ids chosen by
// the server unless the client names one, `assigned_by` kept, zero-row answers for missing rows,
// answers lost after the write applied, refusals while offline, the change feed and resync. What a
// device's client does is in fake-client.ts, the rows and shared state in fake-rows.ts.
import type { Lanes } from '../../board/index.ts';
import type { ConflictNote, RosterEntry, ZvCloud } from '../types.ts';
import { fakeClient } from './fake-client.ts';
import { emit, pull, type FakeOpts, type FakeState, type Row, type Write } from './fake-rows.ts';

export type { Write } from './fake-rows.ts';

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

export function fakeServer(opts: FakeOpts): FuzzBackend & { rowMap: Map<string, Row> } {
  const s: FakeState = {
    opts,
    rand: opts.rand ?? Math.random,
    rowMap: new Map(),
    offline: new Set(),
    watchers: new Set(),
    writes: [],
    deleted: new Set(),
    notes: [],
    seq: 0,
    made: 0,
  };
  return {
    roster: opts.roster,
    rowMap: s.rowMap,
    writes: s.writes,
    client: (userId, device) => fakeClient(s, userId, device),
    setOnline(device, on) {
      if (on) {
        s.offline.delete(device);
        for (const w of s.watchers) if (w.device === device) queueMicrotask(() => w.cb({ kind: 'resync' }));
      } else s.offline.add(device);
    },
    restart() {
      emit(s, { kind: 'resync' });
    },
    async rows() {
      return pull(
        s,
        opts.roster.map((r) => r.id),
      );
    },
    conflicts: () => Promise.resolve(s.notes.map((n) => ({ ...n }))),
  };
}
