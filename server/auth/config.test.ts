// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, statSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Config } from '../config.ts';
import { AuthConfigError, resolveAuthConfig, type AuthBaseConfig } from './config.ts';

// The server's settings object is what authPlugin takes as its config.
const serverConfigFits = (config: Config): AuthBaseConfig => config;

const dirs: string[] = [];
/**
 * Each call makes a new data folder, so settings share a generated secret only when they are
 * resolved from the same base() result. Overrides are spread last and shallowly: passing `oauth`
 * replaces both providers. With id and secret both empty, readProviders skips a provider without
 * an error.
 */
function base(overrides: Partial<AuthBaseConfig> = {}): AuthBaseConfig {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-auth-config-'));
  dirs.push(dataDir);
  const none = { clientId: '', clientSecret: '', issuer: 'https://issuer.invalid' };
  return {
    publicUrl: 'http://127.0.0.1:8787',
    anonKey: 'anon',
    smtpUrl: '',
    dataDir,
    oauth: { google: none, apple: none },
    ...overrides,
  };
}

afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test's cleanup does not
  // go through them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('auth settings', () => {
  it('makes a signing secret once, private to the server user, and reuses it', () => {
    const b = base();
    const first = resolveAuthConfig(b, {});
    const file = join(b.dataDir, 'auth-secret');
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // 32 random bytes are 256 bits; at 6 bits a character that makes 43 base64url characters
    // without padding. The trim removes the newline written after them.
    expect(readFileSync(file, 'utf8').trim()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Loosens the file as a restored backup might. The second call finds it present, keeps its
    // content and tightens the mode again, which the last two checks confirm.
    chmodSync(file, 0o644);
    const second = resolveAuthConfig(b, {});
    expect(Buffer.from(second.jwtSecret).equals(Buffer.from(first.jwtSecret))).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('takes AUTH_JWT_SECRET when set, and refuses a short one', () => {
    const b = base();
    // 40 characters clear the minimum of 32; the five of 'short' do not. A given secret is
    // returned before the data folder is touched.
    const secret = 'a'.repeat(40);
    expect(Buffer.from(resolveAuthConfig(b, { AUTH_JWT_SECRET: secret }).jwtSecret).toString()).toBe(secret);
    expect(() => resolveAuthConfig(b, { AUTH_JWT_SECRET: 'short' })).toThrow(AuthConfigError);
  });

  it('allows the public origin, the phone deep link and the phone’s app-link return by default', () => {
    const config = resolveAuthConfig(base({ publicUrl: 'https://tasks.example.org/' }), {});
    // Compared in order. The trailing slash of the public address is stripped first, then the
    // origin gets its own slash back, so no double slash appears in the paths.
    expect(config.redirects).toEqual([
      'https://tasks.example.org/',
      'vantrel://auth/callback',
      'https://tasks.example.org/auth/callback',
    ]);
    expect(config.mailRedirects).toEqual(['https://tasks.example.org/', 'https://tasks.example.org/auth/callback']);
    expect(config.appLinkReturn).toBe('https://tasks.example.org/auth/callback');
    expect(config.callbackUrl).toBe('https://tasks.example.org/auth/v1/callback');
    expect(config.issuer).toBe('https://tasks.example.org/auth/v1');
  });

  it('reads AUTH_REDIRECTS as a comma-separated list and refuses a relative entry', () => {
    const list = resolveAuthConfig(base(), {
      AUTH_REDIRECTS: 'https://a.example/, com.vantrel.app://auth/callback',
    }).redirects;
    expect(list).toEqual([
      'https://a.example/',
      'com.vantrel.app://auth/callback',
      'http://127.0.0.1:8787/auth/callback',
    ]);
    expect(() => resolveAuthConfig(base(), { AUTH_REDIRECTS: '/relative' })).toThrow(AuthConfigError);
  });

  // Each row holds a name, the environment and the app-scheme returns expected. The padded,
  // mixed-case scheme shows that the value is trimmed and lower-cased; the third row shows that
  // the default deep link is not added to an explicit list.
  it.each([
    ['the default', {}, ['vantrel://auth/callback']],
    [
      'DEEP_LINK_SCHEME in place of the default',
      { DEEP_LINK_SCHEME: ' Com.Example.Crew ' },
      ['com.example.crew://auth/callback'],
    ],
    ['an AUTH_REDIRECTS list without it', { AUTH_REDIRECTS: 'https://a.example/' }, []],
    [
      'DEEP_LINK_SCHEME added to an AUTH_REDIRECTS list',
      { AUTH_REDIRECTS: 'https://a.example/', DEEP_LINK_SCHEME: 'crew' },
      ['crew://auth/callback'],
    ],
  ])('allows the phone shell return of %s, and no other app scheme', (_name, env, shell) => {
    const redirects = resolveAuthConfig(base(), env).redirects;
    expect(redirects.filter((r) => !r.startsWith('http'))).toEqual(shell);
  });

  it('lets a mailed link return to web addresses only: the server’s own, https, or http on this machine', () => {
    const config = resolveAuthConfig(base({ publicUrl: 'http://tasks.lan:8787' }), {
      AUTH_REDIRECTS:
        'http://tasks.lan:8787/, https://a.example/, http://localhost:5173/, http://b.example/, crew://auth/callback',
      DEEP_LINK_SCHEME: 'vantrel',
    });
    expect(config.mailRedirects).toEqual([
      'http://tasks.lan:8787/',
      'https://a.example/',
      'http://localhost:5173/',
      'http://tasks.lan:8787/auth/callback',
    ]);
  });

  // The first two are well-formed schemes refused by the list of web schemes; the other three fail
  // the pattern through a leading digit, a space, and a colon with slashes.
  it.each(['https', 'javascript', '1app', 'my app', 'app://x'])('refuses DEEP_LINK_SCHEME "%s"', (scheme) => {
    expect(() => resolveAuthConfig(base(), { DEEP_LINK_SCHEME: scheme })).toThrow(AuthConfigError);
  });

  it('turns a provider on only with both client id and secret', () => {
    const b = base();
    expect(resolveAuthConfig(b, {}).providers).toEqual({});
    const on = resolveAuthConfig(
      {
        ...b,
        oauth: { ...b.oauth, google: { clientId: 'id', clientSecret: 's', issuer: 'https://accounts.google.com' } },
      },
      {},
    );
    // The scope is not in the input: it comes from the provider defaults merged in by
    // readProviders.
    expect(on.providers.google).toMatchObject({ clientId: 'id', scope: 'openid email profile' });
    // Half a pair is an error rather than a provider left off, and the message names both
    // variables.
    expect(() =>
      resolveAuthConfig(
        {
          ...b,
          oauth: { ...b.oauth, apple: { clientId: 'id', clientSecret: '', issuer: 'https://appleid.apple.com' } },
        },
        {},
      ),
    ).toThrow(/APPLE_CLIENT_ID and APPLE_CLIENT_SECRET/);
  });

  it('keeps the development outbox out of production and away when SMTP is set', () => {
    // An explicit environment is passed, so the NODE_ENV of the test run has no say.
    expect(resolveAuthConfig(base(), {}).devOutbox).toBe(true);
    expect(resolveAuthConfig(base(), { NODE_ENV: 'production' }).devOutbox).toBe(false);
    expect(resolveAuthConfig(base({ smtpUrl: 'smtp://127.0.0.1:2525' }), {}).devOutbox).toBe(false);
  });

  it('reads the sign-in link limits', () => {
    // Three different numbers, so that a limit read from the wrong variable shows. The PER_ADDRESS
    // variable feeds the limit per address and requester; PER_ADDRESS_TOTAL feeds the one for
    // everyone together.
    const c = resolveAuthConfig(base(), {
      AUTH_OTP_LIMIT_PER_ADDRESS: '3',
      AUTH_OTP_LIMIT_PER_ADDRESS_TOTAL: '7',
      AUTH_OTP_LIMIT_PER_IP: '9',
    });
    expect(c.limits.otpPerAddressFromIp.limit).toBe(3);
    expect(c.limits.otpPerAddress.limit).toBe(7);
    expect(c.limits.otpPerIp.limit).toBe(9);
    expect(() => resolveAuthConfig(base(), { AUTH_OTP_LIMIT_PER_IP: 'lots' })).toThrow(AuthConfigError);
  });
});
// The function is not called: the type checker does the test, failing if Config stops fitting
// AuthBaseConfig. This line only counts as a use of it.
void serverConfigFits;
