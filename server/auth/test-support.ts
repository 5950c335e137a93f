// Shared by the auth tests: a real PostgreSQL, the auth plugin on Fastify and
// a controllable clock.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type InjectOptions } from 'fastify';
import type pg from 'pg';
import { readTrustProxy } from '../config.ts';
import { migrate, startDatabase } from '../db/index.ts';
import { authPlugin, type AuthBaseConfig } from './index.ts';
import type { Mailer } from './mail.ts';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

// ---- database ----

export interface TestDatabase {
  pool: pg.Pool;
  stop(): Promise<void>;
}

/** A fresh embedded PostgreSQL with every migration applied, removed on stop. */
export async function startTestDatabase(): Promise<TestDatabase> {
  const dataDir = join(tmpdir(), `vantrel-auth-db-${randomUUID()}`);
  const database = await startDatabase({ databaseUrl: '', dataDir }, { persistent: false, poolSize: 8 });
  try {
    await migrate(database.pool);
  } catch (err) {
    await database.stop();
    throw err;
  }
  return {
    pool: database.pool,
    async stop() {
      await database.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

// ---- clock ----

export interface TestClock {
  now: () => Date;
  advance(seconds: number): void;
}

export function testClock(start = new Date()): TestClock {
  let t = start.getTime();
  return {
    now: () => new Date(t),
    advance(seconds) {
      t += seconds * 1000;
    },
  };
}

// ---- PKCE on the app's side ----

export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

export const sha256 = (text: string) => createHash('sha256').update(text).digest();

// ---- the server under test ----

export const TEST_ANON_KEY = 'test-anon-key-for-auth';

export interface TestServer {
  app: FastifyInstance;
  publicUrl: string;
  /** Every log line: Fastify's and the service's own notes. */
  logs: string[];
  close(): Promise<void>;
}

export interface TestServerOptions {
  pool: pg.Pool;
  clock: TestClock;
  env?: Record<string, string | undefined>;
  oauth?: Partial<AuthBaseConfig['oauth']>;
  smtpUrl?: string;
  mailer?: Mailer;
  /** Extra plugins registered beside auth (for resolveUser). */
  plugins?: FastifyPluginAsync[];
  /** Listen on a real loopback port (the OAuth round trip needs one). */
  listen?: boolean;
  /** The port to listen on when it has to be known beforehand. */
  port?: number;
  dataDir?: string;
  /** TRUST_PROXY as the server reads it. */
  trustProxy?: string;
}

const NO_PROVIDER = { clientId: '', clientSecret: '', issuer: '' };

export async function startTestServer(opts: TestServerOptions): Promise<TestServer> {
  const port = opts.port ?? (opts.listen ? await freePort() : 8787);
  const publicUrl = `http://127.0.0.1:${port}`;
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const app = Fastify({ logger: { level: 'info', stream }, trustProxy: readTrustProxy(opts.trustProxy) });
  const config: AuthBaseConfig = {
    publicUrl,
    anonKey: TEST_ANON_KEY,
    smtpUrl: opts.smtpUrl ?? '',
    dataDir: opts.dataDir ?? join(tmpdir(), `vantrel-auth-data-${randomUUID()}`),
    oauth: { google: NO_PROVIDER, apple: NO_PROVIDER, ...opts.oauth },
  };
  await app.register(
    authPlugin({
      pool: opts.pool,
      config,
      env: { AUTH_JWT_SECRET: 'test-secret-that-is-long-enough-0123456789', ...opts.env },
      now: opts.clock.now,
      mailer: opts.mailer,
      log: (line) => logs.push(line),
    }),
  );
  for (const plugin of opts.plugins ?? []) await app.register(plugin);
  if (opts.listen || opts.port) await app.listen({ port, host: '127.0.0.1' });
  else await app.ready();
  // Requests carry the public key as the app's client sends it; a test that
  // means to leave it out passes `apikey: undefined`.
  const inject = app.inject.bind(app);
  app.inject = ((options: InjectOptions) => {
    const headers: Record<string, string> = { apikey: TEST_ANON_KEY };
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      if (value === undefined) delete headers[name];
      else headers[name] = String(value);
    }
    return inject({ ...options, headers });
  }) as FastifyInstance['inject'];
  return {
    app,
    publicUrl,
    logs,
    async close() {
      await app.close();
      await rm(config.dataDir, { recursive: true, force: true });
    },
  };
}
