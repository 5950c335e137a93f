// Several server processes on one port: the primary owns what the machine has once and keeps the
// workers serving; each worker serves on the primary's database with the machine's shares.
import cluster, { type Worker } from 'node:cluster';
import { resolveAuthConfig } from './auth/index.ts';
import { buildApp, distDirOf, pushTargetsOf } from './backend.ts';
import { Hub, isOurs, Peers } from './cluster/index.ts';
import { SetupError, type Config } from './config.ts';
import { createPool, startDatabase, type Database } from './db/index.ts';
import { boundPortOf, exitWhen, migrated, onStopSignal, startedLines } from './lifecycle.ts';
import { pushSender, resolveVapidKeys } from './push/index.ts';
import { ChangeListener } from './realtime/index.ts';
import { DEFAULT_CALLER_LIMITS } from './rest/index.ts';

type Setup = { vantrel: 'setup'; url: string; port: number };
type Listening = { vantrel: 'listening'; port: number };

// A process that dies this soon after starting is restarted after a pause, growing to RESTART_MAX_MS.
const QUICK_DEATH_MS = 5000;
const RESTART_MAX_MS = 30_000;
const STOP_WAIT_MS = 15_000;

/** The primary's workers: forked, handed the database, each replaced when it ends. */
interface Workers {
  all: Set<Worker>;
  fork(): Worker;
  /** Set once stopping: an ending worker is not replaced. */
  stopping: boolean;
  /** Set once every first worker listens: before that an ending worker fails the start. */
  started: boolean;
}

function keepWorkers(config: Config, db: Database): Workers {
  const all = new Set<Worker>();
  const hub = new Hub(DEFAULT_CALLER_LIMITS, () => all);
  let quickDeaths = 0;
  const workers: Workers = {
    all,
    stopping: false,
    started: false,
    fork: (): Worker => {
      const worker = cluster.fork();
      const born = Date.now();
      all.add(worker);
      worker.on('message', (msg: unknown) => {
        if (hub.handle(worker, msg)) return;
        // asked for once the worker listens for the answer (a message before that is dropped)
        if (isOurs(msg) && msg.vantrel === 'ready') {
          worker.send({ vantrel: 'setup', url: db.url, port: config.port } satisfies Setup);
        }
      });
      worker.once('exit', (code, signal) => {
        all.delete(worker);
        hub.gone(worker);
        if (workers.stopping || !workers.started) return;
        const pause = Date.now() - born < QUICK_DEATH_MS ? Math.min(1000 * 2 ** quickDeaths++, RESTART_MAX_MS) : 0;
        if (!pause) quickDeaths = 0;
        console.warn(
          `A server process (${worker.process.pid}) ended (${signal ?? `exit ${code}`}); starting another` +
            (pause ? ` in ${Math.round(pause / 1000)} s` : ''),
        );
        setTimeout(() => workers.stopping || workers.fork(), pause);
      });
      return worker;
    },
  };
  return workers;
}

/** The port a new worker listens on, once it says so; a worker that ends first fails the start. */
function listening(worker: Worker): Promise<number> {
  return new Promise<number>((done, fail) => {
    const onMessage = (msg: unknown) => {
      if (isOurs(msg) && msg.vantrel === 'listening') done((msg as Listening).port);
    };
    worker.on('message', onMessage);
    worker.once('exit', (code, signal) =>
      fail(new SetupError(`A server process ended while starting (${signal ?? `exit ${code}`})`)),
    );
  });
}

/** Asks every worker to finish its requests and close; one that will not is killed after STOP_WAIT_MS. */
function workersEnded(all: Set<Worker>): Promise<void[]> {
  return Promise.all(
    [...all].map(
      (worker) =>
        new Promise<void>((done) => {
          if (worker.isDead()) return done();
          worker.once('exit', () => done());
          const late = setTimeout(() => worker.process.kill('SIGKILL'), STOP_WAIT_MS);
          worker.once('exit', () => clearTimeout(late));
          if (worker.isConnected()) worker.send({ vantrel: 'stop' });
        }),
    ),
  );
}

/**
 * The primary of several processes: it owns what the machine has once (the embedded PostgreSQL
 * and its watchdog, the migrations, the push sender, the request shares) and keeps
 * `config.processes` workers serving the port, replacing any that ends.
 */
export async function startPrimary(config: Config): Promise<void> {
  distDirOf();
  // Kept keys are made here once, before any worker reads them.
  const vapid = resolveVapidKeys(config);
  resolveAuthConfig(config);
  const db: Database = await startDatabase(config, { poolSize: 2 });
  let stopSender: (() => Promise<void>) | undefined;
  const workers = keepWorkers(config, db);
  let port = config.port;

  try {
    await migrated(db, config);
    stopSender = await pushSender({
      pool: db.pool,
      changes: new ChangeListener({ url: db.url, applicationName: 'vantrel-push' }),
      vapid,
      endpointAllowed: pushTargetsOf(config).allowed,
    });
    // PORT=0: the cluster gives every worker the one port it picked, replacements too, while any listens.
    const ports = await Promise.all(Array.from({ length: config.processes }, () => listening(workers.fork())));
    port = ports[0]!;
    workers.started = true;
  } catch (err) {
    workers.stopping = true;
    for (const worker of workers.all) worker.process.kill('SIGKILL');
    // the start's own error is the one to report; the sender holds nothing that a stop would save
    await stopSender?.().catch(() => {});
    await db.stop();
    throw err;
  }
  startedLines(config, db, port, config.processes);

  onStopSignal(() => {
    if (workers.stopping) return;
    workers.stopping = true;
    // Workers finish their requests and close first; PostgreSQL stops once none uses it.
    exitWhen(
      workersEnded(workers.all)
        .then(() => stopSender?.())
        .then(() => db.stop()),
    );
  });
}

/** One of several processes: serves the port on the primary's database, with the machine's shares. */
export async function startWorker(config: Config): Promise<void> {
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
    exitWhen(app.close().then(() => pool.end()));
  };
  process.on('message', (msg: unknown) => {
    if (isOurs(msg) && msg.vantrel === 'stop') stop();
  });
  // Ctrl-C reaches the whole process group: each worker closes; the primary waits for them.
  onStopSignal(stop);
}
