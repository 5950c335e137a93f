// For the cloud client's tests against the real thing (Node only): our server with its own
// PostgreSQL, started once per test process and shared, and cloud clients signed in through its
// development outbox. Used by src/cloud's *.server.test.ts and its fault run on the real server.
import { webcrypto } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import WebSocket from 'ws';
import { buildServer } from '../app.ts';
import { authPlugin, resolveUser } from '../auth/index.ts';
import { freePort } from '../auth/test-support.ts';
import { loadConfig } from '../config.ts';
import { migrate, startDatabase, type Database } from '../db/index.ts';
import { teamInvite } from '../functions/index.ts';
import { webPush } from '../push/index.ts';
import { announceSessionsEnded, ChangeListener, realtimeFeed } from '../realtime/index.ts';
import { restApi } from '../rest/index.ts';
import { newestSignInLink } from './outbox.ts';
import { distFixture } from './process.ts';
import { memoryStore } from '../../src/platform/index.ts';
import { createCloud, type CloudClient, type CloudDeps } from '../../src/cloud/client.ts';
import type { SocketCtor } from '../../src/cloud/feed.ts';

export { sharedLock } from '../../src/cloud/test-lock.ts';

export interface TestServer {
  base: string;
  anonKey: string;
  /** The database as its owner (past row-level security), for checks and for cutting links. */
  pool: pg.Pool;
  /** Stops and starts the HTTP side on the same address; the database and its rows stay. */
  restart(): Promise<void>;
  /** Stops the server and its database for good (a bench ending its run). */
  stop(): Promise<void>;
}

/** The test server's VAPID pair (a fixed one: nothing is ever sent with it). */
export const PUSH_KEYS = {
  publicKey: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
  privateKey: 'n0yOsdJj8WPy6wCzaT3-DTkU8r_dMFhMTMdVSvkwm-o',
  subject: 'mailto:push@vantrel.test',
};

// one server for the whole test process, as its tests share one database
let shared: Promise<TestServer> | null = null;

/** The server of this test process, started at the first call. */
export function testServer(): Promise<TestServer> {
  shared ??= start();
  return shared;
}

async function start(): Promise<TestServer> {
  const root = mkdtempSync(join(tmpdir(), 'vantrel-cloud-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const env = {
    NODE_ENV: 'test',
    PORT: String(port),
    PUBLIC_URL: base,
    DATA_DIR: root,
    ANON_KEY: 'cloud-test-anon-key',
    DATABASE_URL: process.env.TEST_DATABASE_URL ?? '',
    // every client of a test process signs in from this one address
    AUTH_OTP_LIMIT_PER_IP: '1000',
  };
  const config = loadConfig(env);
  const db: Database = await startDatabase(config, { persistent: false });
  await migrate(db.pool);
  const dist = distFixture(join(root, 'dist'));
  let app: FastifyInstance | null = null;
  const conns = new Set<Socket>();

  async function open(): Promise<void> {
    const changes = new ChangeListener({ url: db.url, log: () => {} });
    const { pool } = db;
    app = await buildServer({
      distDir: dist,
      publicUrl: base,
      backend: [
        authPlugin({ pool, config, env, log: () => {}, onSessionsEnded: announceSessionsEnded(pool) }),
        restApi({ pool, anonKey: config.anonKey, resolveUser, limits: false }),
        realtimeFeed({ pool, changes, anonKey: config.anonKey, resolveUser }),
        teamInvite({ pool, anonKey: config.anonKey, resolveUser, publicUrl: base, smtpUrl: '' }),
        // the key and the queue; nothing here is a push service, so no push is ever posted
        webPush({
          pool,
          changes,
          anonKey: config.anonKey,
          vapid: PUSH_KEYS,
          endpointAllowed: () => false,
          log: () => {},
        }),
      ],
    });
    await app.listen({ port, host: '127.0.0.1' });
    app.server.on('connection', (s: Socket) => {
      conns.add(s);
      s.once('close', () => conns.delete(s));
    });
  }
  await open();

  process.once('beforeExit', () => {
    void app?.close().then(() => db.stop());
  });
  return {
    base,
    anonKey: config.anonKey,
    pool: db.pool,
    async stop() {
      for (const s of conns) s.destroy();
      await app?.close();
      app = null;
      await db.stop();
    },
    async restart() {
      // The feed's own close hook stops its change listener. Every connection drops at once, as
      // when the process goes down; a graceful close would wait on the open feed sockets.
      const closing = app?.close();
      for (const s of conns) s.destroy();
      conns.clear();
      await closing;
      await open();
    },
  };
}

/** A cloud client of the test server with its own device store, as one browser tab. */
export function testClient(server: TestServer, over: Partial<CloudDeps> = {}): CloudClient {
  return createCloud({
    config: { url: server.base, anonKey: server.anonKey, siteUrl: server.base },
    fetch: (url, init) => fetch(url, init),
    WebSocket: WebSocket as unknown as SocketCtor,
    store: memoryStore(),
    crypto: webcrypto as unknown as Crypto,
    pageUrl: () => `${server.base}/`,
    ...over,
  });
}

/** A client signed in as `email` the way a person does it: the e-mailed link, opened. */
export async function signedInClient(
  server: TestServer,
  email: string,
  over: Partial<CloudDeps> = {},
): Promise<CloudClient> {
  const cloud = testClient(server, over);
  await cloud.magicLink(email);
  const link = await newestSignInLink(server.base, email);
  if (!link) throw new Error(`no sign-in mail for ${email} in the outbox`);
  await cloud.completeAuthFromUrl(link);
  if (!cloud.state().session) throw new Error(`sign-in failed: ${cloud.state().lastAuthErr}`);
  return cloud;
}
