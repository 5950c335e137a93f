import type { Pool, PoolClient } from 'pg';

type Db = Pool | PoolClient;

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

const after = (now: Date, seconds: number) => new Date(now.getTime() + seconds * 1000);

// ---- sign-in links ----

export interface SignInLink {
  email: string;
  redirect_to: string;
  code_challenge: string;
  expires_at: Date;
}

export async function insertSignInLink(
  db: Db,
  link: { tokenHash: Buffer; email: string; redirectTo: string; codeChallenge: string },
  now: Date,
  lifetimeSeconds: number,
): Promise<void> {
  await db.query(
    `insert into vantrel_auth.sign_in_links (token_hash, email, redirect_to, code_challenge, created_at, expires_at)
     values ($1, $2, $3, $4, $5, $6)`,
    [link.tokenHash, link.email, link.redirectTo, link.codeChallenge, now, after(now, lifetimeSeconds)],
  );
}

/** Marks the link used whatever happens next, so a code is tried at most once. */
export async function consumeSignInLink(db: Db, tokenHash: Buffer, now: Date): Promise<SignInLink | null> {
  const { rows } = await db.query<SignInLink>(
    `update vantrel_auth.sign_in_links set used_at = $2
     where token_hash = $1 and used_at is null
     returning email, redirect_to, code_challenge, expires_at`,
    [tokenHash, now],
  );
  return rows[0] ?? null;
}

// ---- one-time codes after OAuth ----

export interface AuthCode {
  user_id: string;
  provider: string;
  code_challenge: string;
  expires_at: Date;
}

export async function insertAuthCode(
  db: Db,
  code: { codeHash: Buffer; userId: string; provider: string; codeChallenge: string; redirectTo: string },
  now: Date,
  lifetimeSeconds: number,
): Promise<void> {
  await db.query(
    `insert into vantrel_auth.auth_codes (code_hash, user_id, provider, code_challenge, redirect_to, created_at, expires_at)
     values ($1, $2, $3, $4, $5, $6, $7)`,
    [code.codeHash, code.userId, code.provider, code.codeChallenge, code.redirectTo, now, after(now, lifetimeSeconds)],
  );
}

export async function consumeAuthCode(db: Db, codeHash: Buffer, now: Date): Promise<AuthCode | null> {
  const { rows } = await db.query<AuthCode>(
    `update vantrel_auth.auth_codes set used_at = $2
     where code_hash = $1 and used_at is null
     returning user_id, provider, code_challenge, expires_at`,
    [codeHash, now],
  );
  return rows[0] ?? null;
}

// ---- OAuth round trips ----

export interface OAuthState {
  provider: string;
  nonce: string;
  code_verifier: string;
  redirect_to: string;
  code_challenge: string;
  expires_at: Date;
}

export async function insertOAuthState(
  db: Db,
  s: {
    stateHash: Buffer;
    provider: string;
    nonce: string;
    codeVerifier: string;
    redirectTo: string;
    codeChallenge: string;
  },
  now: Date,
  lifetimeSeconds: number,
): Promise<void> {
  await db.query(
    `insert into vantrel_auth.oauth_states
       (state_hash, provider, nonce, code_verifier, redirect_to, code_challenge, created_at, expires_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [s.stateHash, s.provider, s.nonce, s.codeVerifier, s.redirectTo, s.codeChallenge, now, after(now, lifetimeSeconds)],
  );
}

export async function consumeOAuthState(db: Db, stateHash: Buffer, now: Date): Promise<OAuthState | null> {
  const { rows } = await db.query<OAuthState>(
    `update vantrel_auth.oauth_states set used_at = $2
     where state_hash = $1 and used_at is null
     returning provider, nonce, code_verifier, redirect_to, code_challenge, expires_at`,
    [stateHash, now],
  );
  return rows[0] ?? null;
}

// ---- users and identities ----

export async function findOrCreateUserByEmail(db: Db, email: string, now: Date): Promise<string> {
  const found = await db.query<{ id: string }>('select id from public.users where email = $1', [email]);
  if (found.rows[0]) return found.rows[0].id;
  const made = await db.query<{ id: string }>(
    'insert into public.users (email, created_at) values ($1, $2) on conflict (email) do nothing returning id',
    [email, now],
  );
  if (made.rows[0]) return made.rows[0].id;
  // Another request made the same user between our two statements.
  const again = await db.query<{ id: string }>('select id from public.users where email = $1', [email]);
  if (!again.rows[0]) throw new Error('user vanished while being created');
  return again.rows[0].id;
}

export async function findIdentityUser(db: Db, provider: string, subject: string): Promise<string | null> {
  const { rows } = await db.query<{ user_id: string }>(
    'select user_id from vantrel_auth.identities where provider = $1 and subject = $2',
    [provider, subject],
  );
  return rows[0]?.user_id ?? null;
}

export async function recordIdentity(
  db: Db,
  identity: { provider: string; subject: string; userId: string; email: string | null },
  now: Date,
): Promise<void> {
  await db.query(
    `insert into vantrel_auth.identities (provider, subject, user_id, email, created_at, last_sign_in_at)
     values ($1, $2, $3, $4, $5, $5)
     on conflict (provider, subject) do update set last_sign_in_at = excluded.last_sign_in_at,
       email = coalesce(excluded.email, identities.email)`,
    [identity.provider, identity.subject, identity.userId, identity.email, now],
  );
}

/** Gives an account the provider's name, unless it already has one (the user's own, say). */
export async function fillProfileName(db: Db, userId: string, name: string): Promise<void> {
  await db.query(
    `insert into public.profiles (id, full_name) values ($1, $2)
     on conflict (id) do update set full_name = excluded.full_name
     where public.profiles.full_name = '' and excluded.full_name <> ''`,
    [userId, name],
  );
}

export interface UserRecord {
  id: string;
  email: string | null;
  created_at: Date | null;
  providers: string[];
}

export async function getUser(db: Db, userId: string): Promise<UserRecord | null> {
  const { rows } = await db.query<UserRecord>(
    `select u.id, u.email, u.created_at,
       coalesce(array(select i.provider from vantrel_auth.identities i
                      where i.user_id = u.id group by i.provider order by min(i.created_at), i.provider), '{}') as providers
     from public.users u where u.id = $1`,
    [userId],
  );
  return rows[0] ?? null;
}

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
