import websocket from '@fastify/websocket';
import type { FastifyPluginAsync } from 'fastify';
import type pg from 'pg';
import { SESSIONS_CHANNEL } from '../auth/index.ts';
import { LocalShares, type Shares } from '../cluster/index.ts';
import { APIKEY_HEADER, ERROR_REPLIES } from '../http/index.ts';
import { loadCatalog, selectList, type ResolveUser } from '../rest/index.ts';
import type { ChangeListener } from './changes.ts';
import { FEED_PATH } from '../../shared/index.ts';
import { FeedSockets, type SessionsEnded } from './socket.ts';
import { Subscriptions } from './subscriptions.ts';

export type { SessionsEnded } from './socket.ts';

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
  /** Sockets not signed in yet from one address (an IPv6 /64) at once; more are refused. */
  maxUnauthenticatedPerAddress?: number;
  maxSubscriptionsPerSocket?: number;
  /** Across all of one account's sockets on this instance (on the machine, with `shares`). */
  maxSubscriptionsPerUser?: number;
  /**
   * Where the sockets still signing in (per address) and each account's subscriptions are
   * counted: the machine's primary (server/cluster/) when there are several processes; by
   * default this process alone.
   */
  shares?: Shares;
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
  /** A team's roster `resync` goes out at most once in this long (a rename loop must not flood its boards). */
  rosterGapMs?: number;
}

export { SESSIONS_CHANNEL };
const MAX_MESSAGE_BYTES = 64 * 1024;

/**
 * The auth service's `onSessionsEnded`: a notification every instance's feed
 * hears, so a sign-in's sockets close wherever they are connected.
 */
export function announceSessionsEnded(pool: pg.Pool): (ended: SessionsEnded) => Promise<void> {
  return async (ended) => {
    await pool.query('select pg_notify($1, $2)', [SESSIONS_CHANNEL, JSON.stringify(ended)]);
  };
}

/**
 * The change feed: `GET /realtime/v1/websocket`. Members subscribe to their
 * team's task rows and hear every insert, update and delete made through any
 * server instance on the database (subscriptions.ts); each socket signs in
 * and talks the feed's protocol (socket.ts).
 */
export function realtimeFeed(opts: RealtimeOptions): FastifyPluginAsync {
  return async (app) => {
    const catalog = await loadCatalog(opts.pool);
    const tasks = catalog.tables.get('tasks');
    if (!tasks) throw new Error('the change feed needs the tasks table');
    const shares = opts.shares ?? new LocalShares();
    const subscriptions = new Subscriptions({
      pool: opts.pool,
      shares,
      // A list read's columns: the photo is fetched by name when wanted.
      columns: selectList(catalog, tasks, '*', false),
      maxSubscriptionsPerSocket: opts.maxSubscriptionsPerSocket ?? 20,
      maxSubscriptionsPerUser: opts.maxSubscriptionsPerUser ?? 50,
      // A quarter of the pool at most, so a crowd subscribing at once leaves the requests most of it.
      maxChecks: opts.maxChecks ?? Math.max(1, Math.floor((opts.pool.options.max ?? 10) / 4)),
      maxBufferedBytes: opts.maxBufferedBytes ?? 1024 * 1024,
      batchMs: opts.batchMs ?? 20,
      rosterGapMs: opts.rosterGapMs ?? 1000,
    });
    const sockets = new FeedSockets(
      {
        anonKey: opts.anonKey,
        resolveUser: opts.resolveUser,
        authTimeoutMs: opts.authTimeoutMs ?? 15_000,
        maxUnauthenticatedPerAddress: opts.maxUnauthenticatedPerAddress ?? 32,
        shares,
        messageBurst: opts.messageBurst ?? 60,
        messagesPerSecond: opts.messagesPerSecond ?? 10,
        maxStrikes: opts.maxStrikes ?? 20,
        maxChecksPerSocket: opts.maxChecksPerSocket ?? 2,
      },
      subscriptions,
    );

    await app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
    const off = [
      opts.changes.on('vantrel_tasks', (payload) => subscriptions.onTaskNote(payload)),
      opts.changes.on('vantrel_members', (payload) => subscriptions.onMembershipEnded(payload)),
      opts.changes.on('vantrel_roster', (payload) => subscriptions.onRosterChanged(payload)),
      opts.changes.on(SESSIONS_CHANNEL, (payload) => sockets.onSessionsEnded(payload)),
      opts.changes.onResume(() => subscriptions.resyncAll()),
    ];
    await opts.changes.start();
    const timer = setInterval(() => sockets.heartbeat(), opts.heartbeatMs ?? 30_000);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      subscriptions.stop();
      for (const stop of off) stop();
      sockets.stop();
      await opts.changes.stop();
    });

    app.get<{ Querystring: { apikey?: string; vsn?: string } }>(
      FEED_PATH,
      {
        websocket: true,
        preValidation: sockets.checkKey,
        schema: {
          querystring: {
            type: 'object',
            properties: { apikey: APIKEY_HEADER, vsn: { type: 'string', maxLength: 16 } },
          },
          headers: { type: 'object', properties: { apikey: APIKEY_HEADER } },
          response: ERROR_REPLIES,
        },
      },
      (socket, request) => sockets.open(socket, request),
    );
  };
}
