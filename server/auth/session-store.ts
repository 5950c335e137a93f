// Sessions in SQL: refresh tokens in families, their rotation (a reuse ends the family), the
// sign-outs, the ended families other processes read, and the sweep of expired records.
import type { Pool } from 'pg';
import { after, inTransaction, type Db } from './sql.ts';

// ---- refresh tokens ----

export async function insertRefreshToken(
  db: Db,
  t: { tokenHash: Buffer; userId: string; familyId: string; parentId: string | null; provider: string },
  now: Date,
  lifetimeSeconds: number,
): Promise<void> {
  await db.query(
    `insert into vantrel_auth.refresh_tokens (token_hash, user_id, family_id, parent_id, provider, created_at, expires_at)
     values ($1, $2, $3, $4, $5, $6, $7)`,
    [t.tokenHash, t.userId, t.familyId, t.parentId, t.provider, now, after(now, lifetimeSeconds)],
  );
}

export type Rotation =
  | { kind: 'rotated'; userId: string; familyId: string; provider: string }
  | { kind: 'reused'; userId: string; familyId: string }
  | { kind: 'invalid' };

/**
 * Retires the presented token and stores its successor, in one transaction
 * with the old row locked so two racing refreshes cannot both succeed. A
 * token that was already retired means someone holds a copy: the whole family
 * is revoked, and that revocation is committed even though the call fails.
 */
export async function rotateRefreshToken(
  pool: Pool,
  presentedHash: Buffer,
  successorHash: Buffer,
  now: Date,
  lifetimeSeconds: number,
): Promise<Rotation> {
  return inTransaction(pool, async (db) => {
    const { rows } = await db.query<{
      id: string;
      user_id: string;
      family_id: string;
      provider: string;
      expires_at: Date;
      rotated_at: Date | null;
      revoked_at: Date | null;
    }>(
      `select id, user_id, family_id, provider, expires_at, rotated_at, revoked_at
       from vantrel_auth.refresh_tokens where token_hash = $1 for update`,
      [presentedHash],
    );
    const row = rows[0];
    if (!row) return { kind: 'invalid' } as const;
    if (row.rotated_at) {
      await db.query(
        'update vantrel_auth.refresh_tokens set revoked_at = $2 where family_id = $1 and revoked_at is null',
        [row.family_id, now],
      );
      return { kind: 'reused', userId: row.user_id, familyId: row.family_id } as const;
    }
    if (row.revoked_at || row.expires_at.getTime() <= now.getTime()) return { kind: 'invalid' } as const;
    await db.query('update vantrel_auth.refresh_tokens set rotated_at = $2 where id = $1', [row.id, now]);
    await insertRefreshToken(
      db,
      {
        tokenHash: successorHash,
        userId: row.user_id,
        familyId: row.family_id,
        parentId: row.id,
        provider: row.provider,
      },
      now,
      lifetimeSeconds,
    );
    return { kind: 'rotated', userId: row.user_id, familyId: row.family_id, provider: row.provider } as const;
  });
}

export type LogoutScope = 'global' | 'local' | 'others';

export async function revokeSessions(
  db: Db,
  userId: string,
  familyId: string,
  scope: LogoutScope,
  now: Date,
): Promise<void> {
  const familyClause = scope === 'local' ? 'and family_id = $3' : scope === 'others' ? 'and family_id <> $3' : '';
  const params: unknown[] = [userId, now];
  if (familyClause) params.push(familyId);
  await db.query(
    `update vantrel_auth.refresh_tokens set revoked_at = $2
     where user_id = $1 and revoked_at is null ${familyClause}`,
    params,
  );
}

/**
 * Refresh families revoked since `since`, with when (the last access token issued to one
 * lapses a token lifetime after that); only one user's when `userId` is given.
 */
export async function revokedFamilies(
  db: Db,
  since: Date,
  userId?: string,
): Promise<{ family_id: string; revoked_at: Date }[]> {
  const { rows } = await db.query<{ family_id: string; revoked_at: Date }>(
    `select family_id, max(revoked_at) as revoked_at from vantrel_auth.refresh_tokens
      where revoked_at > $1 ${userId ? 'and user_id = $2' : ''}
      group by family_id`,
    userId ? [since, userId] : [since],
  );
  return rows;
}

/** Drops rows that can no longer do anything; cheap enough to run now and then. */
export async function purgeExpired(db: Db, now: Date): Promise<void> {
  const dayAgo = new Date(now.getTime() - 24 * 60 * 60 * 1000);
  await db.query('delete from vantrel_auth.sign_in_links where expires_at < $1', [dayAgo]);
  await db.query('delete from vantrel_auth.auth_codes where expires_at < $1', [dayAgo]);
  await db.query('delete from vantrel_auth.oauth_states where expires_at < $1', [dayAgo]);
  await db.query('delete from vantrel_auth.refresh_tokens where expires_at < $1', [dayAgo]);
  await db.query('delete from vantrel_auth.rate_limits where window_start < $1', [dayAgo]);
}
