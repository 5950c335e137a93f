import pg from 'pg';
import type { Config, DbTimeouts } from '../config.ts';
import { startEmbedded } from './embedded.ts';

export { migrate, MIGRATIONS_DIR } from './migrate.ts';
export { isDatabaseUnavailable } from './unavailable.ts';
export { alive } from './pg-owner.ts';
export { writeServerSettings, type ServerSettings } from './settings.ts';
export { withUser, queryAsUser, isUuid, type Queryable, type Statement } from './with-user.ts';

export interface Database {
  pool: pg.Pool;
  /** Where the pool connects; handy for a second pool (tests, LISTEN). */
  url: string;
  /** Where the data lives, in words for the start-up line (no password). */
  where: string;
  /** Closes the pool, then stops the embedded PostgreSQL when there is one. */
  stop(): Promise<void>;
}

export interface DatabaseOptions {
  /** For the embedded cluster: false removes its files when it stops. */
  persistent?: boolean;
  poolSize?: number;
}

/**
 * A pool for the API. With `timeouts`, nothing waits on the database without
 * end: getting a connection (a free one, or a new one) gives up after
 * `connectMs`, and a statement after `statementMs`, both on the database's
 * side (`statement_timeout`, which also frees its locks) and on ours (a
 * database that has stopped answering, frozen or cut off, cannot cancel
 * anything; the connection is then dropped). Either is taken for the database
 * being away (isDatabaseUnavailable): 503 with retry-after. Without them
 * (tests, migrations, which may wait on each other's lock) there is no bound.
 */
export function createPool(url: string, max = 10, timeouts?: DbTimeouts): pg.Pool {
  // Pipelining: queries issued on one client go out without waiting for the
  // answer before, so a request's opening, work and commit share one round trip.
  const pool = new pg.Pool({
    connectionString: url,
    max,
    pipeline: true,
    ...(timeouts && {
      connectionTimeoutMillis: timeouts.connectMs,
      statement_timeout: timeouts.statementMs,
      query_timeout: timeouts.statementMs,
    }),
  });
  // An idle connection that dies (the database restarting or shutting down)
  // must not take the process with it; the next query reconnects.
  pool.on('error', () => {});
  // Nor one that dies while a request holds it between two queries: pg
  // would throw that as an unhandled 'error' event. The request's next query
  // fails instead (503), and the pool drops the connection on release.
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

/** Connects to DATABASE_URL, or starts the embedded PostgreSQL when it is empty. */
export async function startDatabase(
  config: Pick<Config, 'databaseUrl' | 'dataDir'> & Partial<Pick<Config, 'embeddedPgPort' | 'dbTimeouts'>>,
  opts: DatabaseOptions = {},
): Promise<Database> {
  const embedded = config.databaseUrl
    ? null
    : await startEmbedded({
        dataDir: config.dataDir,
        persistent: opts.persistent,
        port: config.embeddedPgPort ?? undefined,
      });
  const url = config.databaseUrl || embedded!.url;
  const pool = createPool(url, opts.poolSize, config.dbTimeouts);
  try {
    await pool.query('select 1');
  } catch (err) {
    await pool.end().catch(() => {}); // the failed query's error is the one thrown
    await embedded?.stop();
    throw err;
  }
  let stopping: Promise<void> | undefined;
  return {
    pool,
    url,
    where: !embedded
      ? 'DATABASE_URL'
      : embedded.temporary
        ? `a temporary embedded PostgreSQL in ${embedded.dir} (removed when the server stops)`
        : `embedded PostgreSQL in ${embedded.dir}`,
    stop() {
      stopping ??= (async () => {
        // stopping: the process is on its way out, and a pool that will not end holds nothing to keep
        await pool.end().catch(() => {});
        await embedded?.stop();
      })();
      return stopping;
    },
  };
}
