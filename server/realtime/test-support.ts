// Shared by the feed, push and team-invite tests: the auth service's real
// token check, sessions minted with its signing settings, and a feed client
// that waits for messages with a bound.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import type pg from 'pg';
import WebSocket from 'ws';
import { authPlugin, type AuthPluginOptions } from '../auth/index.ts';
import { signAccessToken } from '../auth/tokens.ts';
import type { Mailer } from '../auth/index.ts';
import { FEED_PATH, type ServerMessage } from '../../shared/index.ts';

export const ANON_KEY = 'test-anon-key-for-the-feed';
// Instances behind one load balancer share the public address and the secret.
const PUBLIC_URL = 'http://127.0.0.1:8787';
const JWT_SECRET = 'feed-test-secret-that-is-long-enough-0123456789';

/** An access token the auth service accepts, as a sign-in would issue it. */
export function accessToken(userId: string, lifetimeSeconds = 900, sessionId: string = randomUUID()): Promise<string> {
  return signAccessToken(
    { secret: new TextEncoder().encode(JWT_SECRET), issuer: `${PUBLIC_URL}/auth/v1`, lifetimeSeconds },
    { userId, email: null, sessionId },
    new Date(),
  );
}

export interface TestInstance {
  app: FastifyInstance;
  /** ws://127.0.0.1:<port> */
  wsBase: string;
  close(): Promise<void>;
}

/** A server instance with the auth service and the given parts, on its own loopback port. */
export async function startInstance(
  pool: pg.Pool,
  parts: FastifyPluginAsync[],
  /** mailer null: the auth service keeps its development outbox. */
  opts: {
    mailer?: Mailer | null;
    listen?: boolean;
    onSessionsEnded?: AuthPluginOptions['onSessionsEnded'];
    notices?: AuthPluginOptions['notices'];
  } = {},
): Promise<TestInstance> {
  const dataDir = join(tmpdir(), `vantrel-test-data-${randomUUID()}`);
  const none = { clientId: '', clientSecret: '', issuer: '' };
  const app = Fastify();
  await app.register(
    authPlugin({
      pool,
      config: { publicUrl: PUBLIC_URL, anonKey: ANON_KEY, smtpUrl: '', dataDir, oauth: { google: none, apple: none } },
      env: { AUTH_JWT_SECRET: JWT_SECRET },
      ...(opts.mailer === null ? {} : { mailer: opts.mailer ?? { send: async () => {} } }),
      ...(opts.onSessionsEnded ? { onSessionsEnded: opts.onSessionsEnded } : {}),
      ...(opts.notices ? { notices: opts.notices } : {}),
      log: () => {},
    }),
  );
  for (const part of parts) await app.register(part);
  let wsBase = '';
  if (opts.listen === false) await app.ready();
  else {
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    wsBase = address.replace(/^http/, 'ws');
  }
  return {
    app,
    wsBase,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The promise's value, or a failure naming what did not happen within the bound. */
export async function within<T>(promise: Promise<T>, what: string, ms = 10_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`no ${what} within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, bound]);
  } finally {
    clearTimeout(timer);
  }
}

type Pred = (m: ServerMessage) => boolean;

/** A feed connection that records every message and waits for the ones a test expects. */
export class FeedClient {
  readonly messages: ServerMessage[] = [];
  private waiters: Array<{ pred: Pred; done: (m: ServerMessage) => void }> = [];
  private pings = 0;
  readonly closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      this.messages.push(message);
      for (const w of [...this.waiters]) {
        if (w.pred(message)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.done(message);
        }
      }
    });
    this.closed = new Promise((done) => socket.once('close', (code) => done(code)));
  }

  static open(wsBase: string, opts: { apikey?: string | null; autoPong?: boolean } = {}): Promise<FeedClient> {
    const key = opts.apikey === undefined ? ANON_KEY : opts.apikey;
    const url = `${wsBase}${FEED_PATH}${key === null ? '' : `?apikey=${encodeURIComponent(key)}`}`;
    const socket = new WebSocket(url, { autoPong: opts.autoPong ?? true });
    return new Promise((done, fail) => {
      socket.once('open', () => done(new FeedClient(socket)));
      socket.once('unexpected-response', (_req, res) => fail(new Error(`upgrade refused with ${res.statusCode}`)));
      socket.once('error', fail);
    });
  }

  send(message: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  /** The first message, received or still to come, that matches; fails after a bound. */
  waitFor(pred: Pred, what = 'a message', ms = 8_000): Promise<ServerMessage> {
    const seen = this.messages.find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`no ${what} within ${ms} ms`)), ms);
      this.waiters.push({
        pred,
        done: (m) => {
          clearTimeout(timer);
          done(m);
        },
      });
    });
  }

  async auth(userId: string, token?: string): Promise<void> {
    this.send({ type: 'auth', access_token: token ?? (await accessToken(userId)), ref: 'auth' });
    await this.waitFor((m) => m.type === 'authenticated' || (m.type === 'error' && m.ref === 'auth'), 'auth answer');
  }

  /** Subscribes to a team's tasks; resolves with the answer (`subscribed` or `error`). */
  subscribe(teamId: string, topic = `tasks-${teamId}`): Promise<ServerMessage> {
    const ref = `sub-${topic}-${this.messages.length}`;
    this.send({ type: 'subscribe', topic, table: 'tasks', schema: 'public', filter: `team_id=eq.${teamId}`, ref });
    return this.waitFor((m) => 'ref' in m && m.ref === ref, `answer to ${ref}`);
  }

  /**
   * A round trip through the server: everything it sent this socket before
   * the pong has arrived once this resolves, since a socket keeps its order.
   */
  async sync(): Promise<void> {
    const ref = `ping-${++this.pings}`;
    this.send({ type: 'ping', ref });
    await this.waitFor((m) => m.type === 'pong' && m.ref === ref, 'pong');
  }

  changes(): Extract<ServerMessage, { type: 'INSERT' | 'UPDATE' | 'DELETE' }>[] {
    return this.messages.filter(
      (m): m is Extract<ServerMessage, { type: 'INSERT' | 'UPDATE' | 'DELETE' }> =>
        m.type === 'INSERT' || m.type === 'UPDATE' || m.type === 'DELETE',
    );
  }

  close(): Promise<number> {
    this.socket.close();
    return this.closed;
  }
}
