// The server the benches load: every backend part, in a child process of its
// own as in production, so the load client never shares its event loop; with
// `processes` above 1, that child is the primary of as many workers sharing
// its port (node:cluster), as `npm start` runs by default. The bench process
// starts it with startBenchServer.
import { fork } from 'node:child_process';
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signAccessToken } from '../server/auth/tokens.ts';
import { readProcesses } from '../server/config.ts';
import { Hub, Peers } from '../server/cluster/index.ts';
import { createPool } from '../server/db/index.ts';

const CHILD_FLAG = '--vantrel-bench-server';
const PUBLIC_URL = 'http://127.0.0.1:8787';

export interface BenchSettings {
  databaseUrl: string;
  anonKey: string;
  jwtSecret: string;
  dataDir: string;
  poolSize: number;
  /** Server processes on the port: by default what WEB_CONCURRENCY's default gives this machine. */
  processes: number;
}

/** The processes `npm start` runs here by default. */
export const DEFAULT_PROCESSES = readProcesses(undefined, availableParallelism());

/** Fresh keys for a server on `databaseUrl`, keeping its files under `dataDir`. */
export function benchSettings(databaseUrl: string, dataDir: string, poolSize: number): BenchSettings {
  return {
    databaseUrl,
    anonKey: randomBytes(24).toString('base64url'),
    jwtSecret: randomBytes(32).toString('base64url'),
    dataDir,
    poolSize,
    processes: DEFAULT_PROCESSES,
  };
}

/** An hour's access token for `userId`, as the server's auth would sign it. */
export function benchToken(s: BenchSettings, userId: string): Promise<string> {
  const signing = {
    secret: new TextEncoder().encode(s.jwtSecret),
    issuer: `${PUBLIC_URL}/auth/v1`,
    lifetimeSeconds: 3600,
  };
  return signAccessToken(signing, { userId, email: null, sessionId: randomUUID() }, new Date());
}

// ---- the server, in the child process ----

async function serveForBench(s: BenchSettings): Promise<void> {
  const { buildServer } = await import('../server/app.ts');
  const { authPlugin, resolveUser } = await import('../server/auth/index.ts');
  const { restApi } = await import('../server/rest/index.ts');
  const { ChangeListener, realtimeFeed } = await import('../server/realtime/index.ts');
  const { webPush, resolveVapidKeys } = await import('../server/push/index.ts');
  const pool = createPool(s.databaseUrl, s.poolSize);
  const changes = new ChangeListener({ url: s.databaseUrl });
  const distDir = join(s.dataDir, 'dist');
  mkdirSync(distDir, { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Vantrel</title>');
  const none = { clientId: '', clientSecret: '', issuer: '' };
  const config = {
    publicUrl: PUBLIC_URL,
    anonKey: s.anonKey,
    smtpUrl: '',
    dataDir: s.dataDir,
    oauth: { google: none, apple: none },
  };
  const app = await buildServer({
    distDir,
    backend: [
      authPlugin({
        pool,
        config,
        env: { AUTH_JWT_SECRET: s.jwtSecret },
        mailer: { send: async () => {} },
        log: () => {},
      }),
      // One caller on many connections is what the per-caller limit refuses; here it measures the request path.
      restApi({ pool, anonKey: s.anonKey, resolveUser, limits: false }),
      // every bench client comes from loopback: the per-address cap on sockets still signing in would refuse the crowd
      realtimeFeed({
        pool,
        changes,
        anonKey: s.anonKey,
        resolveUser,
        maxUnauthenticatedPerAddress: 1_000_000,
        // counted by the primary, as under WEB_CONCURRENCY
        ...(cluster.isWorker && { shares: new Peers(process) }),
      }),
      webPush({
        pool,
        changes,
        anonKey: s.anonKey,
        // the machine has one sender, as under WEB_CONCURRENCY (no pushes are queued here)
        sender: cluster.isPrimary,
        vapid: resolveVapidKeys({
          vapid: { publicKey: '', privateKey: '', subject: '' },
          dataDir: s.dataDir,
          publicUrl: PUBLIC_URL,
        }),
      }),
    ],
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ address });
  const stop = () =>
    void app
      .close()
      .then(() => pool.end())
      .then(() => process.exit(0));
  process.on('message', (msg) => msg === 'stop' && stop());
  process.on('SIGTERM', stop);
}

/** The primary of several: reports the shared port once every worker listens. */
async function primaryForBench(s: BenchSettings): Promise<void> {
  const workers = Array.from({ length: s.processes }, () => cluster.fork());
  // the feed's shares, kept for the machine; the requests go unlimited here, as in one process
  const hub = new Hub(false, () => workers);
  for (const w of workers) w.on('message', (msg: unknown) => hub.handle(w, msg));
  const addresses = await Promise.all(
    workers.map(
      (w) =>
        new Promise<string>((done, fail) => {
          w.once('message', (msg: { address: string }) => done(msg.address));
          w.once('exit', (code) => fail(new Error(`a bench server process stopped (exit ${code})`)));
        }),
    ),
  );
  process.send?.({ address: addresses[0] });
  process.on('message', (msg) => {
    if (msg !== 'stop') return;
    for (const w of workers) w.send('stop');
    void Promise.all(workers.map((w) => new Promise((done) => (w.isDead() ? done(null) : w.once('exit', done))))).then(
      () => process.exit(0),
    );
  });
}

if (process.argv.includes(CHILD_FLAG)) {
  const settings = JSON.parse(process.env.VANTREL_BENCH_SETTINGS ?? '{}') as BenchSettings;
  if (settings.processes > 1 && cluster.isPrimary) await primaryForBench(settings);
  else await serveForBench(settings);
}

// ---- in the bench process ----

export interface BenchServer {
  /** http://127.0.0.1:<port> */
  address: string;
  /** Asks the server to stop, and kills it if it has not within 5 s. */
  stop(): Promise<void>;
}

export function startBenchServer(s: BenchSettings): Promise<BenchServer> {
  const child = fork(fileURLToPath(import.meta.url), [CHILD_FLAG], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, VANTREL_BENCH_SETTINGS: JSON.stringify(s) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const stop = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((done) => child.once('exit', done));
    child.send('stop');
    await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
  };
  return new Promise((done, fail) => {
    child.once('message', (msg) => done({ address: (msg as { address: string }).address, stop }));
    child.once('exit', (code) => fail(new Error(`the bench server stopped (exit ${code})`)));
  });
}
