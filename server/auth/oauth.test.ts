// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browse, startTestProvider, type TestProvider } from './test-provider.ts';
import {
  freePort,
  pkcePair,
  sha256,
  startTestDatabase,
  startTestServer,
  testClock,
  TEST_ANON_KEY,
  type TestDatabase,
  type TestServer,
} from './test-support.ts';

/**
 * One database, provider and server serve every test here, and rows stay from test to test. Tests
 * therefore sign in with their own subject and address, or they would meet an account left by
 * another.
 */
let db: TestDatabase;
let idp: TestProvider;
let server: TestServer;
/**
 * The server reads this same clock, so a test can let time pass without waiting. Moves add up:
 * later tests start from wherever earlier ones left it.
 */
const clock = testClock();

/**
 * These pairs go to both the provider and the server below; the two sides must agree or the
 * provider's code cannot be redeemed.
 */
const GOOGLE = { client_id: 'vantrel-google', client_secret: 'google-client-secret-for-tests' };
const APPLE = { client_id: 'vantrel-apple', client_secret: 'apple-client-secret-jwt-as-given' };

beforeAll(async () => {
  db = await startTestDatabase();
  // The provider must know our callback before our server starts, so pick
  // the server's port first.
  const port = await freePort();
  const callback = `http://127.0.0.1:${port}/auth/v1/callback`;
  idp = await startTestProvider([
    { ...GOOGLE, redirect_uris: [callback] },
    { ...APPLE, redirect_uris: [callback] },
  ]);
  // Both provider names point at the same local issuer, and only the client credentials tell them
  // apart. The server comes last because it needs the pool, the port and idp.issuer. It listens on
  // a real port because the provider sends the browser back to it over HTTP.
  server = await startTestServer({
    pool: db.pool,
    clock,
    listen: true,
    port,
    oauth: {
      google: { clientId: GOOGLE.client_id, clientSecret: GOOGLE.client_secret, issuer: idp.issuer },
      apple: { clientId: APPLE.client_id, clientSecret: APPLE.client_secret, issuer: idp.issuer },
    },
  });
}, 60_000);

// Stops things in the reverse order of their start, so the server is gone before its database. The
// ?. matters when beforeAll failed halfway and some of these were never assigned.
afterAll(async () => {
  await server?.close();
  await idp?.stop();
  await db?.stop();
});

/**
 * A function, because server has no value until beforeAll has run.
 */
const appHome = () => `${server.publicUrl}/`;
/**
 * The path check keeps the server's own /auth/v1/callback, which shares the origin and so also
 * starts with appHome(), from counting as the app.
 */
const isWebApp = (url: URL) => url.href.startsWith(appHome()) && url.pathname === '/';
const isPhoneApp = (url: URL) => url.protocol === 'vantrel:';

/**
 * URLSearchParams percent-encodes the return address, so one with its own query, such as
 * /?next=evil, arrives as a single redirect_to value.
 */
function authorizeUrl(provider: string, redirectTo: string, challenge: string, method = 'S256'): string {
  const q = new URLSearchParams({
    provider,
    redirect_to: redirectTo,
    code_challenge: challenge,
    code_challenge_method: method,
  });
  return `${server.publicUrl}/auth/v1/authorize?${q}`;
}

/**
 * Returns the status along with the body instead of throwing on a refusal, so the same helper
 * serves tests that expect 200 and tests that expect 400.
 */
async function exchange(code: string, verifier: string) {
  const res = await fetch(`${server.publicUrl}/auth/v1/token?grant_type=pkce`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: TEST_ANON_KEY },
    body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Makes a fresh PKCE pair, follows the whole trip through the provider and hands back the verifier
 * that exchange needs. Who signs in depends on idp.nextLogin, so set that first. The code is null
 * when the trip ended in an error.
 */
async function signIn(provider: 'google' | 'apple', redirectTo = appHome(), isApp = isWebApp) {
  const pkce = pkcePair();
  const trip = await browse(authorizeUrl(provider, redirectTo, pkce.challenge), isApp);
  return { ...pkce, ...trip, code: trip.final.searchParams.get('code') };
}

describe('OAuth sign-in through a local OpenID provider', () => {
  it('goes to the provider with PKCE (S256), state and nonce, and our exact callback', async () => {
    const { challenge } = pkcePair();
    // Without manual redirects fetch would follow the 302, and its location header could not be
    // examined.
    const res = await fetch(authorizeUrl('google', appHome(), challenge), { redirect: 'manual' });
    expect(res.status).toBe(302);
    const to = new URL(res.headers.get('location')!);
    expect(to.origin).toBe(idp.issuer);
    expect(to.searchParams.get('client_id')).toBe(GOOGLE.client_id);
    expect(to.searchParams.get('redirect_uri')).toBe(`${server.publicUrl}/auth/v1/callback`);
    expect(to.searchParams.get('code_challenge_method')).toBe('S256');
    // Our challenge toward the provider is our own, not the app's.
    expect(to.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(to.searchParams.get('code_challenge')).not.toBe(challenge);
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits each is
    // 42.7, rounded up.
    expect(to.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(to.searchParams.get('nonce')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(to.searchParams.get('scope')).toBe('openid email profile');
  });

  it('signs in end to end: a one-time code back to the app, traded with the app verifier', async () => {
    idp.nextLogin = { sub: 'google-sub-ana', email: 'Ana@Example.com', emailVerified: true };
    const { code, verifier, final } = await signIn('google');
    expect(final.href.startsWith(`${appHome()}?code=`)).toBe(true);
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const { status, body } = await exchange(code!, verifier);
    expect(status).toBe(200);
    expect(body.user.email).toBe('ana@example.com');
    expect(body.user.app_metadata.provider).toBe('google');

    // Using the access token on another endpoint shows that it works and belongs to the same user,
    // not merely that one was returned.
    const me = await fetch(`${server.publicUrl}/auth/v1/user`, {
      headers: { apikey: TEST_ANON_KEY, authorization: `Bearer ${body.access_token}` },
    });
    expect(me.status).toBe(200);
    expect((await me.json()).id).toBe(body.user.id);

    const identity = await db.pool.query(
      'select user_id from vantrel_auth.identities where provider = $1 and subject = $2',
      ['google', 'google-sub-ana'],
    );
    expect(identity.rows[0]?.user_id).toBe(body.user.id);
    // Only the code's hash was stored.
    const stored = await db.pool.query('select code_hash from vantrel_auth.auth_codes where code_hash = $1', [
      sha256(code!),
    ]);
    // The exchange has already happened, so the row of a spent code is still in the table.
    expect(stored.rows).toHaveLength(1);
    // Casting a row to text shows a bytea column as hex, which would hide a code stored there as
    // plain bytes. The escape encoding adds those bytes as readable characters, so the next check
    // would find it.
    const dump = await db.pool.query(
      "select string_agg(t::text || encode(t.code_hash, 'escape'), ' ') as all from vantrel_auth.auth_codes t",
    );
    expect(dump.rows[0].all).not.toContain(code);
  });

  it('refuses a wrong verifier, and the code is spent by that attempt', async () => {
    idp.nextLogin = { sub: 'google-sub-ben', email: 'ben@example.com', emailVerified: true };
    const { code, verifier } = await signIn('google');
    // The wrong verifier has to come first. The correct one then fails too, which shows that a
    // code allows one attempt, not one success.
    const wrong = await exchange(code!, pkcePair().verifier);
    expect(wrong.status).toBe(400);
    expect(wrong.body).toEqual({ code: 'invalid_grant', message: expect.any(String) });
    const right = await exchange(code!, verifier);
    expect(right.status).toBe(400);
    expect(right.body.code).toBe('invalid_grant');
  });

  it('refuses a code used twice', async () => {
    idp.nextLogin = { sub: 'google-sub-cy', email: 'cy@example.com', emailVerified: true };
    const { code, verifier } = await signIn('google');
    expect((await exchange(code!, verifier)).status).toBe(200);
    expect((await exchange(code!, verifier)).status).toBe(400);
  });

  it('refuses a code after five minutes', async () => {
    idp.nextLogin = { sub: 'google-sub-dee', email: 'dee@example.com', emailVerified: true };
    const { code, verifier } = await signIn('google');
    // 301 seconds, one past the limit. The verifier is correct and the code unused, so age is the
    // only reason left to refuse.
    clock.advance(5 * 60 + 1);
    expect((await exchange(code!, verifier)).body.code).toBe('invalid_grant');
  });

  // The table is built while tests are being collected, before beforeAll starts the server. Rows
  // that need its address are therefore functions, called inside the test.
  it.each([
    ['another site', 'https://evil.example/'],
    ['our origin without the slash', () => server.publicUrl],
    ['another path on our origin', () => `${server.publicUrl}/evil`],
    ['our address with extra query', () => `${server.publicUrl}/?next=evil`],
    ['a different case', () => appHome().toUpperCase()],
    ['a longer deep link', 'vantrel://auth/callback/evil'],
    ['another app scheme', 'evil://auth/callback'],
  ])('refuses a return address that is not exactly allowed: %s', async (_name, target) => {
    const redirectTo = typeof target === 'function' ? target() : target;
    // Counted before and after, to show that a refused request leaves no sign-in state behind.
    const before = await db.pool.query('select count(*)::int as n from vantrel_auth.oauth_states');
    const res = await fetch(authorizeUrl('google', redirectTo, pkcePair().challenge), { redirect: 'manual' });
    expect(res.status).toBe(400);
    // A refusal must not carry a redirect, or the browser would still be sent to an address that
    // is not allowed.
    expect(res.headers.get('location')).toBeNull();
    expect(await res.json()).toEqual({ code: 'redirect_not_allowed', message: expect.any(String) });
    const after = await db.pool.query('select count(*)::int as n from vantrel_auth.oauth_states');
    expect(after.rows[0].n).toBe(before.rows[0].n);
  });

  it('with skip_http_redirect answers the provider address instead of going there', async () => {
    const skip = (redirectTo: string) =>
      `${authorizeUrl('google', redirectTo, pkcePair().challenge)}&skip_http_redirect=true`;
    const res = await fetch(skip('vantrel://auth/callback'), { redirect: 'manual' });
    expect(res.status).toBe(200);
    expect(res.headers.get('location')).toBeNull();
    // The body holds an address with a one-time state and nonce in it, which no cache should keep.
    expect(res.headers.get('cache-control')).toBe('no-store');
    const { url } = (await res.json()) as { url: string };
    expect(new URL(url).origin).toBe(idp.issuer);
    // the address, followed in the phone's browser, comes back to the app with a code
    idp.nextLogin = { sub: 'google-sub-phone', email: 'phone@example.com', emailVerified: true };
    // The login is set only after the address was issued, since the provider needs it when the
    // browser arrives. The verifier was dropped inside skip, so this test checks the code's shape
    // and does not trade it.
    const trip = await browse(url, isPhoneApp);
    expect(trip.final.href).toMatch(/^vantrel:\/\/auth\/callback\?code=[A-Za-z0-9_-]{43}$/);
    // an app scheme the server was not set up for is still refused
    const other = await fetch(skip('crew://auth/callback'), { redirect: 'manual' });
    expect(other.status).toBe(400);
    expect((await other.json()).code).toBe('redirect_not_allowed');
  });

  it('refuses the plain challenge method and a missing challenge', async () => {
    const plain = await fetch(authorizeUrl('google', appHome(), pkcePair().challenge, 'plain'), { redirect: 'manual' });
    expect(plain.status).toBe(400);
    // Leaves out both the challenge and its method; the provider and the return address are valid,
    // so the missing challenge is what gets refused.
    const q = new URLSearchParams({ provider: 'google', redirect_to: appHome() });
    const missing = await fetch(`${server.publicUrl}/auth/v1/authorize?${q}`, { redirect: 'manual' });
    expect(missing.status).toBe(400);
    expect((await missing.json()).code).toBe('bad_input');
  });

  it('signs in with Apple through a form post and returns to the phone shell deep link', async () => {
    idp.nextLogin = { sub: 'apple-sub-eve', email: 'eve@example.com', emailVerified: true };
    // The check on visited compares with the bare callback address. An answer sent by GET would
    // carry its parameters in a query there, as the Google trips do, and would not match.
    const { code, verifier, final, visited } = await signIn('apple', 'vantrel://auth/callback', isPhoneApp);
    expect(final.href.startsWith('vantrel://auth/callback?code=')).toBe(true);
    // The provider's answer came back as a POST to our callback.
    expect(visited.some((u) => u === `${server.publicUrl}/auth/v1/callback`)).toBe(true);
    const { status, body } = await exchange(code!, verifier);
    expect(status).toBe(200);
    expect(body.user.email).toBe('eve@example.com');
    expect(body.user.app_metadata.providers).toEqual(['apple']);
  });

  it('joins a second provider to the same account when both vouch for the address', async () => {
    idp.nextLogin = { sub: 'google-sub-fay', email: 'fay@example.com', emailVerified: true };
    const first = await signIn('google');
    const a = await exchange(first.code!, first.verifier);
    // Puts a second between the two sign-ins, so they have distinct times; the last check expects
    // the providers in the order they were joined.
    clock.advance(1);
    idp.nextLogin = { sub: 'apple-sub-fay', email: 'fay@example.com', emailVerified: true };
    const second = await signIn('apple', 'vantrel://auth/callback', isPhoneApp);
    const b = await exchange(second.code!, second.verifier);
    expect(b.body.user.id).toBe(a.body.user.id);
    expect(b.body.user.app_metadata.providers).toEqual(['google', 'apple']);
  });

  it("fills the profile's name from the provider, and never over a name already there", async () => {
    // Gives undefined when there is no profile row and an empty string when the row has no name,
    // so the last check in this test also proves that the row exists.
    const nameOf = async (id: string) =>
      (await db.pool.query<{ full_name: string }>('select full_name from profiles where id = $1', [id])).rows[0]
        ?.full_name;
    // Runs a full sign-in and returns the user id. The same sub must give the same id each time,
    // which the calls below rely on.
    const signInAs = async (login: typeof idp.nextLogin) => {
      idp.nextLogin = login;
      const trip = await signIn('google');
      clock.advance(1);
      return (await exchange(trip.code!, trip.verifier)).body.user.id as string;
    };
    const ines = { sub: 'google-sub-ines', email: 'ines@example.com', emailVerified: true };
    // The line break becomes a space and the trailing spaces go, so the stored name is one plain
    // line.
    const id = await signInAs({ ...ines, name: 'Ines\nBarros  ' });
    expect(await nameOf(id)).toBe('Ines Barros');

    // Stands for a name the person changed. The two sign-ins after it bring a different name and
    // then none, and neither may replace it.
    await db.pool.query("update profiles set full_name = 'Ines B.' where id = $1", [id]);
    expect(await signInAs({ ...ines, name: 'Someone Else' })).toBe(id);
    expect(await signInAs({ ...ines, name: null })).toBe(id);
    expect(await nameOf(id)).toBe('Ines B.');

    const nameless = await signInAs({
      sub: 'google-sub-nameless',
      email: 'nameless@example.com',
      emailVerified: true,
      name: null,
    });
    expect(await nameOf(nameless)).toBe('');
  });

  it('does not join an account on an address the provider has not verified', async () => {
    idp.nextLogin = { sub: 'google-sub-gus', email: 'gus@example.com', emailVerified: true };
    await signIn('google');
    // A new subject with the same address, this time unverified. Joining it would give this
    // identity the account that the first sign-in created.
    idp.nextLogin = { sub: 'apple-sub-mallory', email: 'gus@example.com', emailVerified: false };
    const { final } = await signIn('apple', 'vantrel://auth/callback', isPhoneApp);
    expect(final.searchParams.get('code')).toBeNull();
    expect(final.searchParams.get('error')).toBe('access_denied');
    expect(final.searchParams.get('error_description')).toBeTruthy();
  });

  it('returns a refusal at the provider to the app as ?error=&error_description=', async () => {
    // This value in place of a login makes the provider refuse, so the app should get an error and
    // no code.
    idp.nextLogin = 'deny';
    const { final } = await signIn('google');
    expect(final.href.startsWith(`${appHome()}?error=`)).toBe(true);
    expect(final.searchParams.get('error')).toBe('access_denied');
    expect(final.searchParams.get('error_description')).toBe('The person said no');
  });

  it('accepts each provider answer once: a replayed callback is refused', async () => {
    idp.nextLogin = { sub: 'google-sub-hal', email: 'hal@example.com', emailVerified: true };
    const { visited } = await signIn('google');
    // The question mark in the prefix picks the callback as the browser really requested it, with
    // the provider's code and state in the query.
    const callback = visited.find((u) => u.startsWith(`${server.publicUrl}/auth/v1/callback?`));
    expect(callback).toBeDefined();
    // The state was used up by the first visit, so the identical address now gets a 400 instead of
    // a second code.
    const replay = await fetch(callback!, { redirect: 'manual' });
    expect(replay.status).toBe(400);
    expect((await replay.json()).code).toBe('invalid_state');
  });

  it('refuses a callback with a made-up state', async () => {
    // 43 characters, the same shape as a real state, so the refusal has to come from the state
    // being unknown, not from its length or alphabet.
    const res = await fetch(`${server.publicUrl}/auth/v1/callback?code=abc&state=${'x'.repeat(43)}`, {
      redirect: 'manual',
    });
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('invalid_state');
  });

  it('passes the provider refusing our request on to the app', async () => {
    // Takes only the first step by hand, so that the provider's address can be altered before the
    // browser goes there.
    const start = await fetch(authorizeUrl('google', appHome(), pkcePair().challenge), { redirect: 'manual' });
    const providerUrl = new URL(start.headers.get('location')!);
    // Without our PKCE challenge the provider refuses (it requires one).
    providerUrl.searchParams.delete('code_challenge');
    // The state is still genuine, which lets the server match the provider's error to this sign-in
    // and send it on to the app.
    const { final } = await browse(providerUrl.href, isWebApp);
    expect(final.searchParams.get('code')).toBeNull();
    expect(final.searchParams.get('error')).toBe('invalid_request');
  });

  it('sends the app back with an error when the provider code does not redeem', async () => {
    idp.nextLogin = { sub: 'google-sub-ivy', email: 'ivy@example.com', emailVerified: true };
    // The trip ends at the callback address, before the server has handled it, so the state is
    // still unused when the altered request goes out.
    const { final: callback } = await browse(
      authorizeUrl('google', appHome(), pkcePair().challenge),
      (url) => url.pathname === '/auth/v1/callback',
    );
    // Only the code changes. With state intact, the failure has to come from redeeming the code at
    // the provider.
    callback.searchParams.set('code', 'forged-provider-code');
    const res = await fetch(callback, { redirect: 'manual' });
    expect(res.status).toBe(302);
    const back = new URL(res.headers.get('location')!);
    expect(back.href.startsWith(`${appHome()}?error=`)).toBe(true);
    expect(back.searchParams.get('error')).toBe('server_error');
    expect(back.searchParams.get('code')).toBeNull();
  });

  it('says plainly when a provider is not set up', async () => {
    // A second server on the same database, given no oauth settings. It gets no port either, so
    // the request goes in through inject, in process.
    const bare = await startTestServer({ pool: db.pool, clock });
    try {
      const q = new URLSearchParams({
        provider: 'apple',
        redirect_to: `${bare.publicUrl}/`,
        code_challenge: pkcePair().challenge,
        code_challenge_method: 'S256',
      });
      const res = await bare.app.inject({ method: 'GET', url: `/auth/v1/authorize?${q}` });
      expect(res.statusCode).toBe(400);
      expect(res.json().code).toBe('provider_disabled');
    } finally {
      // In a finally block, so a failed expectation does not leave this extra server open.
      await bare.close();
    }
  });

  it('never logs codes, states or tokens', async () => {
    idp.nextLogin = { sub: 'google-sub-jo', email: 'jo@example.com', emailVerified: true };
    const { code, verifier, visited } = await signIn('google');
    const { body } = await exchange(code!, verifier);
    // The provider's own code and the state appear only in this visited address, so they are read
    // back from it.
    const callback = new URL(visited.find((u) => u.startsWith(`${server.publicUrl}/auth/v1/callback?`))!);
    const secrets = [
      code!,
      verifier,
      body.access_token,
      body.refresh_token,
      callback.searchParams.get('code')!,
      callback.searchParams.get('state')!,
    ];
    const logs = server.logs.join('\n');
    // Guards the loop below: with an empty log, each search for a secret would pass without
    // proving anything.
    expect(logs.length).toBeGreaterThan(0);
    for (const secret of secrets) expect(logs).not.toContain(secret);
  });
});
