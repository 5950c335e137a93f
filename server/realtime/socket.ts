// The feed's socket side: the apikey at the upgrade, the `auth` message,
// message limits, parsing and replies. What a subscription does once granted
// is subscriptions.ts.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { decodeJwt } from 'jose';
import type { Writable } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { requesterOf } from '../auth/index.ts';
import type { Release, Shares } from '../cluster/index.ts';
import { anonKeyCheck, isUuid } from '../http/index.ts';
import type { ResolveUser } from '../rest/index.ts';
import { CLOSE } from '../../shared/index.ts';
import { Gate, refuse, send, type Subscriber } from './subscriber.ts';
import type { Subscriptions } from './subscriptions.ts';

/** Who a sign-in's end concerns: that session, every session of the user, or all but that one. */
export interface SessionsEnded {
  userId: string;
  sessionId: string;
  scope: 'local' | 'global' | 'others';
}

interface Connection extends Subscriber {
  request: FastifyRequest;
  alive: boolean;
  authTimer: NodeJS.Timeout | null;
  tokens: number;
  refilledAt: number;
  strikes: number;
  /** Its place among its address's sockets still signing in, given back at the sign-in. */
  waiting: Release | null;
}

export interface SocketOptions {
  anonKey: string;
  resolveUser: ResolveUser;
  authTimeoutMs: number;
  /** Messages a socket may send at once, and per second after that. */
  messageBurst: number;
  messagesPerSecond: number;
  /** Messages over the limit a socket may send before it is closed. */
  maxStrikes: number;
  maxChecksPerSocket: number;
  /** Sockets not signed in yet from one address (an IPv6 /64) at once; more are refused. */
  maxUnauthenticatedPerAddress: number;
  /** Where those are counted: this process, or the machine's primary. */
  shares: Shares;
}

// A socket told to close that does not answer the close within this is cut: ws waits 30 s.
const CLOSE_GRACE_MS = 1000;

/** The feed's sockets: each one's sign-in, its messages and the heartbeat over all of them. */
export class FeedSockets {
  private readonly isAnonKey: (text: unknown) => text is string;
  /** The places taken at the upgrade's check, for the socket it becomes. */
  private readonly places = new WeakMap<FastifyRequest['raw'], Release>();

  constructor(
    private readonly opts: SocketOptions,
    private readonly subscriptions: Subscriptions,
  ) {
    this.isAnonKey = anonKeyCheck(opts.anonKey);
  }

  private get connections(): Set<Connection> {
    return this.subscriptions.subscribers as Set<Connection>;
  }

  /** The upgrade's own check: the public key as `?apikey=` (browsers cannot set headers there) or a header. */
  checkKey = async (request: FastifyRequest<{ Querystring: { apikey?: string } }>, reply: FastifyReply) => {
    const key = request.query.apikey ?? request.headers.apikey;
    if (!this.isAnonKey(key)) {
      return reply
        .code(401)
        .send({ message: 'every call needs the apikey with the public anonymous key', code: 'bad_apikey' });
    }
    // Only an upgrade becomes a socket (a plain request is answered 404), and its connection then
    // carries nothing else, so the connection's close gives its place back.
    if ((request.raw as { upgrade?: boolean }).upgrade !== true) return;
    const from = requesterOf(request.ip);
    const place = await this.opts.shares.take(`waiting:${from}`, this.opts.maxUnauthenticatedPerAddress);
    if (!place) {
      return reply.code(429).header('retry-after', '5').send({
        message: 'too many connections from this address are waiting to sign in; sign those in first',
        code: 'too_many_connections',
      });
    }
    this.places.set(request.raw, place);
    // an upgrade refused later, and a socket that ends before it signed in, give it back here
    request.raw.socket.once('close', place);
  };

  /** The socket signed in or went: its address may open another one. */
  private stopWaiting(conn: Connection): void {
    conn.waiting?.();
    conn.waiting = null;
  }

  /** Closes with a reason, and cuts a socket that does not answer the close. */
  private closeNow(socket: WebSocket, code: number, reason: string): void {
    socket.close(code, reason);
    setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
  }

  open(socket: WebSocket, request: FastifyRequest): void {
    const waiting = this.places.get(request.raw) ?? null;
    this.places.delete(request.raw);
    // only an upgrade the check let through holds a place
    if (!waiting) return this.closeNow(socket, CLOSE.tooManyWaiting, 'too many waiting to sign in');
    // Frames built once for everyone go straight to the TCP socket, which is only sound without compression.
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
      tokens: this.opts.messageBurst,
      refilledAt: Date.now(),
      strikes: 0,
      waiting,
      closing: false,
      checks: new Gate(this.opts.maxChecksPerSocket),
      checking: new Map(),
      behind: false,
    };
    conn.authTimer = setTimeout(() => {
      if (conn.userId === null) this.closeNow(socket, CLOSE.authTimeout, 'authenticate first');
    }, this.opts.authTimeoutMs);
    conn.authTimer.unref();
    this.connections.add(conn);
    raw?.on('drain', () => this.subscriptions.caughtUp(conn));
    socket.on('pong', () => (conn.alive = true));
    socket.on('message', (data, isBinary) => {
      this.handle(conn, data, isBinary).catch(() => socket.terminate());
    });
    socket.on('close', () => {
      this.stopWaiting(conn);
      this.connections.delete(conn);
      conn.closing = true;
      if (conn.authTimer) clearTimeout(conn.authTimer);
      this.subscriptions.dropAll(conn, null);
    });
    socket.on('error', () => socket.terminate());
  }

  private closeConn(conn: Connection, code: number, reason: string): void {
    if (conn.closing) return;
    conn.closing = true;
    this.subscriptions.dropAll(conn, null);
    conn.socket.close(code, reason);
  }

  /** A token bucket per socket; a socket that keeps flooding past it is closed. */
  private admit(conn: Connection): boolean {
    const { messageBurst, messagesPerSecond, maxStrikes } = this.opts;
    const now = Date.now();
    conn.tokens = Math.min(messageBurst, conn.tokens + ((now - conn.refilledAt) / 1000) * messagesPerSecond);
    conn.refilledAt = now;
    if (conn.tokens >= 1) {
      conn.tokens -= 1;
      return true;
    }
    conn.strikes += 1;
    if (conn.strikes > maxStrikes) this.closeConn(conn, CLOSE.policyViolation, 'too many messages');
    else refuse(conn, 'too_many_messages', `at most ${messagesPerSecond} messages a second; this one was dropped`);
    return false;
  }

  private async handle(conn: Connection, data: RawData, isBinary: boolean): Promise<void> {
    // Frames that arrived with a flood are still delivered after the close.
    if (conn.closing) return;
    conn.alive = true;
    if (!this.admit(conn)) return;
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
        return this.authenticate(conn, msg.access_token, ref);
      case 'subscribe':
        return this.subscriptions.subscribe(conn, msg, ref);
      case 'unsubscribe':
        return this.subscriptions.unsubscribe(conn, msg.topic, ref);
      case 'ping':
        return send(conn, { type: 'pong', ...(ref ? { ref } : {}) });
      default:
        return refuse(conn, 'bad_message', 'unknown message type', ref ? { ref } : {});
    }
  }

  private async authenticate(conn: Connection, token: unknown, ref?: string): Promise<void> {
    const at = ref ? { ref } : {};
    if (typeof token !== 'string' || token.length === 0 || token.length > 8192 || this.isAnonKey(token)) {
      return refuse(conn, 'not_authenticated', 'send the access token of a signed-in session', at);
    }
    const probe = Object.create(conn.request, {
      headers: { value: { ...conn.request.headers, authorization: `Bearer ${token}` } },
    }) as FastifyRequest;
    let userId: string | null = null;
    try {
      userId = await this.opts.resolveUser(probe);
    } catch {
      userId = null;
    }
    if (!isUuid(userId)) return refuse(conn, 'not_authenticated', 'the session is not valid; sign in again', at);
    // One socket, one account: subscriptions were granted to the first.
    if (conn.userId !== null && conn.userId !== userId) {
      return refuse(conn, 'other_user', 'this connection belongs to another account; open a new one', at);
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
    this.stopWaiting(conn);
    conn.sessionId = sessionId;
    conn.expiresAt = expiresAt;
    if (conn.authTimer) clearTimeout(conn.authTimer);
    conn.authTimer = null;
    send(conn, { type: 'authenticated', user_id: userId, ...at });
  }

  /** A sign-in ended (logout, revoked) on any instance: its sockets here close. */
  onSessionsEnded(payload: string): void {
    let ended: Partial<SessionsEnded>;
    try {
      ended = JSON.parse(payload) as Partial<SessionsEnded>;
    } catch {
      return;
    }
    if (!isUuid(ended.userId) || typeof ended.sessionId !== 'string') return;
    for (const conn of this.connections) {
      if (conn.userId !== ended.userId) continue;
      const same = conn.sessionId === ended.sessionId;
      if (ended.scope === 'global' || (ended.scope === 'others' ? !same : same)) {
        this.closeConn(conn, CLOSE.sessionEnded, 'signed out');
      }
    }
  }

  /** Drops sockets that missed a pong or stayed behind, lets drained ones catch up, and pings the rest. */
  heartbeat(): void {
    const now = Date.now();
    for (const conn of this.connections) {
      if (!conn.alive || this.subscriptions.stillBehind(conn)) {
        conn.socket.terminate();
        continue;
      }
      this.subscriptions.caughtUp(conn);
      conn.alive = false;
      this.subscriptions.expireIfDue(conn, now);
      conn.socket.ping();
    }
  }

  stop(): void {
    for (const conn of this.connections) if (conn.authTimer) clearTimeout(conn.authTimer);
  }
}
