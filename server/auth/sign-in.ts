// The two ways into an account before a session: the e-mailed link, and a provider's sign-in
// (out to the provider with a state, back with its answer for a one-time code).
import type { Pool } from 'pg';
import type { AuthConfig, ProviderName } from './config.ts';
import { AuthError } from './errors.ts';
import { signInMail, type Mailer } from './mail.ts';
import type { OAuthProviders } from './oauth.ts';
import { countAttempt } from './rate-limit.ts';
import {
  addressBucket,
  addressFromIpBucket,
  ipBucket,
  normalizeEmail,
  PROVIDER_LABEL,
  withParams,
} from './requester.ts';
import * as store from './store.ts';
import { hashToken, randomToken } from './tokens.ts';

const OAUTH_STATE_SECONDS = 10 * 60;
const OAUTH_CODE_SECONDS = 5 * 60;

/** What the sign-in steps use of the auth service. */
export interface SignInHost {
  pool: Pool;
  config: AuthConfig;
  mailer: Mailer | null;
  providers: OAuthProviders;
  log(line: string): void;
  now(): Date;
  maybePurge(now: Date): void;
  requireRedirect(redirectTo: string): string;
}

/**
 * Always ends the same way for a well-formed request: a link is stored and
 * mailed whether or not the address already has an account (the account is
 * made when the link is used), so the answer says nothing about the address.
 */
export async function requestSignInLink(
  host: SignInHost,
  input: {
    email: string;
    redirectTo?: string | undefined;
    codeChallenge: string;
    ip: string;
  },
): Promise<void> {
  const email = normalizeEmail(input.email);
  if (!email) throw new AuthError(400, 'invalid_email', 'Enter a valid e-mail address');
  const redirectTo = host.requireRedirect(input.redirectTo || host.config.mailRedirects[0] || '');
  if (!host.config.mailRedirects.includes(redirectTo)) {
    throw new AuthError(
      400,
      'redirect_not_allowed',
      `A mailed sign-in link returns only to a web address (in the phone app: ${host.config.appLinkReturn}), never to an app's link scheme`,
    );
  }
  if (!host.mailer) throw new AuthError(503, 'email_disabled', 'E-mail sign-in is not set up on this server');
  const now = host.now();
  host.maybePurge(now);
  const { limits } = host.config;
  await countAttempt(
    host.pool,
    [
      [addressFromIpBucket(email, input.ip), limits.otpPerAddressFromIp],
      [ipBucket('otp', input.ip), limits.otpPerIp],
    ],
    now,
  );
  // Counted only once the requester is within its own limits, so one
  // requester hammering an address cannot use up everyone's share.
  await countAttempt(host.pool, [[addressBucket(email), limits.otpPerAddress]], now);
  const token = randomToken();
  await store.insertSignInLink(
    host.pool,
    { tokenHash: hashToken(token), email, redirectTo, codeChallenge: input.codeChallenge },
    now,
    host.config.linkSeconds,
  );
  const link = withParams(redirectTo, { code: token });
  try {
    await host.mailer.send(signInMail(email, link, Math.round(host.config.linkSeconds / 60)));
  } catch (err) {
    host.log(`[auth] sign-in e-mail could not be sent: ${(err as Error).message}`);
    throw new AuthError(502, 'email_send_failed', 'The sign-in e-mail could not be sent — try again in a minute');
  }
}

export async function startOAuth(
  host: SignInHost,
  input: {
    provider: ProviderName;
    redirectTo: string;
    codeChallenge: string;
    ip: string;
  },
): Promise<string> {
  if (!host.providers.enabled(input.provider)) {
    throw new AuthError(
      400,
      'provider_disabled',
      `Sign-in with ${PROVIDER_LABEL[input.provider]} is not set up on this server`,
    );
  }
  const redirectTo = host.requireRedirect(input.redirectTo);
  const now = host.now();
  await countAttempt(host.pool, [[ipBucket('authorize', input.ip), host.config.limits.authorizePerIp]], now);
  const trip = { state: randomToken(), nonce: randomToken(), codeVerifier: randomToken() };
  let url: URL;
  try {
    url = await host.providers.authorizationUrl(input.provider, trip);
  } catch (err) {
    host.log(`[auth] ${input.provider} sign-in could not start: ${(err as Error).message}`);
    return withParams(redirectTo, {
      error: 'temporarily_unavailable',
      error_description: `${PROVIDER_LABEL[input.provider]} sign-in is unavailable right now — try again, or use the e-mail link`,
    });
  }
  await store.insertOAuthState(
    host.pool,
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
export async function finishOAuth(host: SignInHost, response: URLSearchParams): Promise<string> {
  const state = response.get('state');
  const now = host.now();
  const row = state ? await store.consumeOAuthState(host.pool, hashToken(state), now) : null;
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
    account = await host.providers.complete(provider, response, {
      state: state ?? '',
      nonce: row.nonce,
      codeVerifier: row.code_verifier,
    });
  } catch (err) {
    host.log(`[auth] ${provider} sign-in failed verification: ${(err as Error).message}`);
    return fail('server_error', `The ${label} sign-in could not be verified — try again`);
  }

  const email = account.email ? normalizeEmail(account.email) : null;
  const userId = await store.inTransaction(host.pool, async (db) => {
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
    return fail('access_denied', `Your ${label} account has no verified e-mail address — use the e-mail link instead`);

  const code = randomToken();
  await store.insertAuthCode(
    host.pool,
    { codeHash: hashToken(code), userId, provider, codeChallenge: row.code_challenge, redirectTo: row.redirect_to },
    now,
    OAUTH_CODE_SECONDS,
  );
  return withParams(row.redirect_to, { code });
}
