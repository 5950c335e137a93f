// What both stores share: one connection or the pool, a transaction, an expiry.
import type { Pool, PoolClient } from 'pg';

export type Db = Pool | PoolClient;

export async function inTransaction<T>(pool: Pool, fn: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    const result = await fn(client);
    await client.query('commit');
    return result;
  } catch (err) {
    await client.query('rollback').catch(() => {}); // the first error is the one thrown; a dead connection rolls back itself
    throw err;
  } finally {
    client.release();
  }
}

export const after = (now: Date, seconds: number) => new Date(now.getTime() + seconds * 1000);
