// How each change reaches the team's subscribers on this process: the trigger's notes batched,
// the changed rows read once for all, each team's frames built once per topic and written to
// every socket in turn, and readers too slow to keep up held back until they drain.
import type pg from 'pg';
import { isUuid } from '../http/index.ts';
import { textFrame } from './frame.ts';
import type { ChangeType, OldTaskKeys } from '../../shared/index.ts';
import type { Subscriber } from './subscriber.ts';
import type { Topics } from './topics.ts';

interface TaskNote {
  type: ChangeType;
  id: string;
  teamId: string;
  old: OldTaskKeys | null;
}

type Change = { note: TaskNote; row: Record<string, unknown> | null };

// How json_build_object spells the team in a task notification.
const TEAM_IN_NOTE = /"team_id" : "([0-9a-f-]{36})"/;

/** Yields to the event loop, so requests waiting behind a long fan-out get their turn. */
const breather = () => new Promise<void>((go) => setImmediate(go));
const SOCKETS_PER_TURN = 250;

function parseNote(payload: string): TaskNote | null {
  try {
    const n = JSON.parse(payload) as { type?: unknown; id?: unknown; team_id?: unknown; old?: unknown };
    if ((n.type !== 'INSERT' && n.type !== 'UPDATE' && n.type !== 'DELETE') || !isUuid(n.id) || !isUuid(n.team_id)) {
      return null;
    }
    return { type: n.type, id: n.id, teamId: n.team_id, old: (n.old as OldTaskKeys | null) ?? null };
  } catch {
    return null;
  }
}

export interface FanoutOptions {
  pool: pg.Pool;
  /**
   * The columns a change event carries, as a select list over `t`: a list
   * read's, so large by-name columns (photos) stay out.
   */
  columns: string;
  maxBufferedBytes: number;
  batchMs: number;
}

export class Fanout {
  private readonly queue: TaskNote[] = [];
  private flushing = false;
  private flushTimer: NodeJS.Timeout | null = null;
  private lastFlush = 0;

  constructor(
    private readonly topics: Topics,
    private readonly opts: FanoutOptions,
  ) {}

  stop(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
  }

  onTaskNote(payload: string): void {
    // Every instance hears every write of the database; most concern no one here.
    if (this.topics.empty) return;
    const team = TEAM_IN_NOTE.exec(payload)?.[1];
    if (team !== undefined && !this.topics.has(team)) return;
    const note = parseNote(payload);
    if (!note || !this.topics.has(note.teamId)) return;
    this.queue.push(note);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushing || this.flushTimer) return;
    const wait = Math.max(0, this.lastFlush + this.opts.batchMs - Date.now());
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      void this.flush();
    }, wait);
  }

  /** The changes that came in since the last delivery: their rows read at once, then each team's sent. */
  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    this.lastFlush = Date.now();
    try {
      const batch = this.queue.splice(0, this.queue.length).filter((n) => this.topics.has(n.teamId));
      const rows = await this.readRows(batch);
      if (!rows) return;
      const perTeam = new Map<string, Change[]>();
      for (const note of batch) {
        // Gone already: the delete that follows says so.
        const row = note.type === 'DELETE' ? null : rows.get(note.id);
        if (row === undefined) continue;
        let list = perTeam.get(note.teamId);
        if (!list) perTeam.set(note.teamId, (list = []));
        list.push({ note, row });
      }
      for (const [teamId, changes] of perTeam) await this.deliver(teamId, changes);
    } finally {
      this.flushing = false;
      if (this.queue.length > 0) this.scheduleFlush();
    }
  }

  /** The changed rows by id, or null (and the teams told to pull) when they cannot be read. */
  private async readRows(batch: TaskNote[]): Promise<Map<string, Record<string, unknown>> | null> {
    const rows = new Map<string, Record<string, unknown>>();
    const ids = [...new Set(batch.filter((n) => n.type !== 'DELETE').map((n) => n.id))];
    if (ids.length === 0) return rows;
    try {
      const result = await this.opts.pool.query(
        `select ${this.opts.columns} from public.tasks t where t.id = any($1::uuid[])`,
        [ids],
      );
      for (const row of result.rows) rows.set(String(row.id), row);
      return rows;
    } catch (err) {
      // The subscribers cannot be told what changed; telling them to pull is the next best thing.
      console.warn(`[realtime] could not read changed tasks: ${(err as Error).message}`);
      for (const team of new Set(batch.map((n) => n.teamId))) this.topics.resync(this.topics.of(team));
      return null;
    }
  }

  /** One team's changes of a batch, each serialized once per topic, to every subscriber in turn. */
  private async deliver(teamId: string, changes: Change[]): Promise<void> {
    const subs = this.topics.of(teamId);
    if (!subs) return;
    const bodies = changes.map(({ note, row }) => ({
      type: note.type,
      body: JSON.stringify({ schema: 'public', table: 'tasks', new: row, old: note.old }).slice(1),
    }));
    // Clients of one team usually share a topic name, so the frames are built once per topic.
    const byTopic = new Map<string, { framed: Buffer; payloads: Buffer[] }>();
    const now = Date.now();
    const targets = [...subs];
    for (let i = 0; i < targets.length; i++) {
      if (i > 0 && i % SOCKETS_PER_TURN === 0) await breather();
      const sub = targets[i]!;
      const { conn } = sub;
      // It may have gone while this fan-out waited its turn.
      if (conn.subs.get(sub.topic) !== sub || conn.closing) continue;
      if (this.topics.expireIfDue(conn, now) || conn.socket.readyState !== conn.socket.OPEN) continue;
      let out = byTopic.get(sub.topic);
      if (!out) {
        const topic = JSON.stringify(sub.topic);
        const payloads = bodies.map((b) => Buffer.from(`{"type":"${b.type}","topic":${topic},${b.body}`));
        out = { framed: Buffer.concat(payloads.map(textFrame)), payloads };
        byTopic.set(sub.topic, out);
      }
      this.write(conn, out.framed, out.payloads);
    }
  }

  // ---- slow readers ----

  /**
   * Writes the frames built once for all. Straight to the TCP socket is safe
   * because `raw` is set only where compression is off (see socket.ts): ws
   * then writes each of its own frames whole, in one synchronous call, so a
   * whole frame written between its calls never lands inside one of its.
   */
  private write(conn: Subscriber, framed: Buffer, payloads: Buffer[]): void {
    if (conn.behind) return;
    if (conn.raw) conn.raw.write(framed);
    else for (const p of payloads) conn.socket.send(p, { binary: false });
    // Anything more would pile up in memory; once it drains, the client pulls what it missed.
    if (conn.socket.bufferedAmount > this.opts.maxBufferedBytes) conn.behind = true;
  }

  /** A reader that was held back and has drained: it pulls what it missed. */
  caughtUp(conn: Subscriber): void {
    if (!conn.behind) return;
    conn.behind = false;
    this.topics.resync(conn.subs.values());
  }

  /** Held back and still not drained (checked once a heartbeat): it would only fall further behind. */
  stillBehind(conn: Subscriber): boolean {
    return conn.behind && conn.socket.bufferedAmount > this.opts.maxBufferedBytes;
  }
}
