/*
 * Turns proofs of sign-in into sessions and answers for callers who already hold one. Mailed links
 * and provider returns go through the sign-in functions, which work on a host object built in the
 * constructor; the resulting code comes back to exchangeCode, which spends it and issues a refresh
 * token plus a signed access token. Refreshing swaps the refresh token within the same family, and
 * the family id doubles as the session id inside access tokens. Logout and token reuse record
 * ended sessions in a shared sign-out register, which verify consults after the signature check,
 * so a token can be refused before it expires.
 */
import { randomUUID } from 'node:crypto';
import type { Pool, PoolClient } from 'pg';
import { bearerToken } from '../http/index.ts';
import type { AuthConfig } from './config.ts';
import type { SessionNotices } from './ended.ts';
import { AuthError, invalidGrant, notSignedIn } from './errors.ts';
import { DevOutbox, type Mailer, type SharedOutbox, smtpMailer } from './mail.ts';
import { OAuthProviders } from './oauth.ts';
import { checkBucket, countFailure } from './rate-limit.ts';
import { ipBucket } from './requester.ts';
import { finishOAuth, requestSignInLink, startOAuth, type SignInHost } from './sign-in.ts';
import { sessionUserOf, type Session, type SessionsEnded, type SessionUser } from './session.ts';
import { SignOuts } from './sign-outs.ts';
import * as store from './store.ts';
import {
  hashToken,
  pkceMatches,
  randomToken,
  signAccessToken,
  verifyAccessToken,
  type AccessClaims,
} from './tokens.ts';

export { normalizeEmail, requesterOf } from './requester.ts';
export type { Session, SessionsEnded, SessionUser } from './session.ts';

const PURGE_EVERY_MS = 10 * 60 * 1000;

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

export class AuthService {
  readonly pool: Pool;
  readonly config: AuthConfig;
  readonly outbox: DevOutbox | null;
  private readonly mailer: Mailer | null;
  private readonly providers: OAuthProviders;
  private readonly log: (line: string) => void;
  /**
   * Milliseconds of the last purge start, kept per service instance. Starting at 0 makes the first
   * call purge at once under a real clock.
   */
  private lastPurge = 0;
  private readonly onSessionsEnded: AuthServiceOptions['onSessionsEnded'];
  private readonly signOuts: SignOuts;
  /**
   * What the sign-in functions may use of this service, including three of its private methods.
   */
  private readonly signIn: SignInHost;

  constructor(opts: AuthServiceOptions) {
    this.pool = opts.pool;
    this.config = opts.config;
    this.log = opts.log ?? ((line) => console.log(line));
    this.onSessionsEnded = opts.onSessionsEnded;
    // Needs pool, config and log, so those three are assigned first.
    this.signOuts = new SignOuts(this.pool, this.config, this.log, opts.notices);
    this.providers = new OAuthProviders(opts.config.providers, opts.config.callbackUrl);
    this.outbox = null;
    // The first match wins: an explicit mailer, then SMTP, then the development outbox, else null.
    // The outbox field is set only in the third case, so an explicit mailer or an SMTP address
    // also keeps the outbox route from being registered.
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
    this.signIn = {
      pool: this.pool,
      config: this.config,
      mailer: this.mailer,
      providers: this.providers,
      log: this.log,
      // Arrow functions keep `this` bound to the service when the sign-in functions call them
      // through the host object.
      now: () => this.now(),
      maybePurge: (now) => this.maybePurge(now),
      requireRedirect: (redirectTo) => this.requireRedirect(redirectTo),
    };
  }

  private now(): Date {
    return this.config.now();
  }

  /** Follows every instance's sign-outs, after reading those whose tokens may still be in use. */
  start(): Promise<void> {
    return this.signOuts.start();
  }

  stop(): Promise<void> {
    return this.signOuts.stop();
  }

  /** Whether access tokens naming this sign-in are to be refused although their signature holds. */
  sessionEnded(sessionId: string): boolean {
    return this.signOuts.has(sessionId);
  }

  /**
   * Signing and verifying both take their settings from here, so secret and issuer cannot drift
   * apart between the two.
   */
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
    // After a purge at 12:00:00, a call at 12:09:59 returns here and one at 12:10:00 goes on.
    if (now.getTime() - this.lastPurge < PURGE_EVERY_MS) return;
    // Set before the work starts, so calls arriving during a purge do not start another. A failed
    // purge is therefore not retried until the interval has passed again.
    this.lastPurge = now.getTime();
    // Not awaited: the caller's request neither waits for the purge nor fails with it, since a
    // rejection ends in the log.
    store
      .purgeExpired(this.pool, now)
      .catch((err: Error) => this.log(`[auth] could not purge expired sign-in records: ${err.message}`));
  }

  // ---- signing in (sign-in.ts) ----

  /** See requestSignInLink in sign-in.ts: the same answer whether or not the address has an account. */
  requestSignInLink(input: Parameters<typeof requestSignInLink>[1]): Promise<void> {
    return requestSignInLink(this.signIn, input);
  }

  startOAuth(input: Parameters<typeof startOAuth>[1]): Promise<string> {
    return startOAuth(this.signIn, input);
  }

  /** The provider's answer in, the app's return address (with `code` or `error`) out. */
  finishOAuth(response: URLSearchParams): Promise<string> {
    return finishOAuth(this.signIn, response);
  }

  // ---- sessions ----

  private async issueSession(db: PoolClient, userId: string, provider: string, now: Date) {
    const refreshToken = randomToken();
    const familyId = randomUUID();
    // The database gets only the hash; the plain token exists just in the return value. A null
    // parentId marks the first token of a new family.
    await store.insertRefreshToken(
      db,
      { tokenHash: hashToken(refreshToken), userId, familyId, parentId: null, provider },
      now,
      this.config.refreshTokenSeconds,
    );
    return { refreshToken, familyId };
  }

  /**
   * Reads the user through the pool, not a transaction client, so a user created during sign-in
   * must be committed before this is called.
   */
  private async sessionResponse(userId: string, familyId: string, refreshToken: string, now: Date): Promise<Session> {
    const user = await this.userRecord(userId);
    if (!user) throw invalidGrant();
    const accessToken = await signAccessToken(
      this.tokenSettings(),
      { userId, email: user.email, sessionId: familyId },
      now,
    );
    // Whole seconds, rounded down: at 1700000000900 ms with a 3600 second lifetime, expires_at is
    // 1700003600.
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

  /**
   * Never resolves: it counts the failure against the requester's address and then throws. Only
   * failures are counted, so successful exchanges do not use up the limit.
   */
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
    // Comes before the code is consumed, so a refused requester does not spend it. With a limit of
    // 10, the tenth failure in a window still gets the ordinary error and the next attempt gets a
    // 429.
    await checkBucket(this.pool, ipBucket('token', input.ip), this.config.limits.tokenFailuresPerIp, now);
    const hash = hashToken(input.authCode);

    const code = await store.consumeAuthCode(this.pool, hash, now);
    if (code) {
      // A code expiring exactly now is already too old. The checks follow consumption, so a wrong
      // verifier costs the code.
      if (code.expires_at.getTime() <= now.getTime() || !pkceMatches(input.codeVerifier, code.code_challenge)) {
        return this.failExchange(input.ip, now);
      }
      const s = await store.inTransaction(this.pool, (db) => this.issueSession(db, code.user_id, code.provider, now));
      return this.sessionResponse(code.user_id, s.familyId, s.refreshToken, now);
    }

    // Reached only when the hash matched no auth code; a matching but expired one has already
    // failed above.
    const link = await store.consumeSignInLink(this.pool, hash, now);
    if (!link || link.expires_at.getTime() <= now.getTime() || !pkceMatches(input.codeVerifier, link.code_challenge)) {
      return this.failExchange(input.ip, now);
    }
    // User, identity and refresh token are written together, so a failure leaves no account
    // without its session.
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
      // Recorded before the announcement, so this instance refuses the family's access tokens even
      // if the callback fails.
      this.signOuts.add(result.familyId, now);
      await this.sessionsEnded({ userId: result.userId, sessionId: result.familyId, scope: 'local' });
      throw new AuthError(
        400,
        'refresh_token_reused',
        'This session was ended for safety because its token was used twice — sign in again',
      );
    }
    if (result.kind === 'invalid') throw invalidGrant();
    // The plain successor goes to the client; the store was given only its hash. The family id
    // carries over, so the session id stays the same.
    return this.sessionResponse(result.userId, result.familyId, successor, now);
  }

  // ---- signed-in callers ----

  async verify(authorization: string | undefined): Promise<AccessClaims | null> {
    const token = bearerToken(authorization);
    if (!token) return null;
    const claims = await verifyAccessToken(this.tokenSettings(), token, this.now());
    // Gives null both for claims that did not verify and for a session that has ended; callers
    // cannot tell which.
    return claims && this.sessionEnded(claims.sessionId) ? null : claims;
  }

  async logout(authorization: string | undefined, scope: store.LogoutScope): Promise<void> {
    const claims = await this.verify(authorization);
    if (!claims) throw notSignedIn();
    const now = this.now();
    await store.revokeSessions(this.pool, claims.userId, claims.sessionId, scope, now);
    // With "others" the caller's own session goes on, so it must not be added here.
    if (scope !== 'others') this.signOuts.add(claims.sessionId, now);
    // Only the caller's session id is known here, so for the user's other sessions the register is
    // asked by user id, after the revocation is stored.
    if (scope !== 'local') await this.signOuts.readEnded(claims.userId);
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
    return u ? sessionUserOf(u) : null;
  }

  async currentUser(authorization: string | undefined): Promise<SessionUser> {
    const claims = await this.verify(authorization);
    if (!claims) throw notSignedIn();
    const user = await this.userRecord(claims.userId);
    // A valid token can outlive its user's record; that caller counts as not signed in.
    if (!user) throw notSignedIn();
    return user;
  }
}
