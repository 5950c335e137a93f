// The sign-in records in SQL: the one-time links, codes and provider states, users and their
// identities; the sessions' refresh tokens are in session-store.ts, read through this module too.
import { after, type Db } from './sql.ts';

export * from './session-store.ts';
export { inTransaction } from './sql.ts';

// ---- sign-in links ----

export interface SignInLink {
  email: string;
  redirect_to: string;
  code_challenge: string;
  /**
   * Not tested when the link is consumed, so an expired link still comes back and the caller has
   * to compare this with its own clock.
   */
  expires_at: Date;
}

export async function insertSignInLink(
  db: Db,
  link: { tokenHash: Buffer; email: string; redirectTo: string; codeChallenge: string },
  now: Date,
  lifetimeSeconds: number,
): Promise<void> {
  // Only the hash of the token is stored, so the link cannot be rebuilt from this row. Both
  // timestamps come from the same `now`: with a lifetime of 900 seconds, a link made at 12:00:00
  // expires at 12:15:00.
  await db.query(
    `insert into vantrel_auth.sign_in_links (token_hash, email, redirect_to, code_challenge, created_at, expires_at)
     values ($1, $2, $3, $4, $5, $6)`,
    [link.tokenHash, link.email, link.redirectTo, link.codeChallenge, now, after(now, lifetimeSeconds)],
  );
}

/** Marks the link used whatever happens next, so a code is tried at most once. */
export async function consumeSignInLink(db: Db, tokenHash: Buffer, now: Date): Promise<SignInLink | null> {
  // Test and mark are one statement on purpose. With a separate select first, two simultaneous
  // requests could both see `used_at` as null and both get the link.
  const { rows } = await db.query<SignInLink>(
    `update vantrel_auth.sign_in_links set used_at = $2
     where token_hash = $1 and used_at is null
     returning email, redirect_to, code_challenge, expires_at`,
    [tokenHash, now],
  );
  // Null covers an unknown hash and an already used link alike; the caller cannot tell which.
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
  // Spends the code before the caller has looked at `expires_at` or `code_challenge`, so a failed
  // check afterwards does not make the code usable again.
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
  /**
   * Kept as it is, not hashed, because `finishOAuth` has to hand the original value to the
   * provider step.
   */
  code_verifier: string;
  redirect_to: string;
  /**
   * The app's own challenge, unrelated to `code_verifier` above; `finishOAuth` copies it onto the
   * one-time code it issues.
   */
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
  // A replayed provider answer matches no row here, which `finishOAuth` reports as
  // `invalid_state`, the same as an expired one.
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
  // The match is exact, so callers must pass the address already normalized, as `finishOAuth`
  // does; another spelling would miss the existing user.
  const found = await db.query<{ id: string }>('select id from public.users where email = $1', [email]);
  if (found.rows[0]) return found.rows[0].id;
  const made = await db.query<{ id: string }>(
    'insert into public.users (email, created_at) values ($1, $2) on conflict (email) do nothing returning id',
    [email, now],
  );
  // `do nothing` returns no row on a conflict, so an empty result means the address was taken, not
  // that the insert failed.
  if (made.rows[0]) return made.rows[0].id;
  // Another request made the same user between our two statements.
  const again = await db.query<{ id: string }>('select id from public.users where email = $1', [email]);
  if (!again.rows[0]) throw new Error('user vanished while being created');
  return again.rows[0].id;
}

/**
 * A subject is looked up together with its provider, since two providers may use the same one.
 * Null makes `finishOAuth` fall back to the verified e-mail address.
 */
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
  // On a repeat sign-in `user_id` and `created_at` stay as first stored, so an identity never
  // moves to another user here. A null e-mail keeps the earlier address instead of erasing it.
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
  // A missing profile is inserted even with an empty name; an existing one changes only from '' to
  // a non-empty name.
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
  /**
   * Order matters: `sessionUserOf` shows the first entry as the main provider, and 'email' when
   * the list is empty.
   */
  providers: string[];
}

export async function getUser(db: Db, userId: string): Promise<UserRecord | null> {
  // Grouping lists each provider once, by its earliest identity: p linked in January, q in March
  // and a second p in May give [p, q]. The provider name breaks ties, keeping the order stable.
  const { rows } = await db.query<UserRecord>(
    `select u.id, u.email, u.created_at,
       coalesce(array(select i.provider from vantrel_auth.identities i
                      where i.user_id = u.id group by i.provider order by min(i.created_at), i.provider), '{}') as providers
     from public.users u where u.id = $1`,
    [userId],
  );
  return rows[0] ?? null;
}
