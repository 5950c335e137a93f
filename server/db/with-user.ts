import type pg from 'pg';

export type Queryable = Pick<pg.PoolClient, 'query'>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

// A request that runs longer than this is cut off by the database itself.
const STATEMENT_TIMEOUT_MS = '10000';

/**
 * Runs `fn` in one transaction as the caller: the unprivileged role
 * `vantrel_user` (or `vantrel_anon` when signed out) with the caller's id in
 * `app.user_id`, both undone when the transaction ends, so a pooled connection
 * never carries one caller's identity into the next request. Row-level
 * security reads that id; nothing `fn` runs can see past it.
 */
export async function withUser<T>(
  pool: pg.Pool,
  userId: string | null,
  fn: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  if (userId !== null && !isUuid(userId)) throw new TypeError('withUser needs a user id (UUID) or null');
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query(userId === null ? 'begin; set local role vantrel_anon' : 'begin; set local role vantrel_user');
    await client.query(
      "select set_config('app.user_id', $1, true), set_config('statement_timeout', $2, true)",
      [userId ?? '', STATEMENT_TIMEOUT_MS],
    );
    const result = await fn(client);
    await client.query('commit');
    return result;
  } catch (err) {
    // A connection that cannot even roll back is dropped, not reused.
    await client.query('rollback').catch(() => (broken = true));
    throw err;
  } finally {
    client.release(broken);
  }
}
