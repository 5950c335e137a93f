import websocket from '@fastify/websocket';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { decodeJwt } from 'jose';
import type pg from 'pg';
import type { Writable } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { withUser } from '../db/index.ts';
import { anonKeyCheck, APIKEY_HEADER, ERROR_REPLIES, isUuid } from '../http/index.ts';
import type { ResolveUser } from '../rest/index.ts';
import type { ChangeListener } from './changes.ts';
import {
  CLOSE,
  FEED_PATH,
  type ChangeType,
  type OldTaskKeys,
  type ServerMessage,
  type UnsubscribeReason,
} from './protocol.ts';

export interface RealtimeOptions {
  pool: pg.Pool;
  /** The process's LISTEN connection, shared with the push sender. */
  changes: ChangeListener;
  /** The public anonymous key every connection must carry as `apikey`. */
  anonKey: string;
  /**
   * The auth service's resolveUser. The feed hands it a copy of the upgrade
   * request whose Authorization header carries the token from the `auth` message.
   */
  resolveUser: ResolveUser;
  /** Ping every this often; a socket that missed the previous pong is dropped. */
  heartbeatMs?: number;
  /** A socket that has not authenticated by then is closed. */
  authTimeoutMs?: number;
  maxSubscriptionsPerSocket?: number;
  /** Across all of one account's sockets on this instance. */
  maxSubscriptionsPerUser?: number;
  /** Messages a socket may send at once, and per second after that. */
  messageBurst?: number;
  messagesPerSecond?: number;
  /** Messages over the limit a socket may send before it is closed. */
  maxStrikes?: number;
  /** Membership checks one socket may have running at once; the rest wait their turn. */
  maxChecksPerSocket?: number;
  /** Membership checks running at once on this instance, so requests keep their share of the pool. */
  maxChecks?: number;
  /**
   * A reader this far behind hears no more changes until it catches up; then
   * it is told to pull again. One still behind at the next heartbeat is dropped.
   */
  maxBufferedBytes?: number;
  /** Changes that arrive within this long of the last delivery go out together. */
  batchMs?: number;
}

interface Connection {
  socket: WebSocket;
  /** The TCP socket under the WebSocket, for writing frames built once for everyone. */
  raw: Writable | null;
  request: FastifyRequest;
  userId: string | null;
  /** The sign-in (refresh family) whose token authenticated the socket. */
  sessionId: string | null;
  /** Epoch ms when the access token runs out, or null when it carries no expiry. */
  expiresAt: number | null;
  subs: Map<string, Subscription>;
  alive: boolean;
  authTimer: NodeJS.Timeout | null;
  tokens: number;
  refilledAt: number;
  strikes: number;
  closing: boolean;
  checks: Gate;
  /** Membership checks under way, by team and topic. */
  checking: Map<string, PendingCheck>;
  /** Changes were held back from this slow reader: it gets a `resync` once it drains. */
  behind: boolean;
}

interface Subscription {
  conn: Connection;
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

/** Who a sign-in's end concerns: that session, every session of the user, or all but that one. */
export interface SessionsEnded {
  userId: string;
  sessionId: string;
  scope: 'local' | 'global' | 'others';
}

/** At most `limit` holders at once; the others wait in order. */
class Gate {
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

interface TaskNote {
  type: ChangeType;
  id: string;
  teamId: string;
  old: OldTaskKeys | null;
}

export const SESSIONS_CHANNEL = 'vantrel_sessions';
const TOPIC = /^[\x21-\x7e]{1,128}$/;
const TEAM_FILTER = /^team_id=eq\.([0-9a-fA-F-]{36})$/;
const MAX_MESSAGE_BYTES = 64 * 1024;
// How json_build_object spells the team in a task notification.
const TEAM_IN_NOTE = /"team_id" : "([0-9a-f-]{36})"/;

/**
 * The auth service's `onSessionsEnded`: a notification every instance's feed
 * hears, so a sign-in's sockets close wherever they are connected.
 */
export function announceSessionsEnded(pool: pg.Pool): (ended: SessionsEnded) => Promise<void> {
  return async (ended) => {
    await pool.query('select pg_notify($1, $2)', [SESSIONS_CHANNEL, JSON.stringify(ended)]);
  };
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

/**
 * The change feed: `GET /realtime/v1/websocket`. Members subscribe to their
 * team's task rows and hear every insert, update and delete made through any
 * server instance on the database.
 *
 * Who may hear a team's changes is the database's call: `app.is_member`, run
 * as the subscriber, at subscribe time; a membership that ends afterwards is
 * announced by a trigger and drops the subscription at once. That is exactly
 * the rule the tasks read policy applies, so the feed reads each changed row
 * once, as the server, and sends it to the subscribed members, instead of
 * re-reading it under every subscriber's identity.
 */
export function realtimeFeed(opts: RealtimeOptions): FastifyPluginAsync {
  const isAnonKey = anonKeyCheck(opts.anonKey);
  const heartbeatMs = opts.heartbeatMs ?? 30_000;
  const authTimeoutMs = opts.authTimeoutMs ?? 15_000;
  const maxSubs = opts.maxSubscriptionsPerSocket ?? 20;
  const maxUserSubs = opts.maxSubscriptionsPerUser ?? 50;
  const burst = opts.messageBurst ?? 60;
  const perSecond = opts.messagesPerSecond ?? 10;
  const maxStrikes = opts.maxStrikes ?? 20;
  const checksPerSocket = opts.maxChecksPerSocket ?? 2;
  const maxBuffered = opts.maxBufferedBytes ?? 1024 * 1024;
  const batchMs = opts.batchMs ?? 20;
  // A quarter of the pool at most, so a crowd subscribing at once leaves the requests most of it.
  const instanceChecks = new Gate(opts.maxChecks ?? Math.max(1, Math.floor((opts.pool.options.max ?? 10) / 4)));

  const connections = new Set<Connection>();
  const byTeam = new Map<string, Set<Subscription>>();
  const subsOfUser = new Map<string, number>();
  const queue: TaskNote[] = [];
  let flushing = false;
  let flushTimer: NodeJS.Timeout | null = null;
  let lastFlush = 0;

  function send(conn: Connection, message: ServerMessage): void {
    if (conn.closing || conn.socket.readyState !== conn.socket.OPEN) return;
    conn.socket.send(JSON.stringify(message));
  }

  function refuse(conn: Connection, code: string, message: string, extra: { topic?: string; ref?: string } = {}): void {
    send(conn, { type: 'error', code, message, ...extra });
  }

  function closeConn(conn: Connection, code: number, reason: string): void {
    if (conn.closing) return;
    conn.closing = true;
    dropAll(conn, null);
    conn.socket.close(code, reason);
  }

  function countUser(userId: string, by: number): void {
    const n = (subsOfUser.get(userId) ?? 0) + by;
    if (n > 0) subsOfUser.set(userId, n);
    else subsOfUser.delete(userId);
  }

  function addSub(sub: Subscription): void {
    let set = byTeam.get(sub.teamId);
    if (!set) {
      set = new Set();
      byTeam.set(sub.teamId, set);
    }
    set.add(sub);
    sub.conn.subs.set(sub.topic, sub);
    countUser(sub.userId, 1);
  }

  function dropSub(sub: Subscription, reason: UnsubscribeReason | null, ref?: string): void {
    const set = byTeam.get(sub.teamId);
    if (set?.delete(sub)) countUser(sub.userId, -1);
    if (set?.size === 0) byTeam.delete(sub.teamId);
    if (sub.conn.subs.get(sub.topic) === sub) sub.conn.subs.delete(sub.topic);
    if (reason) send(sub.conn, { type: 'unsubscribed', topic: sub.topic, reason, ...(ref ? { ref } : {}) });
  }

  function dropAll(conn: Connection, reason: UnsubscribeReason | null): void {
    for (const sub of [...conn.subs.values()]) dropSub(sub, reason);
  }

  /** An expired session hears nothing more until it authenticates again. */
  function expireIfDue(conn: Connection, now: number): boolean {
    if (conn.expiresAt === null || now < conn.expiresAt) return false;
    if (conn.userId !== null) {
      conn.userId = null;
      conn.sessionId = null;
      conn.expiresAt = null;
      dropAll(conn, 'session_expired');
    }
    return true;
  }

  /** Writes frames built once for all; falls back to the library's own framing where it must. */
  function write(conn: Connection, framed: Buffer, payloads: Buffer[]): void {
    if (conn.behind) return;
    if (conn.raw) conn.raw.write(framed);
    else for (const p of payloads) conn.socket.send(p, { binary: false });
    // Anything more would pile up in memory; once it drains, the client pulls what it missed.
    if (conn.socket.bufferedAmount > maxBuffered) conn.behind = true;
  }

  function caughtUp(conn: Connection): void {
    if (!conn.behind) return;
    conn.behind = false;
    for (const sub of conn.subs.values()) send(conn, { type: 'resync', topic: sub.topic });
  }

  /** One team's changes of a batch, each serialized once per topic, to every subscriber in turn. */
  async function deliver(teamId: string, changes: Array<{ note: TaskNote; row: Record<string, unknown> | null }>): Promise<void> {
    const subs = byTeam.get(teamId);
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
      if (expireIfDue(conn, now) || conn.socket.readyState !== conn.socket.OPEN) continue;
      let out = byTopic.get(sub.topic);
      if (!out) {
        const topic = JSON.stringify(sub.topic);
        const payloads = bodies.map((b) => Buffer.from(`{"type":"${b.type}","topic":${topic},${b.body}`));
        out = { framed: Buffer.concat(payloads.map(textFrame)), payloads };
        byTopic.set(sub.topic, out);
      }
      write(conn, out.framed, out.payloads);
    }
  }

  function scheduleFlush(): void {
    if (flushing || flushTimer) return;
    const wait = Math.max(0, lastFlush + batchMs - Date.now());
    flushTimer = setTimeout(() => {
      flushTimer = null;
      void flush();
    }, wait);
  }

  async function flush(): Promise<void> {
    if (flushing) return;
    flushing = true;
    lastFlush = Date.now();
    try {
      const batch = queue.splice(0, queue.length).filter((n) => byTeam.has(n.teamId));
      const ids = [...new Set(batch.filter((n) => n.type !== 'DELETE').map((n) => n.id))];
      const rows = new Map<string, Record<string, unknown>>();
      if (ids.length > 0) {
        try {
          const result = await opts.pool.query('select t.* from public.tasks t where t.id = any($1::uuid[])', [ids]);
          for (const row of result.rows) rows.set(String(row.id), row);
        } catch (err) {
          // The subscribers cannot be told what changed; telling them to pull is the next best thing.
          console.warn(`[realtime] could not read changed tasks: ${(err as Error).message}`);
          for (const team of new Set(batch.map((n) => n.teamId))) resync(byTeam.get(team));
          return;
        }
      }
      const perTeam = new Map<string, Array<{ note: TaskNote; row: Record<string, unknown> | null }>>();
      for (const note of batch) {
        // Gone already: the delete that follows says so.
        const row = note.type === 'DELETE' ? null : rows.get(note.id);
        if (row === undefined) continue;
        let list = perTeam.get(note.teamId);
        if (!list) perTeam.set(note.teamId, (list = []));
        list.push({ note, row });
      }
      for (const [teamId, changes] of perTeam) await deliver(teamId, changes);
    } finally {
      flushing = false;
      if (queue.length > 0) scheduleFlush();
    }
  }

  function resync(subs: Iterable<Subscription> | undefined): void {
    for (const sub of subs ?? []) send(sub.conn, { type: 'resync', topic: sub.topic });
  }

  function onTaskNote(payload: string): void {
    // Every instance hears every write of the database; most concern no one here.
    if (byTeam.size === 0) return;
    const team = TEAM_IN_NOTE.exec(payload)?.[1];
    if (team !== undefined && !byTeam.has(team)) return;
    const note = parseNote(payload);
    if (!note || !byTeam.has(note.teamId)) return;
    queue.push(note);
    scheduleFlush();
  }

  function onMembershipEnded(payload: string): void {
    let teamId: unknown;
    let userId: unknown;
    try {
      ({ team_id: teamId, user_id: userId } = JSON.parse(payload) as { team_id?: unknown; user_id?: unknown });
    } catch {
      return;
    }
    for (const conn of connections) {
      for (const check of conn.checking.values()) if (check.teamId === teamId && check.userId === userId) check.ended = true;
    }
    for (const sub of [...(byTeam.get(String(teamId)) ?? [])]) {
      if (sub.conn.userId === userId) dropSub(sub, 'membership_ended');
    }
  }

  function onSessionsEnded(payload: string): void {
    let ended: Partial<SessionsEnded>;
    try {
      ended = JSON.parse(payload) as Partial<SessionsEnded>;
    } catch {
      return;
    }
    if (!isUuid(ended.userId) || typeof ended.sessionId !== 'string') return;
    for (const conn of connections) {
      if (conn.userId !== ended.userId) continue;
      const same = conn.sessionId === ended.sessionId;
      if (ended.scope === 'global' || (ended.scope === 'others' ? !same : same)) {
        closeConn(conn, CLOSE.sessionEnded, 'signed out');
      }
    }
  }

  async function authenticate(conn: Connection, token: unknown, ref?: string): Promise<void> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 8192 || isAnonKey(token)) {
      return refuse(conn, 'not_authenticated', 'send the access token of a signed-in session', ref ? { ref } : {});
    }
    const probe = Object.create(conn.request, {
      headers: { value: { ...conn.request.headers, authorization: `Bearer ${token}` } },
    }) as FastifyRequest;
    let userId: string | null = null;
    try {
      userId = await opts.resolveUser(probe);
    } catch {
      userId = null;
    }
    if (!isUuid(userId)) {
      return refuse(conn, 'not_authenticated', 'the session is not valid; sign in again', ref ? { ref } : {});
    }
    // One socket, one account: subscriptions were granted to the first.
    if (conn.userId !== null && conn.userId !== userId) {
      return refuse(conn, 'other_user', 'this connection belongs to another account; open a new one', ref ? { ref } : {});
    }
    let expiresAt: number | null = null;
    let sessionId: string | null = null;
    try {
      const claims = decodeJwt(token);
      if (typeof claims.exp === 'number') expiresAt = claims.exp * 1000;
      if (typeof claims.session_id === 'string') sessionId = claims.session_id;
    } catch {
      // Not a JWT: the verifier accepted it, and it carries no expiry of its own.
    }
    conn.userId = userId;
    conn.sessionId = sessionId;
    conn.expiresAt = expiresAt;
    if (conn.authTimer) clearTimeout(conn.authTimer);
    conn.authTimer = null;
    send(conn, { type: 'authenticated', user_id: userId, ...(ref ? { ref } : {}) });
  }

  async function checkMembership(conn: Connection, userId: string, teamId: string): Promise<boolean> {
    return conn.checks.run(async () => {
      if (conn.closing || conn.userId !== userId) return false;
      return instanceChecks.run(() =>
        withUser(opts.pool, userId, async (c) => {
          const { rows } = await c.query<{ ok: boolean }>('select app.is_member($1::uuid) as ok', [teamId]);
          return rows[0]?.ok === true;
        }),
      );
    });
  }

  async function subscribe(conn: Connection, msg: Record<string, unknown>, ref?: string): Promise<void> {
    const topic = msg.topic;
    if (typeof topic !== 'string' || !TOPIC.test(topic)) {
      return refuse(conn, 'bad_topic', 'a topic is 1 to 128 visible characters', ref ? { ref } : {});
    }
    const at = { topic, ...(ref ? { ref } : {}) };
    if (msg.schema !== undefined && msg.schema !== 'public') return refuse(conn, 'unknown_table', 'only schema public has a feed', at);
    if (msg.table !== 'tasks') return refuse(conn, 'unknown_table', 'only the tasks table has a feed', at);
    const match = typeof msg.filter === 'string' ? TEAM_FILTER.exec(msg.filter) : null;
    if (!match) return refuse(conn, 'bad_filter', 'the filter must be team_id=eq.<team id>', at);
    const teamId = match[1]!.toLowerCase();
    if (expireIfDue(conn, Date.now()) || conn.userId === null) {
      return refuse(conn, 'not_authenticated', 'authenticate before subscribing', at);
    }
    const userId = conn.userId;
    const earlier = conn.subs.get(topic);
    // Already granted, and a membership that ends drops it: nothing to check again.
    if (earlier?.teamId === teamId) return send(conn, { type: 'subscribed', ...at });
    const key = `${teamId} ${topic}`;
    let check = conn.checking.get(key);
    // The same request while its check runs shares that check.
    if (!check || check.userId !== userId) {
      if (!earlier && conn.subs.size + conn.checking.size >= maxSubs) {
        return refuse(conn, 'too_many_subscriptions', `at most ${maxSubs} subscriptions per connection`, at);
      }
      if (!earlier && (subsOfUser.get(userId) ?? 0) >= maxUserSubs) {
        return refuse(conn, 'too_many_subscriptions', `at most ${maxUserSubs} subscriptions per account`, at);
      }
      check = { userId, teamId, ended: false, result: checkMembership(conn, userId, teamId) };
      const mine = check;
      conn.checking.set(key, mine);
      void mine.result.then(
        () => conn.checking.get(key) === mine && conn.checking.delete(key),
        () => conn.checking.get(key) === mine && conn.checking.delete(key),
      );
    }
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
    if (!current && (conn.subs.size >= maxSubs || (subsOfUser.get(userId) ?? 0) >= maxUserSubs)) {
      return refuse(conn, 'too_many_subscriptions', `at most ${maxSubs} per connection and ${maxUserSubs} per account`, at);
    }
    if (current) dropSub(current, null);
    addSub({ conn, userId, topic, teamId });
    send(conn, { type: 'subscribed', ...at });
  }

  /** A token bucket per socket; a socket that keeps flooding past it is closed. */
  function admit(conn: Connection): boolean {
    const now = Date.now();
    conn.tokens = Math.min(burst, conn.tokens + ((now - conn.refilledAt) / 1000) * perSecond);
    conn.refilledAt = now;
    if (conn.tokens >= 1) {
      conn.tokens -= 1;
      return true;
    }
    conn.strikes += 1;
    if (conn.strikes > maxStrikes) closeConn(conn, CLOSE.policyViolation, 'too many messages');
    else refuse(conn, 'too_many_messages', `at most ${perSecond} messages a second; this one was dropped`);
    return false;
  }

  async function handle(conn: Connection, data: RawData, isBinary: boolean): Promise<void> {
    // Frames that arrived with a flood are still delivered after the close.
    if (conn.closing) return;
    conn.alive = true;
    if (!admit(conn)) return;
    if (isBinary) return refuse(conn, 'bad_message', 'send JSON text frames');
    let msg: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(data.toString());
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      msg = parsed as Record<string, unknown>;
    } catch {
      return refuse(conn, 'bad_message', 'each message is one JSON object');
    }
    const ref = typeof msg.ref === 'string' && msg.ref.length <= 64 ? msg.ref : undefined;
    switch (msg.type) {
      case 'auth':
        return authenticate(conn, msg.access_token, ref);
      case 'subscribe':
        return subscribe(conn, msg, ref);
      case 'unsubscribe': {
        const sub = typeof msg.topic === 'string' ? conn.subs.get(msg.topic) : undefined;
        if (sub) return dropSub(sub, 'requested', ref);
        return refuse(conn, 'not_subscribed', 'no subscription by that topic', {
          ...(typeof msg.topic === 'string' && TOPIC.test(msg.topic) ? { topic: msg.topic } : {}),
          ...(ref ? { ref } : {}),
        });
      }
      case 'ping':
        return send(conn, { type: 'pong', ...(ref ? { ref } : {}) });
      default:
        return refuse(conn, 'bad_message', 'unknown message type', ref ? { ref } : {});
    }
  }

  function heartbeat(): void {
    const now = Date.now();
    for (const conn of connections) {
      // Still not caught up since the last beat: it would only fall further behind.
      if (!conn.alive || (conn.behind && conn.socket.bufferedAmount > maxBuffered)) {
        conn.socket.terminate();
        continue;
      }
      if (conn.behind && conn.socket.bufferedAmount <= maxBuffered) caughtUp(conn);
      conn.alive = false;
      expireIfDue(conn, now);
      conn.socket.ping();
    }
  }

  async function checkKey(request: FastifyRequest<{ Querystring: { apikey?: string } }>, reply: FastifyReply) {
    const key = request.query.apikey ?? request.headers.apikey;
    if (!isAnonKey(key)) {
      return reply.code(401).send({ message: 'every call needs the apikey with the public anonymous key', code: 'bad_apikey' });
    }
  }

  return async (app) => {
    await app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });

    const off = [
      opts.changes.on('vantrel_tasks', onTaskNote),
      opts.changes.on('vantrel_members', onMembershipEnded),
      opts.changes.on(SESSIONS_CHANNEL, onSessionsEnded),
      opts.changes.onResume(() => {
        for (const subs of byTeam.values()) resync(subs);
      }),
    ];
    await opts.changes.start();
    const timer = setInterval(heartbeat, heartbeatMs);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      if (flushTimer) clearTimeout(flushTimer);
      for (const stop of off) stop();
      for (const conn of connections) if (conn.authTimer) clearTimeout(conn.authTimer);
      await opts.changes.stop();
    });

    app.get<{ Querystring: { apikey?: string; vsn?: string } }>(
      FEED_PATH,
      {
        websocket: true,
        preValidation: checkKey,
        schema: {
          querystring: {
            type: 'object',
            properties: { apikey: APIKEY_HEADER, vsn: { type: 'string', maxLength: 16 } },
          },
          headers: { type: 'object', properties: { apikey: APIKEY_HEADER } },
          response: ERROR_REPLIES,
        },
      },
      (socket, request) => {
        // Frames built here go straight to the TCP socket, which is only sound without compression.
        const raw = socket.extensions === '' ? ((socket as unknown as { _socket?: Writable })._socket ?? null) : null;
        const conn: Connection = {
          socket,
          raw,
          request,
          userId: null,
          sessionId: null,
          expiresAt: null,
          subs: new Map(),
          alive: true,
          authTimer: null,
          tokens: burst,
          refilledAt: Date.now(),
          strikes: 0,
          closing: false,
          checks: new Gate(checksPerSocket),
          checking: new Map(),
          behind: false,
        };
        conn.authTimer = setTimeout(() => {
          if (conn.userId === null) socket.close(CLOSE.authTimeout, 'authenticate first');
        }, authTimeoutMs);
        conn.authTimer.unref();
        connections.add(conn);
        raw?.on('drain', () => caughtUp(conn));
        socket.on('pong', () => (conn.alive = true));
        socket.on('message', (data, isBinary) => {
          handle(conn, data, isBinary).catch(() => socket.terminate());
        });
        socket.on('close', () => {
          connections.delete(conn);
          conn.closing = true;
          if (conn.authTimer) clearTimeout(conn.authTimer);
          dropAll(conn, null);
        });
        socket.on('error', () => socket.terminate());
      },
    );
  };
}
