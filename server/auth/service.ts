import { createHash, randomUUID } from 'node:crypto';
import { isIP } from 'node:net';
import type { Pool, PoolClient } from 'pg';
import { bearerToken } from '../http/index.ts';
import type { AuthConfig, ProviderName } from './config.ts';
import { EndedSessions, SESSIONS_CHANNEL, type SessionNotices } from './ended.ts';
import { AuthError, invalidGrant, notSignedIn } from './errors.ts';
import { DevOutbox, type Mailer, type SharedOutbox, signInMail, smtpMailer } from './mail.ts';
import { OAuthProviders } from './oauth.ts';
import { checkBucket, countAttempt, countFailure } from './rate-limit.ts';
import * as store from './store.ts';
import {
  hashToken,
  pkceMatches,
  randomToken,
  signAccessToken,
  verifyAccessToken,
  type AccessClaims,
} from './tokens.ts';

const OAUTH_STATE_SECONDS = 10 * 60;
const OAUTH_CODE_SECONDS = 5 * 60;
const PURGE_EVERY_MS = 10 * 60 * 1000;

export interface SessionUser {
  id: string;
  aud: 'authenticated';
  role: 'authenticated';
  email: string | null;
  created_at: string | null;
  app_metadata: { provider: string; providers: string[] };
  user_metadata: Record<string, never>;
  is_anonymous: false;
}

export interface Session {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: SessionUser;
}

export interface AuthServiceOptions {
  pool: Pool;
  config: AuthConfig;
  /** Replaces SMTP and the development outbox (tests). */
  mailer?: Mailer;
  /** Where operator notes go (the outbox line); default console.log. */
  log?: (line: string) => void;
  /** Told when sign-ins end (logout, or a family revoked for reuse), so their live connections can be closed. */
  onSessionsEnded?: (ended: SessionsEnded) => void | Promise<void>;
  /**
   * The sign-outs every instance announces (`onSessionsEnded` through the database): their
   * access tokens are then refused here too. Without it only this instance's own are.
   */
  notices?: SessionNotices;
  /** The development outbox's copies in the machine's other processes. */
  sharedOutbox?: SharedOutbox;
}

/** `sessionId` is the refresh family an access token names as `session_id`. */
export interface SessionsEnded {
  userId: string;
  sessionId: string;
  scope: store.LogoutScope;
}

export function normalizeEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email)) return null;
  return email;
}

/** Adds query parameters to an app address, keeping any fragment last. */
export function withParams(address: string, params: Record<string, string>): string {
  const hashAt = address.indexOf('#');
  const base = hashAt === -1 ? address : address.slice(0, hashAt);
  const hash = hashAt === -1 ? '' : address.slice(hashAt);
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return `${base}${sep}${new URLSearchParams(params).toString()}${hash}`;
}

const PROVIDER_LABEL: Record<ProviderName, string> = { google: 'Google', apple: 'Apple' };

/**
 * Who is asking, for the limits: an IPv4 address, or the /64 network of an
 * IPv6 one, since one subscriber usually holds a whole /64 and could
 * otherwise take a fresh address for every request.
 */
export function requesterOf(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (isIP(ip) !== 6) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('%')[0]!.split('::');
  const left = head ? head.split(':') : [];
  const right = ip.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.padStart(4, '0'))
    .join(':')}::/64`;
}

const ipBucket = (kind: string, ip: string) => `${kind}:ip:${requesterOf(ip)}`;
const emailDigest = (email: string) => createHash('sha256').update(email).digest('hex');
const addressBucket = (email: string) => `otp:address:${emailDigest(email)}`;
const addressFromIpBucket = (email: string, ip: string) => `otp:address-ip:${emailDigest(email)}:${requesterOf(ip)}`;

export class AuthService {
  readonly pool: Pool;
  readonly config: AuthConfig;
  readonly outbox: DevOutbox | null;
  private readonly mailer: Mailer | null;
  private readonly providers: OAuthProviders;
  private readonly log: (line: string) => void;
  private lastPurge = 0;
  private readonly onSessionsEnded: AuthServiceOptions['onSessionsEnded'];
  private readonly notices: SessionNotices | undefined;
  private readonly ended = new EndedSessions();
  private unlisten: Array<() => void> = [];

  constructor(opts: AuthServiceOptions) {
    this.pool = opts.pool;
    this.config = opts.config;
    this.log = opts.log ?? ((line) => console.log(line));
    this.onSessionsEnded = opts.onSessionsEnded;
    this.notices = opts.notices;
    this.providers = new OAuthProviders(opts.config.providers, opts.config.callbackUrl);
    this.outbox = null;
    if (opts.mailer) this.mailer = opts.mailer;
    else if (opts.config.smtpUrl) this.mailer = smtpMailer(opts.config.smtpUrl, opts.config.mailFrom);
    else if (opts.config.devOutbox) {
      this.outbox = new DevOutbox(
        `${opts.config.publicUrl}/auth/v1/dev/outbox`,
        this.log,
        opts.config.now,
        opts.sharedOutbox,
      );
      this.mailer = this.outbox;
    } else this.mailer = null;
  }

  private now(): Date {
    return this.config.now();
  }

  /** Follows every instance's sign-outs, after reading those whose tokens may still be in use. */
  async start(): Promise<void> {
    if (!this.notices) return;
    this.unlisten = [
      this.notices.on(SESSIONS_CHANNEL, (payload) => this.heard(payload)),
      // sign-outs announced while the link was down are read from the table instead
      this.notices.onResume(() => {
        this.readEnded().catch((err: unknown) =>
          this.log(`[auth] could not re-read ended sign-ins: ${(err as Error).message}`),
        );
      }),
    ];
    await this.notices.start();
    await this.readEnded();
  }

  async stop(): Promise<void> {
    for (const off of this.unlisten) off();
    this.unlisten = [];
    await this.notices?.stop();
  }

  private lapseOf(revokedAt: Date): number {
    return revokedAt.getTime() + this.config.accessTokenSeconds * 1000;
  }

  private async readEnded(userId?: string): Promise<void> {
    const since = new Date(this.now().getTime() - this.config.accessTokenSeconds * 1000);
    for (const row of await store.revokedFamilies(this.pool, since, userId)) {
      this.ended.add(row.family_id, this.lapseOf(row.revoked_at));
    }
  }

  private heard(payload: string): void {
    let note: Partial<SessionsEnded>;
    try {
      note = JSON.parse(payload) as Partial<SessionsEnded>;
    } catch {
      return;
    }
    if (typeof note.userId !== 'string' || typeof note.sessionId !== 'string') return;
    // The one it names is ended at once; "global" and "others" end families only the table knows.
    if (note.scope !== 'others') this.ended.add(note.sessionId, this.lapseOf(this.now()));
    if (note.scope === 'local') return;
    this.readEnded(note.userId).catch((err: unknown) =>
      this.log(`[auth] could not read the ended sign-ins of a sign-out: ${(err as Error).message}`),
    );
  }

  /** Whether access tokens naming this sign-in are to be refused although their signature holds. */
  sessionEnded(sessionId: string): boolean {
    return this.ended.has(sessionId, this.now().getTime());
  }

  private tokenSettings() {
    return {
      secret: this.config.jwtSecret,
      issuer: this.config.issuer,
      lifetimeSeconds: this.config.accessTokenSeconds,
    };
  }

  private requireRedirect(redirectTo: string): string {
    // Whole-string comparison: no prefix, case or trailing-slash leniency.
    if (!this.config.redirects.includes(redirectTo)) {
      throw new AuthError(400, 'redirect_not_allowed', 'That return address is not allowed');
    }
    return redirectTo;
  }

  private maybePurge(now: Date): void {
    if (now.getTime() - this.lastPurge < PURGE_EVERY_MS) return;
    this.lastPurge = now.getTime();
    store
      .purgeExpired(this.pool, now)
      .catch((err: Error) => this.log(`[auth] could not purge expired sign-in records: ${err.message}`));
  }

  // ---- magic links ----

  /**
   * Always ends the same way for a well-formed request: a link is stored and
   * mailed whether or not the address already has an account (the account is
   * made when the link is used), so the answer says nothing about the address.
   */
  async requestSignInLink(input: {
    email: string;
    redirectTo?: string | undefined;
    codeChallenge: string;
    ip: string;
  }): Promise<void> {
    const email = normalizeEmail(input.email);
    if (!email) throw new AuthError(400, 'invalid_email', 'Enter a valid e-mail address');
    const redirectTo = this.requireRedirect(input.redirectTo || this.config.mailRedirects[0] || '');
    if (!this.config.mailRedirects.includes(redirectTo)) {
      throw new AuthError(
        400,
        'redirect_not_allowed',
        `A mailed sign-in link returns only to a web address (in the phone app: ${this.config.appLinkReturn}), never to an app's link scheme`,
      );
    }
    if (!this.mailer) throw new AuthError(503, 'email_disabled', 'E-mail sign-in is not set up on this server');
    const now = this.now();
    this.maybePurge(now);
    const { limits } = this.config;
    await countAttempt(
      this.pool,
      [
        [addressFromIpBucket(email, input.ip), limits.otpPerAddressFromIp],
        [ipBucket('otp', input.ip), limits.otpPerIp],
      ],
      now,
    );
    // Counted only once the requester is within its own limits, so one
    // requester hammering an address cannot use up everyone's share.
    await countAttempt(this.pool, [[addressBucket(email), limits.otpPerAddress]], now);
    const token = randomToken();
    await store.insertSignInLink(
      this.pool,
      { tokenHash: hashToken(token), email, redirectTo, codeChallenge: input.codeChallenge },
      now,
      this.config.linkSeconds,
    );
    const link = withParams(redirectTo, { code: token });
    try {
      await this.mailer.send(signInMail(email, link, Math.round(this.config.linkSeconds / 60)));
    } catch (err) {
      this.log(`[auth] sign-in e-mail could not be sent: ${(err as Error).message}`);
      throw new AuthError(502, 'email_send_failed', 'The sign-in e-mail could not be sent — try again in a minute');
    }
  }

  // ---- OAuth ----

  async startOAuth(input: {
    provider: ProviderName;
    redirectTo: string;
    codeChallenge: string;
    ip: string;
  }): Promise<string> {
    if (!this.providers.enabled(input.provider)) {
      throw new AuthError(
        400,
        'provider_disabled',
        `Sign-in with ${PROVIDER_LABEL[input.provider]} is not set up on this server`,
      );
    }
    const redirectTo = this.requireRedirect(input.redirectTo);
    const now = this.now();
    await countAttempt(this.pool, [[ipBucket('authorize', input.ip), this.config.limits.authorizePerIp]], now);
    const trip = { state: randomToken(), nonce: randomToken(), codeVerifier: randomToken() };
    let url: URL;
    try {
      url = await this.providers.authorizationUrl(input.provider, trip);
    } catch (err) {
      this.log(`[auth] ${input.provider} sign-in could not start: ${(err as Error).message}`);
      return withParams(redirectTo, {
        error: 'temporarily_unavailable',
        error_description: `${PROVIDER_LABEL[input.provider]} sign-in is unavailable right now — try again, or use the e-mail link`,
      });
    }
    await store.insertOAuthState(
      this.pool,
      {
        stateHash: hashToken(trip.state),
        provider: input.provider,
        nonce: trip.nonce,
        codeVerifier: trip.codeVerifier,
        redirectTo,
        codeChallenge: input.codeChallenge,
      },
      now,
      OAUTH_STATE_SECONDS,
    );
    return url.href;
  }

  /** The provider's answer in, the app's return address (with `code` or `error`) out. */
  async finishOAuth(response: URLSearchParams): Promise<string> {
    const state = response.get('state');
    const now = this.now();
    const row = state ? await store.consumeOAuthState(this.pool, hashToken(state), now) : null;
    if (!row || row.expires_at.getTime() <= now.getTime()) {
      throw new AuthError(
        400,
        'invalid_state',
        'This sign-in has expired or was already finished — start again from the app',
      );
    }
    const provider = row.provider as ProviderName;
    const label = PROVIDER_LABEL[provider] ?? provider;
    const fail = (error: string, description: string) =>
      withParams(row.redirect_to, { error, error_description: description.slice(0, 300) });

    const providerError = response.get('error');
    if (providerError) {
      const code = /^[a-z_]{1,64}$/.test(providerError) ? providerError : 'server_error';
      return fail(code, response.get('error_description') || `${label} did not complete the sign-in`);
    }

    let account;
    try {
      account = await this.providers.complete(provider, response, {
        state: state ?? '',
        nonce: row.nonce,
        codeVerifier: row.code_verifier,
      });
    } catch (err) {
      this.log(`[auth] ${provider} sign-in failed verification: ${(err as Error).message}`);
      return fail('server_error', `The ${label} sign-in could not be verified — try again`);
    }

    const email = account.email ? normalizeEmail(account.email) : null;
    const userId = await store.inTransaction(this.pool, async (db) => {
      let id = await store.findIdentityUser(db, provider, account.subject);
      if (!id) {
        // Joining an existing account by address is safe only when the
        // provider vouches that the address belongs to this person.
        if (!email || !account.emailVerified) return null;
        id = await store.findOrCreateUserByEmail(db, email, now);
      }
      await store.recordIdentity(db, { provider, subject: account.subject, userId: id, email }, now);
      await store.fillProfileName(db, id, account.name);
      return id;
    });
    if (!userId)
      return fail(
        'access_denied',
        `Your ${label} account has no verified e-mail address — use the e-mail link instead`,
      );

    const code = randomToken();
    await store.insertAuthCode(
      this.pool,
      { codeHash: hashToken(code), userId, provider, codeChallenge: row.code_challenge, redirectTo: row.redirect_to },
      now,
      OAUTH_CODE_SECONDS,
    );
    return withParams(row.redirect_to, { code });
  }

  // ---- sessions ----

  private async issueSession(db: PoolClient, userId: string, provider: string, now: Date) {
    const refreshToken = randomToken();
    const familyId = randomUUID();
    await store.insertRefreshToken(
      db,
      { tokenHash: hashToken(refreshToken), userId, familyId, parentId: null, provider },
      now,
      this.config.refreshTokenSeconds,
    );
    return { refreshToken, familyId };
  }

  private async sessionResponse(userId: string, familyId: string, refreshToken: string, now: Date): Promise<Session> {
    const user = await this.userRecord(userId);
    if (!user) throw invalidGrant();
    const accessToken = await signAccessToken(
      this.tokenSettings(),
      { userId, email: user.email, sessionId: familyId },
      now,
    );
    const issuedAt = Math.floor(now.getTime() / 1000);
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.config.accessTokenSeconds,
      expires_at: issuedAt + this.config.accessTokenSeconds,
      refresh_token: refreshToken,
      user,
    };
  }

  private async failExchange(ip: string, now: Date, error: AuthError = invalidGrant()): Promise<never> {
    await countFailure(this.pool, ipBucket('token', ip), this.config.limits.tokenFailuresPerIp, now);
    throw error;
  }

  /**
   * Trades a one-time code (from an e-mailed link or an OAuth return) and the
   * app's PKCE verifier for a session. The code is spent by the first attempt,
   * right or wrong, so an intercepted code cannot be tried against verifiers.
   */
  async exchangeCode(input: { authCode: string; codeVerifier: string; ip: string }): Promise<Session> {
    const now = this.now();
    await checkBucket(this.pool, ipBucket('token', input.ip), this.config.limits.tokenFailuresPerIp, now);
    const hash = hashToken(input.authCode);

    const code = await store.consumeAuthCode(this.pool, hash, now);
    if (code) {
      if (code.expires_at.getTime() <= now.getTime() || !pkceMatches(input.codeVerifier, code.code_challenge)) {
        return this.failExchange(input.ip, now);
      }
      const s = await store.inTransaction(this.pool, (db) => this.issueSession(db, code.user_id, code.provider, now));
      return this.sessionResponse(code.user_id, s.familyId, s.refreshToken, now);
    }

    const link = await store.consumeSignInLink(this.pool, hash, now);
    if (!link || link.expires_at.getTime() <= now.getTime() || !pkceMatches(input.codeVerifier, link.code_challenge)) {
      return this.failExchange(input.ip, now);
    }
    const s = await store.inTransaction(this.pool, async (db) => {
      const userId = await store.findOrCreateUserByEmail(db, link.email, now);
      await store.recordIdentity(db, { provider: 'email', subject: link.email, userId, email: link.email }, now);
      return { userId, ...(await this.issueSession(db, userId, 'email', now)) };
    });
    return this.sessionResponse(s.userId, s.familyId, s.refreshToken, now);
  }

  async refresh(input: { refreshToken: string }): Promise<Session> {
    const now = this.now();
    const successor = randomToken();
    const result = await store.rotateRefreshToken(
      this.pool,
      hashToken(input.refreshToken),
      hashToken(successor),
      now,
      this.config.refreshTokenSeconds,
    );
    if (result.kind === 'reused') {
      this.ended.add(result.familyId, this.lapseOf(now));
      await this.sessionsEnded({ userId: result.userId, sessionId: result.familyId, scope: 'local' });
      throw new AuthError(
        400,
        'refresh_token_reused',
        'This session was ended for safety because its token was used twice — sign in again',
      );
    }
    if (result.kind === 'invalid') throw invalidGrant();
    return this.sessionResponse(result.userId, result.familyId, successor, now);
  }

  // ---- signed-in callers ----

  async verify(authorization: string | undefined): Promise<AccessClaims | null> {
    const token = bearerToken(authorization);
    if (!token) return null;
    const claims = await verifyAccessToken(this.tokenSettings(), token, this.now());
    return claims && this.sessionEnded(claims.sessionId) ? null : claims;
  }

  async logout(authorization: string | undefined, scope: store.LogoutScope): Promise<void> {
    const claims = await this.verify(authorization);
    if (!claims) throw notSignedIn();
    const now = this.now();
    await store.revokeSessions(this.pool, claims.userId, claims.sessionId, scope, now);
    if (scope !== 'others') this.ended.add(claims.sessionId, this.lapseOf(now));
    if (scope !== 'local') await this.readEnded(claims.userId);
    await this.sessionsEnded({ userId: claims.userId, sessionId: claims.sessionId, scope });
  }

  private async sessionsEnded(ended: SessionsEnded): Promise<void> {
    try {
      await this.onSessionsEnded?.(ended);
    } catch (err) {
      // The sign-in is ended all the same; its open connections last until their tokens run out.
      this.log(`[auth] could not announce an ended sign-in: ${(err as Error).message}`);
    }
  }

  async userRecord(userId: string): Promise<SessionUser | null> {
    const u = await store.getUser(this.pool, userId);
    if (!u) return null;
    return {
      id: u.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: u.email,
      created_at: u.created_at ? new Date(u.created_at).toISOString() : null,
      app_metadata: { provider: u.providers[0] ?? 'email', providers: u.providers },
      user_metadata: {},
      is_anonymous: false,
    };
  }

  async currentUser(authorization: string | undefined): Promise<SessionUser> {
    const claims = await this.verify(authorization);
    if (!claims) throw notSignedIn();
    const user = await this.userRecord(claims.userId);
    if (!user) throw notSignedIn();
    return user;
  }
}
