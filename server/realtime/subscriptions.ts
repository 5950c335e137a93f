// The feed's subscription and fan-out side: who follows which team's tasks
// (topics, membership checks, limits), and how each change reaches them
// (batching, frames built once, slow readers). The socket side is socket.ts.
import type { Writable } from 'node:stream';
import type pg from 'pg';
import type { WebSocket } from 'ws';
import { withUser } from '../db/index.ts';
import { isUuid } from '../http/index.ts';
import type { ChangeType, OldTaskKeys, ServerMessage, UnsubscribeReason } from '../../shared/index.ts';

/** What the fan-out keeps of one socket; socket.ts adds its own part. */
export interface Subscriber {
  socket: WebSocket;
  /** The TCP socket under the WebSocket, for writing frames built once for everyone. */
  raw: Writable | null;
  userId: string | null;
  /** The sign-in (refresh family) whose token authenticated the socket. */
  sessionId: string | null;
  /** Epoch ms when the access token runs out, or null when it carries no expiry. */
  expiresAt: number | null;
  subs: Map<string, Subscription>;
  closing: boolean;
  checks: Gate;
  /** Membership checks under way, by team and topic. */
  checking: Map<string, PendingCheck>;
  /** Changes were held back from this slow reader: it gets a `resync` once it drains. */
  behind: boolean;
}

interface Subscription {
  conn: Subscriber;
  userId: string;
  topic: string;
  teamId: string;
}

/** A subscription whose membership check is still running. */
interface PendingCheck {
  userId: string;
  teamId: string;
  /** The membership ended while the check ran: its yes no longer holds. */
  ended: boolean;
  result: Promise<boolean>;
}

interface TaskNote {
  type: ChangeType;
  id: string;
  teamId: string;
  old: OldTaskKeys | null;
}

type Change = { note: TaskNote; row: Record<string, unknown> | null };

/** At most `limit` holders at once; the others wait in order. */
export class Gate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  constructor(private readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((go) => this.waiting.push(go));
    else this.running += 1;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

export const TOPIC = /^[\x21-\x7e]{1,128}$/;
const TEAM_FILTER = /^team_id=eq\.([0-9a-fA-F-]{36})$/;
// How json_build_object spells the team in a task notification.
const TEAM_IN_NOTE = /"team_id" : "([0-9a-f-]{36})"/;

/** Yields to the event loop, so requests waiting behind a long fan-out get their turn. */
const breather = () => new Promise<void>((go) => setImmediate(go));
const SOCKETS_PER_TURN = 250;

export function send(conn: Subscriber, message: ServerMessage): void {
  if (conn.closing || conn.socket.readyState !== conn.socket.OPEN) return;
  conn.socket.send(JSON.stringify(message));
}

export function refuse(
  conn: Subscriber,
  code: string,
  message: string,
  extra: { topic?: string; ref?: string } = {},
): void {
  send(conn, { type: 'error', code, message, ...extra });
}

/** A final, unmasked text frame as a server sends it, built once and written to many sockets. */
export function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81;
  if (n < 126) frame[1] = n;
  else if (n < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  payload.copy(frame, head);
  return frame;
}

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

export interface SubscriptionOptions {
  pool: pg.Pool;
  /**
   * The columns a change event carries, as a select list over `t`: a list
   * read's, so large by-name columns (photos) stay out.
   */
  columns: string;
  maxSubscriptionsPerSocket: number;
  maxSubscriptionsPerUser: number;
  /** Membership checks running at once on this instance. */
  maxChecks: number;
  maxBufferedBytes: number;
  batchMs: number;
  /** A team's roster `resync` goes out at most once in this long; those in between become one after it. */
  rosterGapMs: number;
}

/**
 * Who is subscribed to which team, and the delivery of the teams' changes.
 *
 * Who may hear a team's changes is the database's call: `app.is_member`, run
 * as the subscriber, at subscribe time; a membership that ends afterwards is
 * announced by a trigger and drops the subscription at once. That is exactly
 * the rule the tasks read policy applies, so each changed row is read once, as
 * the server, and sent to the subscribed members, instead of re-read under
 * every subscriber's identity.
 */
export class Subscriptions {
  /** Every open socket, subscribed or not. */
  readonly subscribers = new Set<Subscriber>();
  private readonly byTeam = new Map<string, Set<Subscription>>();
  private readonly subsOfUser = new Map<string, number>();
  private readonly instanceChecks: Gate;
  private readonly queue: TaskNote[] = [];
  private flushing = false;
  private flushTimer: NodeJS.Timeout | null = null;
  private lastFlush = 0;
  /** Per team: when its last roster `resync` went out, and the one held back until the gap has passed. */
  private readonly rosterSent = new Map<string, { at: number; held: NodeJS.Timeout | null }>();

  constructor(private readonly opts: SubscriptionOptions) {
    this.instanceChecks = new Gate(opts.maxChecks);
  }

  stop(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    for (const r of this.rosterSent.values()) if (r.held) clearTimeout(r.held);
    this.rosterSent.clear();
  }

  // ---- topics ----

  private countUser(userId: string, by: number): void {
    const n = (this.subsOfUser.get(userId) ?? 0) + by;
    if (n > 0) this.subsOfUser.set(userId, n);
    else this.subsOfUser.delete(userId);
  }

  private addSub(sub: Subscription): void {
    let set = this.byTeam.get(sub.teamId);
    if (!set) {
      set = new Set();
      this.byTeam.set(sub.teamId, set);
    }
    set.add(sub);
    sub.conn.subs.set(sub.topic, sub);
    this.countUser(sub.userId, 1);
  }

  private dropSub(sub: Subscription, reason: UnsubscribeReason | null, ref?: string): void {
    const set = this.byTeam.get(sub.teamId);
    if (set?.delete(sub)) this.countUser(sub.userId, -1);
    if (set?.size === 0) this.byTeam.delete(sub.teamId);
    if (sub.conn.subs.get(sub.topic) === sub) sub.conn.subs.delete(sub.topic);
    if (reason) send(sub.conn, { type: 'unsubscribed', topic: sub.topic, reason, ...(ref ? { ref } : {}) });
  }

  dropAll(conn: Subscriber, reason: UnsubscribeReason | null): void {
    for (const sub of [...conn.subs.values()]) this.dropSub(sub, reason);
  }

  /** An expired session hears nothing more until it authenticates again. */
  expireIfDue(conn: Subscriber, now: number): boolean {
    if (conn.expiresAt === null || now < conn.expiresAt) return false;
    if (conn.userId !== null) {
      conn.userId = null;
      conn.sessionId = null;
      conn.expiresAt = null;
      this.dropAll(conn, 'session_expired');
    }
    return true;
  }

  unsubscribe(conn: Subscriber, topic: unknown, ref?: string): void {
    const sub = typeof topic === 'string' ? conn.subs.get(topic) : undefined;
    if (sub) return this.dropSub(sub, 'requested', ref);
    refuse(conn, 'not_subscribed', 'no subscription by that topic', {
      ...(typeof topic === 'string' && TOPIC.test(topic) ? { topic } : {}),
      ...(ref ? { ref } : {}),
    });
  }

  // ---- membership ----

  private async checkMembership(conn: Subscriber, userId: string, teamId: string): Promise<boolean> {
    return conn.checks.run(async () => {
      if (conn.closing || conn.userId !== userId) return false;
      return this.instanceChecks.run(() =>
        withUser(this.opts.pool, userId, async (c) => {
          const { rows } = await c.query<{ ok: boolean }>('select app.is_member($1::uuid) as ok', [teamId]);
          return rows[0]?.ok === true;
        }),
      );
    });
  }

  /** The membership check of a subscription, shared by the same request while it runs. */
  private pendingCheck(conn: Subscriber, userId: string, teamId: string, topic: string): PendingCheck {
    const key = `${teamId} ${topic}`;
    const running = conn.checking.get(key);
    if (running && running.userId === userId) return running;
    const check: PendingCheck = { userId, teamId, ended: false, result: this.checkMembership(conn, userId, teamId) };
    conn.checking.set(key, check);
    const done = () => conn.checking.get(key) === check && conn.checking.delete(key);
    void check.result.then(done, done);
    return check;
  }

  private overLimit(conn: Subscriber, userId: string, pending: number): string | null {
    const max = this.opts.maxSubscriptionsPerSocket;
    const maxUser = this.opts.maxSubscriptionsPerUser;
    if (conn.subs.size + pending >= max) return `at most ${max} subscriptions per connection`;
    if ((this.subsOfUser.get(userId) ?? 0) >= maxUser) return `at most ${maxUser} subscriptions per account`;
    return null;
  }

  async subscribe(conn: Subscriber, msg: Record<string, unknown>, ref?: string): Promise<void> {
    const topic = msg.topic;
    if (typeof topic !== 'string' || !TOPIC.test(topic)) {
      return refuse(conn, 'bad_topic', 'a topic is 1 to 128 visible characters', ref ? { ref } : {});
    }
    const at = { topic, ...(ref ? { ref } : {}) };
    if (msg.schema !== undefined && msg.schema !== 'public')
      return refuse(conn, 'unknown_table', 'only schema public has a feed', at);
    if (msg.table !== 'tasks') return refuse(conn, 'unknown_table', 'only the tasks table has a feed', at);
    const match = typeof msg.filter === 'string' ? TEAM_FILTER.exec(msg.filter) : null;
    if (!match) return refuse(conn, 'bad_filter', 'the filter must be team_id=eq.<team id>', at);
    const teamId = match[1]!.toLowerCase();
    if (this.expireIfDue(conn, Date.now()) || conn.userId === null) {
      return refuse(conn, 'not_authenticated', 'authenticate before subscribing', at);
    }
    const userId = conn.userId;
    const earlier = conn.subs.get(topic);
    // Already granted, and a membership that ends drops it: nothing to check again.
    if (earlier?.teamId === teamId) return send(conn, { type: 'subscribed', ...at });
    const running = conn.checking.get(`${teamId} ${topic}`);
    if (!earlier && !(running && running.userId === userId)) {
      const over = this.overLimit(conn, userId, conn.checking.size);
      if (over) return refuse(conn, 'too_many_subscriptions', over, at);
    }
    const check = this.pendingCheck(conn, userId, teamId, topic);
    let member = false;
    try {
      member = (await check.result) && !check.ended;
    } catch {
      return refuse(conn, 'unavailable', 'the membership could not be checked; try again', at);
    }
    if (conn.closing || conn.socket.readyState !== conn.socket.OPEN) return;
    if (conn.userId !== userId) return refuse(conn, 'not_authenticated', 'authenticate before subscribing', at);
    // Outsiders and unknown teams get the same answer.
    if (!member) return refuse(conn, 'forbidden', 'only members of the team may follow its tasks', at);
    const current = conn.subs.get(topic);
    if (current?.teamId === teamId) return send(conn, { type: 'subscribed', ...at });
    // Limits again: other checks of this account may have finished meanwhile.
    if (!current && this.overLimit(conn, userId, 0)) {
      const { maxSubscriptionsPerSocket: max, maxSubscriptionsPerUser: maxUser } = this.opts;
      return refuse(conn, 'too_many_subscriptions', `at most ${max} per connection and ${maxUser} per account`, at);
    }
    if (current) this.dropSub(current, null);
    this.addSub({ conn, userId, topic, teamId });
    send(conn, { type: 'subscribed', ...at });
  }

  /** A trigger's word that someone left a team: their subscriptions to it end, and checks under way no longer count. */
  onMembershipEnded(payload: string): void {
    let teamId: unknown;
    let userId: unknown;
    try {
      ({ team_id: teamId, user_id: userId } = JSON.parse(payload) as { team_id?: unknown; user_id?: unknown });
    } catch {
      return;
    }
    for (const conn of this.subscribers) {
      for (const check of conn.checking.values())
        if (check.teamId === teamId && check.userId === userId) check.ended = true;
    }
    for (const sub of [...(this.byTeam.get(String(teamId)) ?? [])]) {
      if (sub.conn.userId === userId) this.dropSub(sub, 'membership_ended');
    }
  }

  /** Someone joined the team or was renamed: its open boards pull, roster included. */
  onRosterChanged(payload: string): void {
    let teamId: unknown;
    try {
      ({ team_id: teamId } = JSON.parse(payload) as { team_id?: unknown });
    } catch {
      return;
    }
    const team = String(teamId);
    if (!this.byTeam.has(team)) return;
    const now = Date.now();
    const last = this.rosterSent.get(team);
    if (!last || now - last.at >= this.opts.rosterGapMs) {
      // teams whose gap has passed need no entry: the map stays as small as the teams renaming now
      if (this.rosterSent.size > 1000)
        for (const [t, r] of this.rosterSent)
          if (!r.held && now - r.at >= this.opts.rosterGapMs) this.rosterSent.delete(t);
      this.rosterSent.set(team, { at: now, held: null });
      this.resync(this.byTeam.get(team));
      return;
    }
    // within the gap: one resync after it stands for every change meanwhile
    last.held ??= setTimeout(
      () => {
        last.held = null;
        last.at = Date.now();
        this.resync(this.byTeam.get(team));
      },
      last.at + this.opts.rosterGapMs - now,
    );
  }

  // ---- changes ----

  onTaskNote(payload: string): void {
    // Every instance hears every write of the database; most concern no one here.
    if (this.byTeam.size === 0) return;
    const team = TEAM_IN_NOTE.exec(payload)?.[1];
    if (team !== undefined && !this.byTeam.has(team)) return;
    const note = parseNote(payload);
    if (!note || !this.byTeam.has(note.teamId)) return;
    this.queue.push(note);
    this.scheduleFlush();
  }

  /** Everyone pulls again: changes may have been missed (the LISTEN connection was lost). */
  resyncAll(): void {
    for (const subs of this.byTeam.values()) this.resync(subs);
  }

  private resync(subs: Iterable<Subscription> | undefined): void {
    for (const sub of subs ?? []) send(sub.conn, { type: 'resync', topic: sub.topic });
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
      const batch = this.queue.splice(0, this.queue.length).filter((n) => this.byTeam.has(n.teamId));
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
      for (const team of new Set(batch.map((n) => n.teamId))) this.resync(this.byTeam.get(team));
      return null;
    }
  }

  /** One team's changes of a batch, each serialized once per topic, to every subscriber in turn. */
  private async deliver(teamId: string, changes: Change[]): Promise<void> {
    const subs = this.byTeam.get(teamId);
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
      if (this.expireIfDue(conn, now) || conn.socket.readyState !== conn.socket.OPEN) continue;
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
    for (const sub of conn.subs.values()) send(conn, { type: 'resync', topic: sub.topic });
  }

  /** Held back and still not drained (checked once a heartbeat): it would only fall further behind. */
  stillBehind(conn: Subscriber): boolean {
    return conn.behind && conn.socket.bufferedAmount > this.opts.maxBufferedBytes;
  }
}
