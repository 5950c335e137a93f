// What every way of starting shares: the migrations before serving, the lines that say where
// the server runs, and the stop signals.
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { createPool, migrate, writeServerSettings, type Database } from './db/index.ts';

export async function migrated(db: Database, config: Config): Promise<void> {
  // Migrations may wait on another server's lock or run long: their own connection, unbounded.
  const setup = createPool(db.url, 1);
  try {
    await migrate(setup);
    await writeServerSettings(setup, { teamSizeCap: config.teamSizeCap });
  } finally {
    await setup.end();
  }
}

export function startedLines(config: Config, db: Database, boundPort: number, processes: number): void {
  const urlHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Database: ${db.where}`);
  if (processes > 1) console.log(`Server processes: ${processes} (WEB_CONCURRENCY)`);
  console.log(`Vantrel is running at http://${urlHost}:${boundPort}`);
  if (!config.cloud) console.log('Cloud teams are off (CLOUD=off): the app keeps its board on the device');
  else if (process.env.NODE_ENV !== 'production' && !config.smtpUrl) {
    console.log(`Sign-in e-mails (development outbox): ${new URL(config.publicUrl).origin}/auth/v1/dev/outbox`);
  }
}

export const boundPortOf = (app: FastifyInstance, fallback: number) => {
  // PORT=0 asks the system for a port, so report the one actually bound.
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : fallback;
};

export function onStopSignal(stop: () => void): void {
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Ends the process once `stopped` settles: 0 when the stop went well, else 1 with its error. */
export function exitWhen(stopped: Promise<unknown>): void {
  stopped.then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
