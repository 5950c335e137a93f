import type { Pool, PoolClient } from 'pg';
import type { RateLimit } from './config.ts';
import { AuthError } from './errors.ts';

function windowStart(rule: RateLimit, now: Date): Date {
  const ms = rule.windowSeconds * 1000;
  return new Date(Math.floor(now.getTime() / ms) * ms);
}

function tooMany(rule: RateLimit, now: Date): AuthError {
  const end = windowStart(rule, now).getTime() + rule.windowSeconds * 1000;
  const retryAfter = Math.max(1, Math.ceil((end - now.getTime()) / 1000));
  return new AuthError(429, 'rate_limited', 'Too many sign-in attempts — wait a few minutes and try again', retryAfter);
}

/** Counts one hit in the bucket's current window and returns the window's count so far. */
async function hit(db: Pool | PoolClient, bucket: string, rule: RateLimit, now: Date): Promise<number> {
  const { rows } = await db.query<{ hits: number }>(
    `insert into vantrel_auth.rate_limits (bucket, window_start, hits) values ($1, $2, 1)
     on conflict (bucket, window_start) do update set hits = rate_limits.hits + 1
     returning hits`,
    [bucket, windowStart(rule, now)],
  );
  return rows[0]?.hits ?? 0;
}

/**
 * Counts one attempt against each bucket and refuses with a 429 when any of
 * them is over its limit. Counting in the database makes the limit hold across
 * all server instances.
 */
export async function countAttempt(pool: Pool, buckets: Array<[string, RateLimit]>, now: Date): Promise<void> {
  let refusal: AuthError | null = null;
  for (const [bucket, rule] of buckets) {
    if ((await hit(pool, bucket, rule, now)) > rule.limit) refusal ??= tooMany(rule, now);
  }
  if (refusal) throw refusal;
}

/** Refuses when the bucket is already full, without counting this attempt. */
export async function checkBucket(pool: Pool, bucket: string, rule: RateLimit, now: Date): Promise<void> {
  const { rows } = await pool.query<{ hits: number }>(
    'select hits from vantrel_auth.rate_limits where bucket = $1 and window_start = $2',
    [bucket, windowStart(rule, now)],
  );
  if ((rows[0]?.hits ?? 0) >= rule.limit) throw tooMany(rule, now);
}

export async function countFailure(pool: Pool, bucket: string, rule: RateLimit, now: Date): Promise<void> {
  await hit(pool, bucket, rule, now);
}

/**
 * Takes one from every bucket only when all of them have room; a refusal
 * counts nothing, so attempts refused by one limit cannot use up another.
 * The returned function gives the places back (the work then failed).
 */
export async function reserve(
  pool: Pool,
  buckets: Array<[string, RateLimit]>,
  now: Date,
): Promise<() => Promise<void>> {
  // One order for everyone, so that two reservations cannot wait on each other.
  const sorted = [...buckets].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const client = await pool.connect();
  let refusal: AuthError | null = null;
  try {
    await client.query('begin');
    for (const [bucket, rule] of sorted) {
      if ((await hit(client, bucket, rule, now)) > rule.limit) {
        refusal = tooMany(rule, now);
        break;
      }
    }
    await client.query(refusal ? 'rollback' : 'commit');
  } catch (err) {
    await client.query('rollback').catch(() => {}); // the first error is the one thrown; a dead connection rolls back itself
    throw err;
  } finally {
    client.release();
  }
  if (refusal) throw refusal;
  return async () => {
    for (const [bucket, rule] of sorted) {
      await pool.query(
        'update vantrel_auth.rate_limits set hits = greatest(hits - 1, 0) where bucket = $1 and window_start = $2',
        [bucket, windowStart(rule, now)],
      );
    }
  };
}
