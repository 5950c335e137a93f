// A catalogue of settings: every AUTH_* variable, read, checked and defaulted in one place.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SetupError } from '../config.ts';

export type ProviderName = 'google' | 'apple';
export const PROVIDER_NAMES: readonly ProviderName[] = ['google', 'apple'];

export interface ProviderSettings {
  issuer: string;
  clientId: string;
  /** Apple's is the signed client-secret JWT, used as given. */
  clientSecret: string;
  scope: string;
  /** Apple sends the e-mail scope's answer only as a form POST. */
  responseMode?: 'form_post';
}

export interface RateLimit {
  limit: number;
  windowSeconds: number;
}

export interface AuthLimits {
  /** Links to one address asked for from one requester's address. */
  otpPerAddressFromIp: RateLimit;
  /**
   * Links to one address from everyone, looser, so that a stranger's requests
   * cannot lock the owner out; only requests within the limit above count.
   */
  otpPerAddress: RateLimit;
  otpPerIp: RateLimit;
  authorizePerIp: RateLimit;
  /**
   * Failed code exchanges; successful ones are not counted. Refresh tokens are
   * not limited by address: each is 256 random bits, spent on use, and a reused
   * one ends its session, so counting them would only let one caller lock out
   * everyone behind the same address.
   */
  tokenFailuresPerIp: RateLimit;
}

export interface AuthConfig {
  /** The server's public address without a trailing slash. */
  publicUrl: string;
  /** The public anonymous key the auth calls must carry as `apikey`. */
  anonKey: string;
  /** `iss` of our access tokens. */
  issuer: string;
  /** Where Google and Apple send the browser back; register it with them exactly. */
  callbackUrl: string;
  jwtSecret: Uint8Array;
  accessTokenSeconds: number;
  refreshTokenSeconds: number;
  linkSeconds: number;
  /** `redirect_to` values accepted, compared as whole strings. */
  redirects: string[];
  /**
   * The part of `redirects` a mailed link may return to: web addresses only. A link scheme
   * can be claimed by any app on the phone, and a mailed link's code would reach whichever
   * did, with the PKCE verifier of whoever asked for the mail; an https return the app
   * claims as a verified app link reaches only the app.
   */
  mailRedirects: string[];
  /** The mailed link's return inside the phone shell, `<PUBLIC_URL origin>/auth/callback`. */
  appLinkReturn: string;
  appLinks: AppLinkSettings;
  smtpUrl: string;
  mailFrom: string;
  /** Mails go to an in-memory outbox page instead of SMTP (development only). */
  devOutbox: boolean;
  providers: Partial<Record<ProviderName, ProviderSettings>>;
  limits: AuthLimits;
  /** The clock every expiry is judged by; tests move it. */
  now: () => Date;
}

/** What the /.well-known files tell the phones: which app may open our app-link return. */
export interface AppLinkSettings {
  /** VANTREL_APP_ID: the Android package name and the iOS bundle id. */
  appId: string;
  /** ANDROID_APP_FINGERPRINTS: SHA-256 fingerprints of the app's signing certificates; none: no assetlinks.json. */
  androidFingerprints: string[];
  /** APPLE_TEAM_ID; empty: no apple-app-site-association. */
  appleTeamId: string;
}

/**
 * What the auth service takes from the server's settings; the server's own
 * `Config` (server/config.ts) has this shape.
 */
export interface AuthBaseConfig {
  publicUrl: string;
  /** The public anonymous key every auth call carries as `apikey`. */
  anonKey: string;
  smtpUrl: string;
  /** Folder for generated secrets. */
  dataDir: string;
  oauth: Record<ProviderName, { clientId: string; clientSecret: string; issuer: string }>;
}

/** A setting to fix; a SetupError so that start-up prints just the words. */
export class AuthConfigError extends SetupError {
  constructor(message: string) {
    super(message);
    this.name = 'AuthConfigError';
  }
}

const MIN_SECRET_LENGTH = 32;

export const DEEP_LINK_REDIRECT = 'vantrel://auth/callback';

const PROVIDER_DEFAULTS: Record<ProviderName, Pick<ProviderSettings, 'scope' | 'responseMode'>> = {
  google: { scope: 'openid email profile' },
  apple: { scope: 'openid email name', responseMode: 'form_post' },
};

export type Env = Record<string, string | undefined>;

function readPublicUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new AuthConfigError(`PUBLIC_URL must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new AuthConfigError(`PUBLIC_URL must be an http(s) address, got "${raw}"`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function readCount(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1)
    throw new AuthConfigError(`${name} must be a whole number of at least 1, got "${raw}"`);
  return n;
}

// A scheme of the app's own: never one a browser page or script could answer to.
const APP_SCHEME = /^[a-z][a-z0-9+.-]*$/;
const WEB_SCHEMES = new Set(['http', 'https', 'javascript', 'data', 'file', 'blob', 'about', 'ws', 'wss']);

/** The phone shell's sign-in return for DEEP_LINK_SCHEME, or null when the setting is absent. */
function shellRedirect(env: Env): string | null {
  const raw = env.DEEP_LINK_SCHEME;
  if (raw === undefined || raw.trim() === '') return null;
  const scheme = raw.trim().toLowerCase();
  if (!APP_SCHEME.test(scheme) || WEB_SCHEMES.has(scheme)) {
    throw new AuthConfigError(`DEEP_LINK_SCHEME must be the app's own link scheme (e.g. vantrel), got "${raw}"`);
  }
  return `${scheme}://auth/callback`;
}

/** The phone shell's https return for mailed links, claimed by the app as a verified app link. */
export function appLinkReturn(publicUrl: string): string {
  return `${new URL(publicUrl).origin}/auth/callback`;
}

function readRedirects(env: Env, publicUrl: string): string[] {
  const raw = env.AUTH_REDIRECTS;
  const shell = shellRedirect(env);
  const own = [`${new URL(publicUrl).origin}/`, appLinkReturn(publicUrl)];
  if (raw === undefined || raw.trim() === '') return [own[0]!, shell ?? DEEP_LINK_REDIRECT, own[1]!];
  const list = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of list) {
    try {
      new URL(entry);
    } catch {
      throw new AuthConfigError(`AUTH_REDIRECTS holds "${entry}", which is not an absolute address`);
    }
  }
  // the shell's returns, named by their own settings, need not be repeated in the list
  for (const extra of [shell, own[1]!]) if (extra && !list.includes(extra)) list.push(extra);
  return list;
}

const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The server's own addresses (whatever their scheme: on a plain-http deployment that is all
 * there is), https addresses, and plain http on this machine for development.
 */
function mailable(redirects: string[], publicUrl: string): string[] {
  const origin = new URL(publicUrl).origin;
  return redirects.filter((entry) => {
    const url = new URL(entry);
    if (url.origin === origin && (url.protocol === 'https:' || url.protocol === 'http:')) return true;
    return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOST.test(url.hostname));
  });
}

const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;

export function readAppLinks(env: Env): AppLinkSettings {
  const appId = env.VANTREL_APP_ID?.trim() || 'app.vantrel.crew';
  if (!APP_ID.test(appId)) {
    throw new AuthConfigError(`VANTREL_APP_ID must be an app id such as app.vantrel.crew, got "${appId}"`);
  }
  const androidFingerprints = (env.ANDROID_APP_FINGERPRINTS ?? '')
    .split(',')
    .map((s) => s.trim().toUpperCase())
    .filter(Boolean);
  for (const f of androidFingerprints) {
    if (!FINGERPRINT.test(f)) {
      throw new AuthConfigError(
        `ANDROID_APP_FINGERPRINTS holds "${f}", which is not a SHA-256 fingerprint (32 hex pairs joined by colons)`,
      );
    }
  }
  const appleTeamId = (env.APPLE_TEAM_ID ?? '').trim().toUpperCase();
  if (appleTeamId && !TEAM_ID.test(appleTeamId)) {
    throw new AuthConfigError(`APPLE_TEAM_ID must be the 10 letters and digits of an Apple team, got "${appleTeamId}"`);
  }
  return { appId, androidFingerprints, appleTeamId };
}

function readProviders(base: AuthBaseConfig): Partial<Record<ProviderName, ProviderSettings>> {
  const out: Partial<Record<ProviderName, ProviderSettings>> = {};
  for (const name of PROVIDER_NAMES) {
    const given = base.oauth[name];
    if (!given || (!given.clientId && !given.clientSecret)) continue;
    if (!given.clientId || !given.clientSecret) {
      const prefix = name.toUpperCase();
      throw new AuthConfigError(`${prefix}_CLIENT_ID and ${prefix}_CLIENT_SECRET must be set together`);
    }
    out[name] = {
      ...PROVIDER_DEFAULTS[name],
      issuer: given.issuer,
      clientId: given.clientId,
      clientSecret: given.clientSecret,
    };
  }
  return out;
}

/**
 * The signing secret: AUTH_JWT_SECRET when set (every instance behind a load
 * balancer needs the same one), else one generated once and kept on disk.
 */
export function loadJwtSecret(env: Env, dataDir: string): Uint8Array {
  const given = env.AUTH_JWT_SECRET;
  if (given) {
    if (given.length < MIN_SECRET_LENGTH) {
      throw new AuthConfigError(`AUTH_JWT_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`);
    }
    return new TextEncoder().encode(given);
  }
  const file = join(dataDir, 'auth-secret');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    // 'wx' so that two processes starting together cannot overwrite each other.
    writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  // A copy restored from a backup may have come back readable by others.
  chmodSync(file, 0o600);
  const text = readFileSync(file, 'utf8').trim();
  if (text.length < MIN_SECRET_LENGTH)
    throw new AuthConfigError(`${file} holds too short a secret; delete it to make a new one`);
  return new TextEncoder().encode(text);
}

/** The auth service's settings: the server's, plus the AUTH_* variables. */
export function resolveAuthConfig(base: AuthBaseConfig, env: Env = process.env, now?: () => Date): AuthConfig {
  const publicUrl = readPublicUrl(base.publicUrl);
  const production = env.NODE_ENV === 'production';
  const window = 15 * 60;
  if (!base.anonKey) throw new AuthConfigError('The public anonymous key (ANON_KEY) is missing');
  const redirects = readRedirects(env, publicUrl);
  return {
    publicUrl,
    anonKey: base.anonKey,
    issuer: `${publicUrl}/auth/v1`,
    callbackUrl: `${publicUrl}/auth/v1/callback`,
    jwtSecret: loadJwtSecret(env, base.dataDir),
    accessTokenSeconds: 15 * 60,
    refreshTokenSeconds: 30 * 24 * 60 * 60,
    linkSeconds: 15 * 60,
    redirects,
    mailRedirects: mailable(redirects, publicUrl),
    appLinkReturn: appLinkReturn(publicUrl),
    appLinks: readAppLinks(env),
    smtpUrl: base.smtpUrl,
    mailFrom: env.MAIL_FROM || `Vantrel <no-reply@${new URL(publicUrl).hostname}>`,
    devOutbox: !production && base.smtpUrl === '',
    providers: readProviders(base),
    limits: {
      otpPerAddressFromIp: { limit: readCount(env, 'AUTH_OTP_LIMIT_PER_ADDRESS', 5), windowSeconds: window },
      otpPerAddress: { limit: readCount(env, 'AUTH_OTP_LIMIT_PER_ADDRESS_TOTAL', 20), windowSeconds: 60 * 60 },
      otpPerIp: { limit: readCount(env, 'AUTH_OTP_LIMIT_PER_IP', 20), windowSeconds: window },
      authorizePerIp: { limit: 30, windowSeconds: window },
      tokenFailuresPerIp: { limit: 20, windowSeconds: window },
    },
    now: now ?? (() => new Date()),
  };
}
