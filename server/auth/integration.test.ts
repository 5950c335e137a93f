// @vitest-environment node
// The auth service inside the whole server: its sessions are what the
// database API trusts, through resolveUser.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { restApi } from '../rest/index.ts';
import { authPlugin, resolveUser } from './index.ts';
import type { Mail } from './mail.ts';
import { pkcePair, startTestDatabase, testClock, type TestDatabase } from './test-support.ts';

/**
 * Runs the auth plugin and the REST API side by side in one server on a test database, and checks
 * that a session made by the first is honoured by the second. All tests share that server, its
 * database and one clock, which is only moved forward. signIn goes through the mailed link and
 * yields the bearer token that the REST calls carry, so each test signs in for itself and does not
 * lean on a token an earlier clock move may have lapsed.
 */
const ANON_KEY = 'integration-anon-key';
const clock = testClock();
const sent: Mail[] = [];
let db: TestDatabase;
let app: FastifyInstance;
let distDir: string;
let dataDir: string;

beforeAll(async () => {
  db = await startTestDatabase();
  distDir = mkdtempSync(join(tmpdir(), 'vantrel-auth-dist-'));
  dataDir = mkdtempSync(join(tmpdir(), 'vantrel-auth-data-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Vantrel</title>');
  // With both id and secret empty, readProviders skips the provider; filling in just one of them
  // would throw an AuthConfigError at start-up.
  const none = { clientId: '', clientSecret: '', issuer: '' };
  app = await buildServer({
    distDir,
    backend: [
      authPlugin({
        pool: db.pool,
        config: {
          publicUrl: 'http://127.0.0.1:8787',
          anonKey: ANON_KEY,
          smtpUrl: '',
          dataDir,
          oauth: { google: none, apple: none },
        },
        env: {},
        now: clock.now,
        mailer: { send: async (mail) => void sent.push(mail) },
        log: () => {},
      }),
      restApi({ pool: db.pool, anonKey: ANON_KEY, resolveUser }),
    ],
  });
}, 60_000);

afterAll(async () => {
  // app is still unset when buildServer fails in set-up; the optional call then lets the database
  // and both folders be cleared all the same.
  await app?.close();
  await db?.stop();
  rmSync(distDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Signs in by PKCE: the challenge goes out with the link request, and the matching verifier is
 * shown only at the exchange.
 */
async function signIn(email: string): Promise<{ access_token: string; user: { id: string } }> {
  const { verifier, challenge } = pkcePair();
  const otp = await app.inject({
    method: 'POST',
    url: '/auth/v1/otp',
    headers: { apikey: ANON_KEY },
    payload: { email, code_challenge: challenge, code_challenge_method: 'S256' },
  });
  expect(otp.statusCode).toBe(200);
  // Takes the newest mail whoever it is for, so sign-ins must run one after another, and the mail
  // must have been handed over by the time the request is answered.
  const code = /\?code=([A-Za-z0-9_-]+)/.exec(sent.at(-1)!.text)![1]!;
  const res = await app.inject({
    method: 'POST',
    url: '/auth/v1/token?grant_type=pkce',
    headers: { apikey: ANON_KEY },
    payload: { auth_code: code, code_verifier: verifier },
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

const createTeam = (authorization: string) =>
  app.inject({
    method: 'POST',
    url: '/rest/v1/rpc/create_team_with_code',
    headers: { apikey: ANON_KEY, authorization },
    payload: { team_name: 'Night shift' },
  });

describe('auth and the database API together', () => {
  it('a signed-in session acts as its user in the database', async () => {
    const s = await signIn('owner@example.com');
    const made = await createTeam(`Bearer ${s.access_token}`);
    expect(made.statusCode).toBe(200);
    const members = await app.inject({
      method: 'GET',
      url: `/rest/v1/team_members?user_id=eq.${s.user.id}&select=role`,
      headers: { apikey: ANON_KEY, authorization: `Bearer ${s.access_token}` },
    });
    expect(members.statusCode).toBe(200);
    // The row was looked up by the session's own user id, so finding it ties the token to the user
    // the database saw.
    expect(members.json()).toEqual([{ role: 'owner' }]);
  });

  it('the anonymous key as bearer is a signed-out caller, and a lapsed token is refused', async () => {
    const signedOut = await createTeam(`Bearer ${ANON_KEY}`);
    expect(signedOut.statusCode).toBeGreaterThanOrEqual(400);
    const s = await signIn('lapsed@example.com');
    // Access tokens last 15 * 60 = 900 seconds, so 901 puts this one just past its end.
    clock.advance(15 * 60 + 1);
    const lapsed = await createTeam(`Bearer ${s.access_token}`);
    expect(lapsed.statusCode).toBe(401);
  });

  it('auth answers carry the server security headers, and the REST layer never lists auth tables', async () => {
    // Sent with neither key nor token, so the headers are checked on a refusal.
    const res = await app.inject({ method: 'GET', url: '/auth/v1/user' });
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-security-policy']).toBeTruthy();
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const s = await signIn('curious@example.com');
    for (const table of ['refresh_tokens', 'vantrel_auth.refresh_tokens', 'identities']) {
      const peek = await app.inject({
        method: 'GET',
        url: `/rest/v1/${table}`,
        headers: { apikey: ANON_KEY, authorization: `Bearer ${s.access_token}` },
      });
      expect(peek.statusCode).toBeGreaterThanOrEqual(400);
    }
  });
});
