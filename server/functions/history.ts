// The team's history on the server: the database writes a row for every review (see
// 065_team_history.sql) and members read them through the API like tasks. This part holds the
// retention: the server's setting goes to the database at start, and what is older is swept
// at start and then every few hours.
import type { FastifyPluginAsync } from 'fastify';
import type pg from 'pg';

export interface TeamHistoryOptions {
  pool: pg.Pool;
  /** How long a review stays in the team's history (HISTORY_RETENTION_DAYS). */
  retentionDays: number;
  /** How often the sweep runs after the first (default six hours). */
  sweepEveryMs?: number;
  log?: (line: string) => void;
}

/** Sets the retention and removes the rows past it; resolves to how many went. */
export async function keepHistory(pool: pg.Pool, retentionDays: number): Promise<number> {
  const { rows } = await pool.query<{ gone: number }>('select app.keep_history($1::integer) as gone', [retentionDays]);
  return rows[0]?.gone ?? 0;
}

export function teamHistory(opts: TeamHistoryOptions): FastifyPluginAsync {
  const log = opts.log ?? ((line: string) => console.warn(line));
  return async (app) => {
    // the setting must be in force before the first read: a failure here fails the start
    await keepHistory(opts.pool, opts.retentionDays);
    const timer = setInterval(
      () => {
        keepHistory(opts.pool, opts.retentionDays).catch((err: unknown) =>
          // the next sweep tries again; reads never show a row past the retention meanwhile
          log(`[history] the retention sweep failed: ${(err as Error).message}`),
        );
      },
      opts.sweepEveryMs ?? 6 * 3600_000,
    );
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  };
}
