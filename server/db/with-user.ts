import pg from 'pg';
import { isUuid } from '../http/index.ts';

export type Queryable = Pick<pg.PoolClient, 'query'>;

export { isUuid };

// A request that runs longer than this is cut off by the database itself,
// unless its pool was given a bound of its own (createPool's timeouts).
const STATEMENT_TIMEOUT_MS = 10000;

function statementTimeout(pool: pg.Pool): number {
  const own = (pool.options as { statement_timeout?: unknown }).statement_timeout;
  return typeof own === 'number' && Number.isInteger(own) && own > 0 ? own : STATEMENT_TIMEOUT_MS;
}

/**
 * The opening of a caller's transaction as one message. The id is spelled into
 * the text (a parameter cannot be, in a multi-statement message), which is safe
 * only because it has just been checked to be a UUID.
 */
function opening(userId: string | null, timeoutMs: number): string {
  if (userId !== null && !isUuid(userId)) throw new TypeError('withUser needs a user id (UUID) or null');
  return (
    `begin; set local role ${userId === null ? 'vantrel_anon' : 'vantrel_user'}; ` +
    `select set_config('app.user_id', '${userId ?? ''}', true), ` +
    `set_config('statement_timeout', '${timeoutMs}', true)`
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
  const start = opening(userId, statementTimeout(pool));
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

// The database keeps a named statement parsed and planned on each connection, which is most of
// a small write's work there. The API's statements come in a few shapes (the texts depend on
// the columns and filters a request names, never on its values); past this many, a text goes
// unnamed, so that no caller can make every connection hold plans without end.
const MAX_NAMED = 100;
const statementNames = new Map<string, string>();
/**
 * Pools whose connections lost a statement they had parsed (26000): behind a pooler in
 * transaction mode that does not keep prepared statements, each transaction may find another
 * server connection. Those pools name nothing from then on.
 */
const unnamed = new WeakSet<pg.Pool>();

function named(s: Statement): pg.QueryConfig {
  let name = statementNames.get(s.text);
  if (name === undefined && statementNames.size < MAX_NAMED) {
    name = `vantrel_${statementNames.size}`;
    statementNames.set(s.text, name);
  }
  return name === undefined ? { text: s.text, values: s.values } : { name, text: s.text, values: s.values };
}

type Corkable = { connection?: { stream?: { cork?(): void; uncork?(): void } } };

const codeOf = (err: unknown) => (err instanceof Error && 'code' in err ? (err as { code: unknown }).code : undefined);

/**
 * Statements that need no answer from each other, run as the caller in one
 * transaction like `withUser`, in a single round trip: the opening, the
 * statements and the commit are all issued at once, and the pipelining pool
 * (see `createPool`) sends them together, in one write. The statements are
 * named (see `named`), so a connection parses and plans each shape once. A
 * failed statement aborts the transaction, so the ones after it fail too and
 * the trailing commit rolls back: the first failure is what the caller hears,
 * and nothing stays.
 */
export async function queryAsUser(
  pool: pg.Pool,
  userId: string | null,
  statements: Statement[],
): Promise<pg.QueryResult[]> {
  if (userId !== null && !isUuid(userId)) throw new TypeError('queryAsUser needs a user id (UUID) or null');
  const naming = !unnamed.has(pool);
  try {
    return await transaction(pool, opening(userId, statementTimeout(pool)), statements, naming);
  } catch (err) {
    if (!naming || codeOf(err) !== '26000') throw err;
    // the failed transaction kept nothing, so it runs again, unnamed
    unnamed.add(pool);
    return transaction(pool, opening(userId, statementTimeout(pool)), statements, false);
  }
}

async function transaction(
  pool: pg.Pool,
  start: string,
  statements: Statement[],
  naming: boolean,
): Promise<pg.QueryResult[]> {
  const client = await pool.connect();
  let broken = false;
  try {
    // Held back until all are issued, the messages leave in one write instead of one each.
    const stream = (client as unknown as Corkable).connection?.stream;
    stream?.cork?.();
    let sent: Promise<pg.QueryResult>[];
    try {
      sent = [
        client.query(start),
        ...statements.map((s) => client.query(naming ? named(s) : { text: s.text, values: s.values })),
        client.query('commit'),
      ];
    } finally {
      stream?.uncork?.();
    }
    const results = await settle<pg.QueryResult>(sent);
    return results.slice(1, -1);
  } catch (err) {
    // An error from the database leaves the connection clean (the commit ended
    // the transaction); anything else may have left it mid-exchange. So does a
    // named statement whose table changed shape under it (0A000, "cached plan
    // must not change result type"), except that it would fail so on that
    // connection for good, and one the connection lost (26000): a fresh one
    // parses them anew.
    const code = codeOf(err);
    broken = typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code) || code === '0A000' || code === '26000';
    throw err;
  } finally {
    client.release(broken);
  }
}
