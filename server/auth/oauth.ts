import * as oidc from 'openid-client';
import type { ProviderName, ProviderSettings } from './config.ts';

export interface ProviderRoundTrip {
  state: string;
  nonce: string;
  codeVerifier: string;
}

export interface ProviderAccount {
  subject: string;
  email: string | null;
  emailVerified: boolean;
  /** The person's name as the provider gives it; empty when it gives none. */
  name: string;
}

const NAME_LIMIT = 40;

function plainName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const line = value
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return Array.from(line).slice(0, NAME_LIMIT).join('').trim();
}

/**
 * The name to show for a new account, as one plain line: the `name` claim,
 * else given and family name, else what Apple posts once, on the first
 * sign-in, as the `user` form field.
 */
export function providerName(claims: Record<string, unknown>, appleUser?: string | null): string {
  const full = plainName(claims.name) || plainName(`${plainName(claims.given_name)} ${plainName(claims.family_name)}`);
  if (full || !appleUser) return full;
  try {
    const name = (JSON.parse(appleUser) as { name?: { firstName?: unknown; lastName?: unknown } }).name;
    return plainName(`${plainName(name?.firstName)} ${plainName(name?.lastName)}`);
  } catch {
    return '';
  }
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * Google and Apple through openid-client: discovery once per provider, the
 * authorization-code flow with PKCE (S256), state and nonce checked on return.
 */
export class OAuthProviders {
  private readonly settings: Partial<Record<ProviderName, ProviderSettings>>;
  private readonly callbackUrl: string;
  private readonly configs = new Map<ProviderName, Promise<oidc.Configuration>>();

  constructor(settings: Partial<Record<ProviderName, ProviderSettings>>, callbackUrl: string) {
    this.settings = settings;
    this.callbackUrl = callbackUrl;
  }

  enabled(name: ProviderName): boolean {
    return this.settings[name] !== undefined;
  }

  private configuration(name: ProviderName): Promise<oidc.Configuration> {
    const cached = this.configs.get(name);
    if (cached) return cached;
    const s = this.settings[name];
    if (!s) return Promise.reject(new Error(`provider ${name} is not configured`));
    const issuer = new URL(s.issuer);
    // Plain http is allowed only for a provider on this machine (tests, local development).
    const execute = LOOPBACK.has(issuer.hostname) ? [oidc.allowInsecureRequests] : [];
    const pending = oidc.discovery(issuer, s.clientId, s.clientSecret, undefined, { execute, timeout: 10 });
    // A failed discovery is retried on the next sign-in instead of being remembered.
    pending.catch(() => this.configs.delete(name));
    this.configs.set(name, pending);
    return pending;
  }

  async authorizationUrl(name: ProviderName, trip: ProviderRoundTrip): Promise<URL> {
    const s = this.settings[name];
    if (!s) throw new Error(`provider ${name} is not configured`);
    const config = await this.configuration(name);
    const params: Record<string, string> = {
      redirect_uri: this.callbackUrl,
      scope: s.scope,
      state: trip.state,
      nonce: trip.nonce,
      code_challenge: await oidc.calculatePKCECodeChallenge(trip.codeVerifier),
      code_challenge_method: 'S256',
    };
    if (s.responseMode) params.response_mode = s.responseMode;
    return oidc.buildAuthorizationUrl(config, params);
  }

  /** Redeems the provider's code; throws when any check fails. */
  async complete(name: ProviderName, response: URLSearchParams, trip: ProviderRoundTrip): Promise<ProviderAccount> {
    const config = await this.configuration(name);
    const currentUrl = new URL(this.callbackUrl);
    currentUrl.search = response.toString();
    const tokens = await oidc.authorizationCodeGrant(config, currentUrl, {
      pkceCodeVerifier: trip.codeVerifier,
      expectedState: trip.state,
      expectedNonce: trip.nonce,
      idTokenExpected: true,
    });
    const claims = tokens.claims();
    if (!claims) throw new Error('the provider sent no ID token');
    let email = typeof claims.email === 'string' ? claims.email : null;
    let verified: unknown = claims.email_verified;
    let fullName = providerName(claims, response.get('user'));
    // Some providers keep the address for the userinfo answer only.
    if (!email && config.serverMetadata().userinfo_endpoint) {
      const info = await oidc.fetchUserInfo(config, tokens.access_token, claims.sub);
      email = typeof info.email === 'string' ? info.email : null;
      verified = info.email_verified;
      fullName ||= providerName(info);
    }
    // Apple sends the flag as the text "true".
    return { subject: claims.sub, email, emailVerified: verified === true || verified === 'true', name: fullName };
  }
}
