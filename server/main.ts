import cluster, { type Worker } from 'node:cluster';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import { buildServer, MissingBuildError } from './app.ts';
import { loadConfig, SetupError, type Config } from './config.ts';
import { readAppOrigins } from './cors.ts';
import { createPool, migrate, startDatabase, writeServerSettings, type Database } from './db/index.ts';
import {
  authPlugin,
  resolveAuthConfig,
  resolveUser,
  sessionEndedFor,
  SESSIONS_CHANNEL,
  type HeldMail,
  type SessionNotices,
  type SessionsEnded,
} from './auth/index.ts';
import { Hub, isOurs, Peers } from './cluster/index.ts';
import { teamHistory, teamInvite } from './functions/index.ts';
import {
  BROWSER_PUSH_HOSTS,
  isPublicAddress,
  pushDeviceCheck,
  pushHosts,
  pushSender,
  resolveVapidKeys,
  systemResolver,
  webPush,
} from './push/index.ts';
import { announceSessionsEnded, ChangeListener, realtimeFeed } from './realtime/index.ts';
import { DEFAULT_CALLER_LIMITS, restApi } from './rest/index.ts';

// where a web push may go: checked when a browser registers and again at every send
const pushTargetsOf = (config: Config) => ({
  allowed: pushHosts(config.pushHosts.length ? config.pushHosts : BROWSER_PUSH_HOSTS),
  resolve: systemResolver,
  addressAllowed: isPublicAddress,
});

function distDirOf(): string {
  const distDir = process.env.DIST_DIR
    ? resolve(process.env.DIST_DIR)
    : fileURLToPath(new URL('../dist', import.meta.url));
  // Checked before PostgreSQL starts, so a missing build costs no database start.
  if (!existsSync(join(distDir, 'index.html'))) throw new MissingBuildError(distDir);
  return distDir;
}

/** What this process shares with the machine's other server processes; absent when it is the only one. */
interface Machine {
  peers: Peers;
}

const OUTBOX_TOPIC = 'vantrel_outbox';

/** The HTTP server with every backend part, on `pool`; with `machine`, one of several processes. */
async function buildApp(config: Config, pool: pg.Pool, url: string, machine?: Machine): Promise<FastifyInstance> {
  const distDir = distDirOf();
  const appOrigins = readAppOrigins(process.env.APP_ORIGINS, process.env.PHONE_SHELL);
  const { anonKey } = config;
  // One LISTEN connection per process, shared by the feed, the sign-outs and the push sender.
  const changes = new ChangeListener({ url });
  const pushTargets = pushTargetsOf(config);
  const announce = announceSessionsEnded(pool);
  const peers = machine?.peers;
  // Sign-outs are heard through the database (every machine) and, on this one, from the process
  // that took them before it answers: a token refused there is refused by the next request here.
  const notices: SessionNotices = peers
    ? {
        on(channel, handler) {
          const offs = [changes.on(channel, handler), peers.hear(channel, handler)];
          return () => offs.forEach((off) => off());
        },
        onResume: (handler) => changes.onResume(handler),
        start: () => changes.start(),
        stop: () => changes.stop(),
      }
    : changes;
  const onSessionsEnded = peers
    ? async (ended: SessionsEnded) => {
        await Promise.all([announce(ended), peers.tell(SESSIONS_CHANNEL, JSON.stringify(ended))]);
      }
    : announce;
  return buildServer({
    distDir,
    logger: { level: 'warn' },
    publicUrl: config.publicUrl,
    trustProxy: config.trustProxy,
    appOrigins,
    // The app served here finds its backend in its own page: this origin and the public key.
    pageSettings: config.cloud
      ? {
          'vantrel-backend': new URL(config.publicUrl).origin,
          'vantrel-anon-key': anonKey,
          // the sign-in screens offer only what this server has set up
          'vantrel-sign-in': [...Object.keys(resolveAuthConfig(config).providers), 'email'].join(' '),
        }
      : {},
    backend: [
      // A logout or a revoked sign-in closes that sign-in's feed sockets on every instance, and
      // every instance refuses its access tokens from then on.
      authPlugin({
        pool,
        config,
        onSessionsEnded,
        notices,
        ...(peers && {
          sharedOutbox: {
            tell: (mail: HeldMail) => peers.tell(OUTBOX_TOPIC, JSON.stringify(mail)),
            hear: (take: (mail: HeldMail) => void) => void peers.hear(OUTBOX_TOPIC, (p) => take(JSON.parse(p))),
          },
        }),
      }),
      restApi({
        pool,
        anonKey,
        resolveUser,
        sessionEnded: sessionEndedFor,
        writeChecks: { push_devices: pushDeviceCheck(pushTargets) },
        photoBytesInFlight: config.photoBytesInFlight,
        photoBytesQueued: config.photoBytesQueued,
        // one share per caller for the whole machine, kept by the primary
        ...(peers && { limiter: peers }),
      }),
      realtimeFeed({
        pool,
        changes,
        anonKey,
        resolveUser,
        maxUnauthenticatedPerAddress: config.feedUnauthenticatedPerAddress,
        // counted for the whole machine, as the request shares are
        ...(peers && { shares: peers }),
      }),
      // With several processes the primary sends the pushes, once for the machine.
      webPush({
        pool,
        changes,
        anonKey,
        vapid: resolveVapidKeys(config),
        endpointAllowed: pushTargets.allowed,
        sender: !peers,
      }),
      teamInvite({ pool, anonKey, resolveUser, publicUrl: config.publicUrl, smtpUrl: config.smtpUrl }),
      // every process sweeps; the sweep is one idempotent statement, so extra ones cost only that
      teamHistory({ pool, retentionDays: config.historyRetentionDays }),
    ],
  });
}

async function migrated(db: Database, config: Config): Promise<void> {
  // Migrations may wait on another server's lock or run long: their own connection, unbounded.
  const setup = createPool(db.url, 1);
  try {
    await migrate(setup);
    await writeServerSettings(setup, { teamSizeCap: config.teamSizeCap });
  } finally {
    await setup.end();
  }
}

function startedLines(config: Config, db: Database, boundPort: number, processes: number): void {
  const urlHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Database: ${db.where}`);
  if (processes > 1) console.log(`Server processes: ${processes} (WEB_CONCURRENCY)`);
  console.log(`Vantrel is running at http://${urlHost}:${boundPort}`);
  if (!config.cloud) console.log('Cloud teams are off (CLOUD=off): the app keeps its board on the device');
  else if (process.env.NODE_ENV !== 'production' && !config.smtpUrl) {
    console.log(`Sign-in e-mails (development outbox): ${new URL(config.publicUrl).origin}/auth/v1/dev/outbox`);
  }
}

const boundPortOf = (app: FastifyInstance, fallback: number) => {
  // PORT=0 asks the system for a port, so report the one actually bound.
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : fallback;
};

function onStopSignal(stop: () => void): void {
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** WEB_CONCURRENCY=1: this process is the whole server. */
async function startAlone(config: Config): Promise<void> {
  distDirOf();
  const db: Database = await startDatabase(config);
  let opened: FastifyInstance | undefined;
  try {
    await migrated(db, config);
    opened = await buildApp(config, db.pool, db.url);
    await opened.listen({ port: config.port, host: config.host });
  } catch (err) {
    await opened?.close().catch(() => {}); // the start's own error is the one to report
    await db.stop();
    throw err;
  }
  const app = opened;
  startedLines(config, db, boundPortOf(app, config.port), 1);

  let stopping = false;
  onStopSignal(() => {
    if (stopping) return;
    stopping = true;
    // Stop taking requests first, then let PostgreSQL shut down cleanly.
    app
      .close()
      .then(() => db.stop())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.error(err);
          process.exit(1);
        },
      );
  });
}

type Setup = { vantrel: 'setup'; url: string; port: number };
type Listening = { vantrel: 'listening'; port: number };

// A process that dies this soon after starting is restarted after a pause, growing to RESTART_MAX_MS.
const QUICK_DEATH_MS = 5000;
const RESTART_MAX_MS = 30_000;
const STOP_WAIT_MS = 15_000;

/**
 * The primary of several processes: it owns what the machine has once (the embedded PostgreSQL
 * and its watchdog, the migrations, the push sender, the request shares) and keeps
 * `config.processes` workers serving the port, replacing any that ends.
 */
async function startPrimary(config: Config): Promise<void> {
  distDirOf();
  // Kept keys are made here once, before any worker reads them.
  resolveVapidKeys(config);
  resolveAuthConfig(config);
  const db: Database = await startDatabase(config, { poolSize: 2 });
  let stopSender: (() => Promise<void>) | undefined;
  const workers = new Set<Worker>();
  const hub = new Hub(DEFAULT_CALLER_LIMITS, () => workers);
  let stopping = false;
  let started = false;
  let port = config.port;
  let quickDeaths = 0;

  const fork = (): Worker => {
    const worker = cluster.fork();
    const born = Date.now();
    workers.add(worker);
    worker.on('message', (msg: unknown) => {
      if (hub.handle(worker, msg)) return;
      // asked for once the worker listens for the answer (a message before that is dropped)
      if (isOurs(msg) && msg.vantrel === 'ready') {
        worker.send({ vantrel: 'setup', url: db.url, port: config.port } satisfies Setup);
      }
    });
    worker.once('exit', (code, signal) => {
      workers.delete(worker);
      hub.gone(worker);
      if (stopping || !started) return;
      const pause = Date.now() - born < QUICK_DEATH_MS ? Math.min(1000 * 2 ** quickDeaths++, RESTART_MAX_MS) : 0;
      if (!pause) quickDeaths = 0;
      console.warn(
        `A server process (${worker.process.pid}) ended (${signal ?? `exit ${code}`}); starting another` +
          (pause ? ` in ${Math.round(pause / 1000)} s` : ''),
      );
      setTimeout(() => stopping || fork(), pause);
    });
    return worker;
  };
  const listening = (worker: Worker) =>
    new Promise<number>((done, fail) => {
      const onMessage = (msg: unknown) => {
        if (isOurs(msg) && msg.vantrel === 'listening') done((msg as Listening).port);
      };
      worker.on('message', onMessage);
      worker.once('exit', (code, signal) =>
        fail(new SetupError(`A server process ended while starting (${signal ?? `exit ${code}`})`)),
      );
    });

  try {
    await migrated(db, config);
    stopSender = await pushSender({
      pool: db.pool,
      changes: new ChangeListener({ url: db.url, applicationName: 'vantrel-push' }),
      vapid: resolveVapidKeys(config),
      endpointAllowed: pushTargetsOf(config).allowed,
    });
    // PORT=0: the cluster gives every worker the one port it picked, replacements too, while any listens.
    const ports = await Promise.all(Array.from({ length: config.processes }, () => listening(fork())));
    port = ports[0]!;
    started = true;
  } catch (err) {
    stopping = true;
    for (const worker of workers) worker.process.kill('SIGKILL');
    // the start's own error is the one to report; the sender holds nothing that a stop would save
    await stopSender?.().catch(() => {});
    await db.stop();
    throw err;
  }
  startedLines(config, db, port, config.processes);

  onStopSignal(() => {
    if (stopping) return;
    stopping = true;
    // Workers finish their requests and close first; PostgreSQL stops once none uses it.
    const ended = [...workers].map(
      (worker) =>
        new Promise<void>((done) => {
          if (worker.isDead()) return done();
          worker.once('exit', () => done());
          const late = setTimeout(() => worker.process.kill('SIGKILL'), STOP_WAIT_MS);
          worker.once('exit', () => clearTimeout(late));
          if (worker.isConnected()) worker.send({ vantrel: 'stop' });
        }),
    );
    Promise.all(ended)
      .then(() => stopSender?.())
      .then(() => db.stop())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.error(err);
          process.exit(1);
        },
      );
  });
}

/** One of several processes: serves the port on the primary's database, with the machine's shares. */
async function startWorker(config: Config): Promise<void> {
  const peers = new Peers(process);
  const setup = await new Promise<Setup>((done) => {
    const onMessage = (msg: unknown) => {
      if (!isOurs(msg) || msg.vantrel !== 'setup') return;
      process.off('message', onMessage);
      done(msg as Setup);
    };
    process.on('message', onMessage);
    process.send?.({ vantrel: 'ready' });
  });
  const pool = createPool(setup.url, 10, config.dbTimeouts);
  const app = await buildApp(config, pool, setup.url, { peers });
  await app.listen({ port: setup.port, host: config.host });
  process.send?.({ vantrel: 'listening', port: boundPortOf(app, setup.port) } satisfies Listening);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    app
      .close()
      .then(() => pool.end())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.error(err);
          process.exit(1);
        },
      );
  };
  process.on('message', (msg: unknown) => {
    if (isOurs(msg) && msg.vantrel === 'stop') stop();
  });
  // Ctrl-C reaches the whole process group: each worker closes; the primary waits for them.
  onStopSignal(stop);
}

async function start(): Promise<void> {
  const config = loadConfig();
  if (config.processes === 1) return startAlone(config);
  return cluster.isPrimary ? startPrimary(config) : startWorker(config);
}

start().catch((err: unknown) => {
  const plain = err instanceof SetupError || err instanceof MissingBuildError;
  console.error(plain ? err.message : err);
  process.exit(1);
});
