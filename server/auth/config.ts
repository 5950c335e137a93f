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
  smtpUrl: string;
  mailFrom: string;
  /** Mails go to an in-memory outbox page instead of SMTP (development only). */
  devOutbox: boolean;
  providers: Partial<Record<ProviderName, ProviderSettings>>;
  limits: AuthLimits;
  /** The clock every expiry is judged by; tests move it. */
  now: () => Date;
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

function readRedirects(env: Env, publicUrl: string): string[] {
  const raw = env.AUTH_REDIRECTS;
  const shell = shellRedirect(env);
  if (raw === undefined || raw.trim() === '') return [`${new URL(publicUrl).origin}/`, shell ?? DEEP_LINK_REDIRECT];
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
  // the shell's return, named by its own setting, need not be repeated in the list
  if (shell && !list.includes(shell)) list.push(shell);
  return list;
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
  return {
    publicUrl,
    anonKey: base.anonKey,
    issuer: `${publicUrl}/auth/v1`,
    callbackUrl: `${publicUrl}/auth/v1/callback`,
    jwtSecret: loadJwtSecret(env, base.dataDir),
    accessTokenSeconds: 15 * 60,
    refreshTokenSeconds: 30 * 24 * 60 * 60,
    linkSeconds: 15 * 60,
    redirects: readRedirects(env, publicUrl),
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
