import { createHash, timingSafeEqual } from 'node:crypto';
import websocket from '@fastify/websocket';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { decodeJwt } from 'jose';
import type pg from 'pg';
import type { RawData, WebSocket } from 'ws';
import { isUuid, withUser } from '../db/index.ts';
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
  /** A reader this far behind is dropped rather than buffered without end. */
  maxBufferedBytes?: number;
}

interface Connection {
  socket: WebSocket;
  request: FastifyRequest;
  userId: string | null;
  /** Epoch ms when the access token runs out, or null when it carries no expiry. */
  expiresAt: number | null;
  subs: Map<string, Subscription>;
  alive: boolean;
  authTimer: NodeJS.Timeout | null;
}

interface Subscription {
  conn: Connection;
  topic: string;
  teamId: string;
}

/** A subscription whose membership check is still running. */
interface PendingCheck {
  userId: string;
  teamId: string;
  ended: boolean;
}

interface TaskNote {
  type: ChangeType;
  id: string;
  teamId: string;
  old: OldTaskKeys | null;
}

const TOPIC = /^[\x21-\x7e]{1,128}$/;
const TEAM_FILTER = /^team_id=eq\.([0-9a-fA-F-]{36})$/;
const MAX_MESSAGE_BYTES = 64 * 1024;
// How json_build_object spells the team in a task notification.
const TEAM_IN_NOTE = /"team_id" : "([0-9a-f-]{36})"/;

const ERROR = {
  type: 'object',
  required: ['message', 'code'],
  properties: { message: { type: 'string' }, code: { type: 'string' } },
} as const;

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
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
  const keyDigest = digest(opts.anonKey);
  const isAnonKey = (text: string) => timingSafeEqual(digest(text), keyDigest);
  const heartbeatMs = opts.heartbeatMs ?? 30_000;
  const authTimeoutMs = opts.authTimeoutMs ?? 15_000;
  const maxSubs = opts.maxSubscriptionsPerSocket ?? 20;
  const maxBuffered = opts.maxBufferedBytes ?? 16 * 1024 * 1024;

  const connections = new Set<Connection>();
  const byTeam = new Map<string, Set<Subscription>>();
  const pending = new Set<PendingCheck>();
  const queue: TaskNote[] = [];
  let flushing = false;

  function send(conn: Connection, message: ServerMessage): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    conn.socket.send(JSON.stringify(message));
  }

  function refuse(conn: Connection, code: string, message: string, extra: { topic?: string; ref?: string } = {}): void {
    send(conn, { type: 'error', code, message, ...extra });
  }

  function addSub(sub: Subscription): void {
    let set = byTeam.get(sub.teamId);
    if (!set) {
      set = new Set();
      byTeam.set(sub.teamId, set);
    }
    set.add(sub);
    sub.conn.subs.set(sub.topic, sub);
  }

  function dropSub(sub: Subscription, reason: UnsubscribeReason | null, ref?: string): void {
    const set = byTeam.get(sub.teamId);
    set?.delete(sub);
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
      conn.expiresAt = null;
      dropAll(conn, 'session_expired');
    }
    return true;
  }

  function deliver(note: TaskNote, row: Record<string, unknown> | null): void {
    const subs = byTeam.get(note.teamId);
    if (!subs) return;
    const body = JSON.stringify({ schema: 'public', table: 'tasks', new: row, old: note.old }).slice(1);
    // Clients of one team usually share a topic name, so the frame is built once per topic.
    const frames = new Map<string, Buffer>();
    const now = Date.now();
    for (const sub of [...subs]) {
      const { conn } = sub;
      if (expireIfDue(conn, now) || conn.socket.readyState !== conn.socket.OPEN) continue;
      let frame = frames.get(sub.topic);
      if (!frame) {
        frame = Buffer.from(`{"type":"${note.type}","topic":${JSON.stringify(sub.topic)},${body}`);
        frames.set(sub.topic, frame);
      }
      conn.socket.send(frame, { binary: false });
      // A close frame would queue behind the backlog; the client reconnects and pulls.
      if (conn.socket.bufferedAmount > maxBuffered) conn.socket.terminate();
    }
  }

  async function flush(): Promise<void> {
    if (flushing) return;
    flushing = true;
    try {
      while (queue.length > 0) {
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
            continue;
          }
        }
        for (const note of batch) {
          if (note.type === 'DELETE') deliver(note, null);
          else {
            // Gone already: the delete that follows says so.
            const row = rows.get(note.id);
            if (row) deliver(note, row);
          }
        }
      }
    } finally {
      flushing = false;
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
    if (!flushing) setImmediate(() => void flush());
  }

  function onMembershipEnded(payload: string): void {
    let teamId: unknown;
    let userId: unknown;
    try {
      ({ team_id: teamId, user_id: userId } = JSON.parse(payload) as { team_id?: unknown; user_id?: unknown });
    } catch {
      return;
    }
    for (const check of pending) if (check.teamId === teamId && check.userId === userId) check.ended = true;
    for (const sub of [...(byTeam.get(String(teamId)) ?? [])]) {
      if (sub.conn.userId === userId) dropSub(sub, 'membership_ended');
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
    try {
      const exp = decodeJwt(token).exp;
      if (typeof exp === 'number') expiresAt = exp * 1000;
    } catch {
      // Not a JWT: the verifier accepted it, and it carries no expiry of its own.
    }
    conn.userId = userId;
    conn.expiresAt = expiresAt;
    if (conn.authTimer) clearTimeout(conn.authTimer);
    conn.authTimer = null;
    send(conn, { type: 'authenticated', user_id: userId, ...(ref ? { ref } : {}) });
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
    if (!conn.subs.has(topic) && conn.subs.size >= maxSubs) {
      return refuse(conn, 'too_many_subscriptions', `at most ${maxSubs} subscriptions per connection`, at);
    }
    const check: PendingCheck = { userId, teamId, ended: false };
    pending.add(check);
    let member = false;
    try {
      member = await withUser(opts.pool, userId, async (c) => {
        const { rows } = await c.query<{ ok: boolean }>('select app.is_member($1::uuid) as ok', [teamId]);
        return rows[0]?.ok === true;
      });
    } catch {
      pending.delete(check);
      return refuse(conn, 'unavailable', 'the membership could not be checked; try again', at);
    }
    pending.delete(check);
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    if (conn.userId !== userId) return refuse(conn, 'not_authenticated', 'authenticate before subscribing', at);
    // Outsiders and unknown teams get the same answer.
    if (!member || check.ended) return refuse(conn, 'forbidden', 'only members of the team may follow its tasks', at);
    const earlier = conn.subs.get(topic);
    if (earlier) dropSub(earlier, null);
    addSub({ conn, topic, teamId });
    send(conn, { type: 'subscribed', ...at });
  }

  async function handle(conn: Connection, data: RawData, isBinary: boolean): Promise<void> {
    conn.alive = true;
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
      if (!conn.alive) {
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      expireIfDue(conn, now);
      conn.socket.ping();
    }
  }

  async function checkKey(request: FastifyRequest<{ Querystring: { apikey?: string } }>, reply: FastifyReply) {
    const key = request.query.apikey ?? request.headers.apikey;
    if (typeof key !== 'string' || !isAnonKey(key)) {
      return reply.code(401).send({ message: 'every call needs the apikey with the public anonymous key', code: 'bad_apikey' });
    }
  }

  return async (app) => {
    await app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });

    const off = [
      opts.changes.on('vantrel_tasks', onTaskNote),
      opts.changes.on('vantrel_members', onMembershipEnded),
      opts.changes.onResume(() => {
        for (const subs of byTeam.values()) resync(subs);
      }),
    ];
    await opts.changes.start();
    const timer = setInterval(heartbeat, heartbeatMs);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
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
            properties: { apikey: { type: 'string', maxLength: 512 }, vsn: { type: 'string', maxLength: 16 } },
          },
          headers: { type: 'object', properties: { apikey: { type: 'string', maxLength: 512 } } },
          response: { '4xx': ERROR, '5xx': ERROR },
        },
      },
      (socket, request) => {
        const conn: Connection = {
          socket,
          request,
          userId: null,
          expiresAt: null,
          subs: new Map(),
          alive: true,
          authTimer: null,
        };
        conn.authTimer = setTimeout(() => {
          if (conn.userId === null) socket.close(CLOSE.authTimeout, 'authenticate first');
        }, authTimeoutMs);
        conn.authTimer.unref();
        connections.add(conn);
        socket.on('pong', () => (conn.alive = true));
        socket.on('message', (data, isBinary) => {
          handle(conn, data, isBinary).catch(() => socket.terminate());
        });
        socket.on('close', () => {
          connections.delete(conn);
          if (conn.authTimer) clearTimeout(conn.authTimer);
          dropAll(conn, null);
        });
        socket.on('error', () => socket.terminate());
      },
    );
  };
}
