// `npm start`: one process serving alone (WEB_CONCURRENCY=1), or the primary of several
// (processes.ts) and each of its workers.
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { MissingBuildError } from './app.ts';
import { buildApp, distDirOf } from './backend.ts';
import { loadConfig, SetupError, type Config } from './config.ts';
import { startDatabase, type Database } from './db/index.ts';
import { boundPortOf, exitWhen, migrated, onStopSignal, startedLines } from './lifecycle.ts';
import { startPrimary, startWorker } from './processes.ts';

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
    exitWhen(app.close().then(() => db.stop()));
  });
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
