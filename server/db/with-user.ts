import { createRequire } from 'node:module';
import pg from 'pg';
import { isUuid } from '../http/ids.ts';

// How pg itself turns a value into a parameter (dates, buffers, arrays, JSON).
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as { prepareValue: (value: unknown) => unknown };

export type Queryable = Pick<pg.PoolClient, 'query'>;

export { isUuid };

// A request that runs longer than this is cut off by the database itself.
const STATEMENT_TIMEOUT_MS = 10000;

/**
 * The opening of a caller's transaction as one message. The id is spelled into
 * the text (a parameter cannot be, in a multi-statement message), which is safe
 * only because it has just been checked to be a UUID.
 */
function opening(userId: string | null): string {
  if (userId !== null && !isUuid(userId)) throw new TypeError('withUser needs a user id (UUID) or null');
  return (
    `begin; set local role ${userId === null ? 'vantrel_anon' : 'vantrel_user'}; ` +
    `select set_config('app.user_id', '${userId ?? ''}', true), ` +
    `set_config('statement_timeout', '${STATEMENT_TIMEOUT_MS}', true)`
  );
}

// Settled results, so that nothing is left unhandled while the first failure is thrown.
async function settle<T>(work: Promise<T>[]): Promise<T[]> {
  const done = await Promise.allSettled(work);
  const failed = done.find((d): d is PromiseRejectedResult => d.status === 'rejected');
  if (failed) throw failed.reason;
  return done.map((d) => (d as PromiseFulfilledResult<T>).value);
}

/**
 * Runs `fn` in one transaction as the caller: the unprivileged role
 * `vantrel_user` (or `vantrel_anon` when signed out) with the caller's id in
 * `app.user_id`, both undone when the transaction ends, so a pooled connection
 * never carries one caller's identity into the next request. Row-level
 * security reads that id; nothing `fn` runs can see past it.
 *
 * The opening is not awaited before `fn` starts: on a pipelining pool (see
 * `createPool`) it travels with `fn`'s first query, and a failed opening still
 * fails that query, because the transaction it runs in is then aborted.
 */
export async function withUser<T>(
  pool: pg.Pool,
  userId: string | null,
  fn: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const start = opening(userId);
  const client = await pool.connect();
  let broken = false;
  try {
    const [, result] = await settle<unknown>([client.query(start), fn(client)]);
    await client.query('commit');
    return result as T;
  } catch (err) {
    // A connection that cannot even roll back is dropped, not reused.
    await client.query('rollback').catch(() => (broken = true));
    throw err;
  } finally {
    client.release(broken);
  }
}

export interface Statement {
  text: string;
  values?: unknown[];
}

/** The parts of pg's connection a batch writes to; stable across pg 8. */
interface Wire {
  parse(msg: { text: string; name: string; types: unknown[] }): void;
  bind(msg: { portal: string; statement: string; values: unknown[]; binary: boolean; valueMapper: unknown }): void;
  describe(msg: { type: 'P'; name: string }): void;
  execute(msg: { portal: string; rows: number }): void;
  sync(): void;
  stream: { cork?: () => void; uncork?: () => void };
}

/**
 * Several statements as one extended-protocol exchange closed by a single
 * Sync. PostgreSQL runs everything before a Sync as one implicit transaction,
 * committed at the Sync and rolled back whole when any statement fails (the
 * rest are then skipped), so no begin or commit needs to travel. A subclass of
 * pg's own Query, so that the client reads the answers (one result per
 * statement) as it reads a multi-statement query's.
 */
class Batch extends pg.Query {
  constructor(private readonly statements: Statement[]) {
    super({ text: statements.map((s) => s.text).join(';\n') });
  }

  requiresPreparation(): boolean {
    return true;
  }

  prepare(connection: Wire): void {
    connection.stream.cork?.();
    try {
      for (const s of this.statements) {
        connection.parse({ text: s.text, name: '', types: [] });
        connection.bind({ portal: '', statement: '', values: s.values ?? [], binary: false, valueMapper: prepareValue });
        connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '', rows: 0 });
      }
    } catch (err) {
      // A value pg cannot send: end the exchange so the connection stays usable.
      connection.sync();
      (this as unknown as { handleError(e: unknown, c: Wire): void }).handleError(err, connection);
      return;
    } finally {
      connection.stream.uncork?.();
    }
    connection.sync();
  }
}

/**
 * Statements that need no answer from each other, run as the caller in one
 * transaction like `withUser`, in a single round trip: the caller's role and
 * id, set for this transaction only, then the statements, all in one Batch.
 * The first failure is what the caller hears, and nothing of the batch stays.
 */
export async function queryAsUser(pool: pg.Pool, userId: string | null, statements: Statement[]): Promise<pg.QueryResult[]> {
  if (userId !== null && !isUuid(userId)) throw new TypeError('queryAsUser needs a user id (UUID) or null');
  const opening: Statement = {
    text:
      "select set_config('role', $1, true), set_config('app.user_id', $2, true), " +
      "set_config('statement_timeout', $3, true)",
    values: [userId === null ? 'vantrel_anon' : 'vantrel_user', userId ?? '', String(STATEMENT_TIMEOUT_MS)],
  };
  const client = await pool.connect();
  let broken = false;
  try {
    const batch = new Batch([opening, ...statements]);
    const answer = await new Promise<unknown>((done, fail) => {
      (client.query as unknown as (q: Batch, cb: (err: Error | null, res: unknown) => void) => void)(batch, (err, res) =>
        err ? fail(err) : done(res),
      );
    });
    const results = (Array.isArray(answer) ? answer : [answer]) as pg.QueryResult[];
    if (results.length !== statements.length + 1) throw new Error(`a batch of ${statements.length + 1} statements gave ${results.length} results`);
    return results.slice(1);
  } catch (err) {
    // An error from the database leaves the connection clean (the Sync ended
    // the transaction); anything else may have left it mid-exchange.
    broken = !(err instanceof Error && 'code' in err && typeof (err as { code: unknown }).code === 'string' && /^[0-9A-Z]{5}$/.test((err as { code: string }).code));
    throw err;
  } finally {
    client.release(broken);
  }
}
