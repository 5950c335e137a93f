// @vitest-environment node
// What a stranger could do to other people through the auth routes: lock them
// out from behind a shared address, send them mail from another site, keep a
// token alive forever, or read the development outbox from elsewhere.
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mail } from './mail.ts';
import { requesterOf } from './service.ts';
import {
  pkcePair,
  startTestDatabase,
  startTestServer,
  testClock,
  type TestDatabase,
  type TestServer,
} from './test-support.ts';

/**
 * Plays requests from many senders against the auth routes and checks who is limited, refused or
 * answered. Requests are injected in process, so a test can choose the peer address, the forwarded
 * header and the Host freely. The tests that send requests start their own server through serve(),
 * with their own limits, proxy setting and mail sink, but those servers share one database and one
 * clock. Mail addresses are therefore made unique, and the servers are collected so the last hook
 * can close them before the database stops.
 */
let db: TestDatabase;
const clock = testClock();
const servers: TestServer[] = [];
/**
 * Must equal the key the test server signs with. The access token test proves the match by first
 * getting a 200 for a token signed here.
 */
const SECRET = 'test-secret-that-is-long-enough-0123456789';

// Gives the database up to 60 seconds to start, as Vitest's default hook limit is shorter.
beforeAll(async () => {
  db = await startTestDatabase();
}, 60_000);

afterAll(async () => {
  for (const s of servers) await s.close();
  await db?.stop();
});

/**
 * With a `sent` array, mails are pushed there and can be read back; without one, the server keeps
 * the mailer that startTestServer gives it.
 */
async function serve(
  opts: { trustProxy?: string; env?: Record<string, string>; sent?: Mail[] } = {},
): Promise<TestServer> {
  const sent = opts.sent;
  const server = await startTestServer({
    pool: db.pool,
    clock,
    env: opts.env,
    trustProxy: opts.trustProxy,
    ...(sent ? { mailer: { send: async (m: Mail) => void sent.push(m) } } : {}),
  });
  servers.push(server);
  return server;
}

let n = 0;
const uniqueEmail = (tag: string) => `${tag}.${++n}.${Date.now()}@example.com`;

/**
 * `ip` becomes the socket's peer address, not a header. The default challenge comes from a fresh
 * pair whose verifier is dropped, so a test that redeems the link must pass its own challenge.
 */
function requestLink(
  server: TestServer,
  email: string,
  opts: { ip?: string; headers?: Record<string, string>; challenge?: string } = {},
) {
  return server.app.inject({
    method: 'POST',
    url: '/auth/v1/otp',
    remoteAddress: opts.ip ?? '127.0.0.1',
    headers: opts.headers,
    payload: { email, code_challenge: opts.challenge ?? pkcePair().challenge, code_challenge_method: 'S256' },
  });
}

describe('TRUST_PROXY', () => {
  // Two requests per client, so the third one shows which bucket was charged.
  const env = { AUTH_OTP_LIMIT_PER_IP: '2' };
  // Each call uses a new mail address, which keeps the per-address limits out of the way. The
  // left-most forwarded entry is the same for all callers; `client` is the entry next to the
  // proxy.
  const fromProxy = (server: TestServer, client: string, peer = '10.0.0.5') =>
    requestLink(server, uniqueEmail('proxied'), {
      ip: peer,
      headers: { 'x-forwarded-for': `198.51.100.200, ${client}` },
    });

  it('when set, gives each forwarded client its own bucket and takes the right-most address after the trusted proxy', async () => {
    const server = await serve({ trustProxy: '10.0.0.0/8', env });
    for (let i = 0; i < 2; i += 1) expect((await fromProxy(server, '203.0.113.1')).statusCode).toBe(200);
    expect((await fromProxy(server, '203.0.113.1')).statusCode).toBe(429);
    // Same left-most entry (which the client writes itself), other real client: not affected.
    expect((await fromProxy(server, '203.0.113.2')).statusCode).toBe(200);
    // A caller that is not the proxy cannot name an address: its own is used.
    const direct = (client: string) => fromProxy(server, client, '192.0.2.77');
    for (let i = 0; i < 2; i += 1) expect((await direct(`203.0.113.${10 + i}`)).statusCode).toBe(200);
    expect((await direct('203.0.113.12')).statusCode).toBe(429);
  });

  it('when off, ignores the header: everyone behind one peer shares its bucket', async () => {
    const server = await serve({ env });
    for (let i = 0; i < 2; i += 1) expect((await fromProxy(server, `203.0.113.${20 + i}`)).statusCode).toBe(200);
    expect((await fromProxy(server, '203.0.113.22')).statusCode).toBe(429);
  });
});

describe('links for one address', () => {
  it("lets a stranger's flood neither lock the owner out nor use up the looser overall cap, which still bounds a distributed flood", async () => {
    const sent: Mail[] = [];
    const server = await serve({ sent });
    const victim = uniqueEmail('victim');
    const statuses: number[] = [];
    // One sender asks 30 times: 5 links go out and 25 requests are refused. The refused ones must
    // not count towards the overall cap, or the owner's request below would fail.
    for (let i = 0; i < 30; i += 1)
      statuses.push((await requestLink(server, victim, { ip: '198.51.100.1' })).statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(25);
    // The victim from their own address: 6 of the 20 allowed an hour.
    expect((await requestLink(server, victim, { ip: '198.51.100.2' })).statusCode).toBe(200);
    // Every request has a new sender, so the limit per sender cannot be what stops them. 5 + 1 +
    // 14 = 20 fills the overall cap, and the next request fails although its sender is new.
    for (let i = 0; i < 14; i += 1)
      expect((await requestLink(server, victim, { ip: `198.51.101.${i + 1}` })).statusCode).toBe(200);
    const capped = await requestLink(server, victim, { ip: '198.51.102.1' });
    expect(capped.statusCode).toBe(429);
    expect(capped.json().code).toBe('rate_limited');
    // Twenty accepted requests, twenty mails: a refused request sends nothing.
    expect(sent.filter((m) => m.to === victim)).toHaveLength(20);
  });
});

describe('requesters', () => {
  // An IPv4 address mapped into IPv6 counts as the plain IPv4 one, so a client cannot be counted
  // twice. Other IPv6 addresses keep their first four groups, lower-cased and padded to four
  // digits; in 2001:db8::1 the "::" fills groups three and four with zeros.
  it.each([
    ['198.51.100.1', '198.51.100.1'],
    ['::ffff:198.51.100.1', '198.51.100.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:0db8:0001:0002::/64'],
    ['2001:DB8:1:2::9', '2001:0db8:0001:0002::/64'],
    ['2001:db8::1', '2001:0db8:0000:0000::/64'],
  ])('counts %s as %s', (ip, requester) => {
    expect(requesterOf(ip)).toBe(requester);
  });

  it('counts every address of one IPv6 /64 as one requester', async () => {
    const server = await serve();
    const email = uniqueEmail('v6');
    // Five addresses from one /64 use up that requester's five links, so ::99 is refused.
    // 2001:db8:5:7::1 differs in the fourth group, which makes it a new requester.
    for (let i = 1; i <= 5; i += 1)
      expect((await requestLink(server, email, { ip: `2001:db8:5:6::${i}` })).statusCode).toBe(200);
    expect((await requestLink(server, email, { ip: '2001:db8:5:6::99' })).statusCode).toBe(429);
    expect((await requestLink(server, email, { ip: '2001:db8:5:7::1' })).statusCode).toBe(200);
  });
});

describe('cross-site requests', () => {
  const fields = (email: string) => ({ email, code_challenge: pkcePair().challenge, code_challenge_method: 'S256' });

  // The first row lacks the key and also has the wrong type, yet expects 401: the key is checked
  // before the content type. With the key present, the type alone leads to 415.
  it.each([
    ['a form without the apikey', 'application/x-www-form-urlencoded', false, 401, 'bad_apikey'],
    ['a form with the apikey', 'application/x-www-form-urlencoded', true, 415, 'unsupported_media_type'],
    ['text/plain with the apikey', 'text/plain', true, 415, 'unsupported_media_type'],
    ['JSON without the apikey', 'application/json', false, 401, 'bad_apikey'],
  ])('refuses %s and sends no mail', async (_name, type, withKey, status, code) => {
    const sent: Mail[] = [];
    const server = await serve({ sent });
    const email = uniqueEmail('cross-site');
    const body = fields(email);
    // The test server's inject adds the apikey by itself, as the other requests here show. Setting
    // it to undefined takes it away.
    const res = await server.app.inject({
      method: 'POST',
      url: '/auth/v1/otp',
      headers: { 'content-type': type, origin: 'https://elsewhere.example', ...(withKey ? {} : { apikey: undefined }) },
      payload: type === 'application/json' ? JSON.stringify(body) : new URLSearchParams(body).toString(),
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code, message: expect.any(String) });
    expect(sent).toEqual([]);
  });

  it.each([
    ['POST', '/auth/v1/token?grant_type=refresh_token', { refresh_token: 'x' }],
    ['POST', '/auth/v1/logout', undefined],
    ['GET', '/auth/v1/user', undefined],
  ] as const)('wants the apikey on %s %s', async (method, url, payload) => {
    const server = await serve();
    const res = await server.app.inject({
      method,
      url,
      headers: { apikey: undefined },
      ...(payload ? { payload } : {}),
    });
    expect(res.statusCode).toBe(401);
    // A bad token also gives 401, so the code is what shows that the key was missed.
    expect(res.json().code).toBe('bad_apikey');
  });
  it('answers an unknown auth path with its JSON 404 even without the apikey', async () => {
    const server = await serve();
    const res = await server.app.inject({ method: 'GET', url: '/auth/v1/nope', headers: { apikey: undefined } });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe('not_found');
  });
});

describe('access tokens', () => {
  it('refuses a token signed with the real secret that lacks exp, iat or sub', async () => {
    const sent: Mail[] = [];
    const server = await serve({ sent });
    // This test redeems its link, so it keeps the verifier that belongs to the challenge it sends.
    const { verifier, challenge } = pkcePair();
    const email = uniqueEmail('no-expiry');
    expect((await requestLink(server, email, { challenge })).statusCode).toBe(200);
    const code = /\?code=([A-Za-z0-9_-]+)/.exec(sent.at(-1)!.text)![1]!;
    const session = (
      await server.app.inject({
        method: 'POST',
        url: '/auth/v1/token?grant_type=pkce',
        payload: { auth_code: code, code_verifier: verifier },
      })
    ).json<{ access_token: string; user: { id: string } }>();
    // The middle part of a JWT is its claims as base64url JSON, which can be read without the key.
    const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1]!, 'base64url').toString()) as Record<
      string,
      unknown
    >;
    // Copies the claims without the named one and signs the rest unchanged. "none" is no claim
    // name, so that call drops nothing and serves as the control.
    const sign = (drop: string) => {
      const { [drop]: _dropped, ...rest } = claims;
      return new SignJWT(rest).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(new TextEncoder().encode(SECRET));
    };
    const user = async (token: string) =>
      (await server.app.inject({ method: 'GET', url: '/auth/v1/user', headers: { authorization: `Bearer ${token}` } }))
        .statusCode;
    // The same claims re-signed are accepted, so the refusals below are for the missing claim alone.
    expect(await user(await sign('none'))).toBe(200);
    for (const drop of ['exp', 'iat', 'sub']) expect(await user(await sign(drop))).toBe(401);
  });
});

describe('the development outbox', () => {
  // The peer is loopback in every row, so the Host header has to decide.
  // 127.0.0.1.elsewhere.example begins like a loopback address and would pass a prefix match. In
  // the last row the Host is fine, but a forwarded header shows that the request came through a
  // proxy.
  it.each([
    ['localhost:8787', {}, 200],
    ['127.0.0.1:8787', {}, 200],
    ['[::1]:8787', {}, 200],
    ['elsewhere.example', {}, 404],
    ['127.0.0.1.elsewhere.example', {}, 404],
    ['localhost:8787', { 'x-forwarded-for': '203.0.113.9' }, 404],
  ])('with Host %s and %o from loopback answers %i', async (host, extra, status) => {
    const server = await serve();
    const res = await server.app.inject({
      method: 'GET',
      url: '/auth/v1/dev/outbox?format=json',
      headers: { host, ...extra },
    });
    expect(res.statusCode).toBe(status);
  });
});
