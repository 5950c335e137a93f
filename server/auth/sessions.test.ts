// @vitest-environment node
import type { FastifyPluginAsync } from 'fastify';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveUser } from './index.ts';
import type { Mail, Mailer } from './mail.ts';
import {
  pkcePair,
  sha256,
  startTestDatabase,
  startTestServer,
  testClock,
  type TestDatabase,
  type TestServer,
} from './test-support.ts';

/**
 * Filled in by beforeAll and shared by the whole file, so rows pile up from test to test. Tests
 * therefore sign in under addresses of their own and filter their queries by that user.
 */
let db: TestDatabase;
let server: TestServer;
/**
 * One clock serves the whole file and is not reset between tests: after a test advances it, later
 * ones start from the later time. Take sessions inside the test that uses them, or they may have
 * aged.
 */
const clock = testClock();
/**
 * Collects outgoing mail in memory so that signIn can read the link from the newest entry.
 */
const sent: Mail[] = [];
const mailer: Mailer = { send: async (mail) => void sent.push(mail) };

// A sibling plugin standing in for the REST layer.
const whoami: FastifyPluginAsync = async (app) => {
  // Puts the result of resolveUser in the body as it is, so a caller who is not recognised shows
  // up as null in a 200 response instead of an error status.
  app.get('/whoami', async (request) => ({ user: await resolveUser(request) }));
};

// Starting a database can outlast the default hook timeout, hence the explicit 60 seconds.
beforeAll(async () => {
  db = await startTestDatabase();
  server = await startTestServer({ pool: db.pool, clock, mailer, plugins: [whoami] });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway and leaves a variable unset; the
  // cleanup then doesn't hide the first error. The server goes first because it still uses the
  // database pool.
  await server?.close();
  await db?.stop();
});

interface Session {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  expires_at: number;
  user: { id: string; email: string };
}

let ip = 0;
const nextIp = () => `192.0.2.${(++ip % 250) + 1}`;

/** Signs in through an e-mailed link and returns the session. */
async function signIn(email: string): Promise<Session> {
  // The two halves of one pair go into different requests: the challenge when the link is asked
  // for, the verifier when the code is exchanged. A new pair for the second request would not
  // match.
  const { verifier, challenge } = pkcePair();
  const otp = await server.app.inject({
    method: 'POST',
    url: '/auth/v1/otp',
    remoteAddress: nextIp(),
    payload: { email, code_challenge: challenge, code_challenge_method: 'S256' },
  });
  expect(otp.statusCode).toBe(200);
  // Relies on the mail having been sent by the time the response arrives, and on no other sign-in
  // running at once, since it takes the last mail in the list. With no mail or no code in it, this
  // line throws.
  const code = /\?code=([A-Za-z0-9_-]+)/.exec(sent.at(-1)!.text)![1]!;
  const res = await server.app.inject({
    method: 'POST',
    url: '/auth/v1/token?grant_type=pkce',
    remoteAddress: nextIp(),
    payload: { auth_code: code, code_verifier: verifier },
  });
  expect(res.statusCode).toBe(200);
  return res.json<Session>();
}

/**
 * The default address is worked out anew on each call, so refreshes count as coming from different
 * clients unless a test passes an address. The raw response is returned because many tests expect
 * a refusal.
 */
function refresh(token: string, remoteAddress = nextIp()) {
  return server.app.inject({
    method: 'POST',
    url: '/auth/v1/token?grant_type=refresh_token',
    remoteAddress,
    payload: { refresh_token: token },
  });
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('sessions', () => {
  it('rotates the refresh token on every use', async () => {
    const first = await signIn('rotor@example.com');
    const r1 = await refresh(first.refresh_token);
    expect(r1.statusCode).toBe(200);
    const second = r1.json<Session>();
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.access_token).toBeTruthy();
    expect(second.user.id).toBe(first.user.id);
    const r2 = await refresh(second.refresh_token);
    expect(r2.statusCode).toBe(200);
    // Each token descends from the one it replaced, within one family.
    const { rows } = await db.pool.query(
      'select family_id, parent_id, rotated_at from vantrel_auth.refresh_tokens where user_id = $1 order by created_at, rotated_at nulls last',
      [first.user.id],
    );
    // One row from the sign-in and one from each of the two refreshes: retired tokens stay in the
    // table, which is what makes a later replay recognisable.
    expect(rows).toHaveLength(3);
    expect(new Set(rows.map((r) => r.family_id)).size).toBe(1);
    // Just the newest token is still unrotated, and just the one from the sign-in has no parent,
    // so the three rows form a single chain.
    expect(rows.filter((r) => r.rotated_at === null)).toHaveLength(1);
    expect(rows.filter((r) => r.parent_id === null)).toHaveLength(1);
  });

  it('revokes the whole family when an old refresh token comes back', async () => {
    const first = await signIn('reuse@example.com');
    const second = (await refresh(first.refresh_token)).json<Session>();
    const third = (await refresh(second.refresh_token)).json<Session>();

    // By now the first token has been rotated and the third is the live one, so presenting the
    // first again is a replay from two steps back.
    const replay = await refresh(first.refresh_token);
    expect(replay.statusCode).toBe(400);
    expect(replay.json()).toEqual({ code: 'refresh_token_reused', message: expect.any(String) });
    // The newest token, which the thief or the owner holds, is dead too.
    const newest = await refresh(third.refresh_token);
    expect(newest.statusCode).toBe(400);
    // The newest token was revoked but never rotated, so it reports invalid_grant;
    // refresh_token_reused is kept for tokens that already have a successor.
    expect(newest.json().code).toBe('invalid_grant');
    const { rows } = await db.pool.query(
      'select count(*)::int as live from vantrel_auth.refresh_tokens where user_id = $1 and revoked_at is null',
      [first.user.id],
    );
    // Counts the retired rows too, and shows that the revocation was saved although the replay
    // itself was answered with 400.
    expect(rows[0].live).toBe(0);
  });

  it('leaves other sessions of the same user alone when one family is revoked', async () => {
    const laptop = await signIn('two-devices@example.com');
    const phone = await signIn('two-devices@example.com');
    // The first call retires the laptop's token and the second presents that same token again,
    // which sets off the revocation. The phone signed in separately and so has a family of its
    // own.
    await refresh(laptop.refresh_token);
    expect((await refresh(laptop.refresh_token)).json().code).toBe('refresh_token_reused');
    expect((await refresh(phone.refresh_token)).statusCode).toBe(200);
  });

  it('stores refresh tokens only as hashes', async () => {
    const s = await signIn('hashed-refresh@example.com');
    const { rows } = await db.pool.query('select * from vantrel_auth.refresh_tokens where token_hash = $1', [
      sha256(s.refresh_token),
    ]);
    expect(rows).toHaveLength(1);
    // Casting a row to text shows binary columns as hex, where a token stored as plain bytes would
    // go unnoticed. The escape encoding adds the hash column with its printable bytes readable, so
    // the search would find it there as well.
    const dump = await db.pool.query(
      "select string_agg(t::text || encode(t.token_hash, 'escape'), ' ') as all from vantrel_auth.refresh_tokens t",
    );
    expect(dump.rows[0].all).not.toContain(s.refresh_token);
  });

  it('refuses an unknown or expired refresh token', async () => {
    expect((await refresh('not-a-token')).json().code).toBe('invalid_grant');
    const s = await signIn('expiring-refresh@example.com');
    // Thirty days plus one second, 2,592,001 seconds in all, which takes the clock just past the
    // end of the token's life.
    clock.advance(30 * 24 * 60 * 60 + 1);
    expect((await refresh(s.refresh_token)).json().code).toBe('invalid_grant');
  });

  it('never limits refresh exchanges by address: bogus ones leave a valid one from the same address working', async () => {
    const from = '198.51.100.7';
    const s = await signIn('unaffected@example.com');
    // Twenty-one bad tokens is one more than the number of failed code exchanges that the next
    // test needs to be blocked, so a limit shared with those would show here.
    for (let i = 0; i < 21; i += 1) expect((await refresh(`guess-${i}`, from)).json().code).toBe('invalid_grant');
    expect((await refresh(s.refresh_token, from)).statusCode).toBe(200);
  });

  it('limits failed code exchanges per IP address, and not refreshes from it', async () => {
    // Lies outside the range nextIp hands out, so the sign-in above and the other tests add
    // nothing to this address's count.
    const from = '198.51.100.8';
    const s = await signIn('code-guessing@example.com');
    // Sends a well-formed verifier, so the request passes the shape check and fails on the unknown
    // code, which is the kind of failure being counted.
    const guess = (i: number) =>
      server.app.inject({
        method: 'POST',
        url: '/auth/v1/token?grant_type=pkce',
        remoteAddress: from,
        payload: { auth_code: `guess-${i}`, code_verifier: pkcePair().verifier },
      });
    // Attempts 0 to 19 use up the allowance of 20 and still get the ordinary 400; the next one,
    // the 21st, is turned away with 429.
    for (let i = 0; i < 20; i += 1) expect((await guess(i)).statusCode).toBe(400);
    const blocked = await guess(20);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().code).toBe('rate_limited');
    expect((await refresh(s.refresh_token, from)).statusCode).toBe(200);
  });
});

describe('access tokens, GET /auth/v1/user and resolveUser', () => {
  it('answers GET /auth/v1/user for a valid token and 401 without one', async () => {
    const s = await signIn('me@example.com');
    const me = await server.app.inject({ method: 'GET', url: '/auth/v1/user', headers: bearer(s.access_token) });
    expect(me.statusCode).toBe(200);
    // Matches a subset, so the endpoint may return further fields without breaking this test.
    expect(me.json()).toMatchObject({
      id: s.user.id,
      email: 'me@example.com',
      aud: 'authenticated',
      is_anonymous: false,
      app_metadata: { provider: 'email', providers: ['email'] },
    });
    const none = await server.app.inject({ method: 'GET', url: '/auth/v1/user' });
    expect(none.statusCode).toBe(401);
    expect(none.json()).toEqual({ code: 'not_signed_in', message: 'Not signed in' });
  });

  it('lets a sibling plugin resolve the caller, and nobody from a bad token', async () => {
    const s = await signIn('sibling@example.com');
    const who = (headers: Record<string, string>) => server.app.inject({ method: 'GET', url: '/whoami', headers });
    expect((await who(bearer(s.access_token))).json()).toEqual({ user: s.user.id });
    expect((await who({})).json()).toEqual({ user: null });
    // What the app sends as bearer while signed out: the public anonymous key.
    expect((await who(bearer('public-anon-key'))).json()).toEqual({ user: null });
    // The end of the token belongs to its signature. A token that already ends in AA gets BB,
    // because writing AA again would leave the string unchanged.
    const tampered = `${s.access_token.slice(0, -2)}${s.access_token.endsWith('AA') ? 'BB' : 'AA'}`;
    expect((await who(bearer(tampered))).json()).toEqual({ user: null });
    // Signed with a different secret.
    const forged = await new SignJWT({ role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(s.user.id)
      .setIssuer(`${server.publicUrl}/auth/v1`)
      .setAudience('authenticated')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('some-other-secret-of-enough-length-000'));
    expect((await who(bearer(forged))).json()).toEqual({ user: null });
    // The unsigned "none" algorithm.
    const [, payload] = s.access_token.split('.');
    // Keeps the genuine payload under a new header and leaves the signature after the last dot
    // empty, so the claims themselves give no reason to refuse it.
    const none = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;
    expect((await who(bearer(none))).json()).toEqual({ user: null });
  });

  it('lets an access token lapse after 15 minutes', async () => {
    const s = await signIn('lapse@example.com');
    expect(s.expires_in).toBe(900);
    // Expressed in whole seconds since the epoch and measured on the test clock, which must not
    // move between the sign-in and this line.
    expect(s.expires_at).toBe(Math.floor(clock.now().getTime() / 1000) + 900);
    // 840 of the 900 seconds have passed, so the token still works; the 61 added below make 901,
    // one second past its end.
    clock.advance(14 * 60);
    expect(
      (await server.app.inject({ method: 'GET', url: '/whoami', headers: bearer(s.access_token) })).json().user,
    ).toBe(s.user.id);
    clock.advance(61);
    expect(
      (await server.app.inject({ method: 'GET', url: '/whoami', headers: bearer(s.access_token) })).json().user,
    ).toBeNull();
    expect(
      (await server.app.inject({ method: 'GET', url: '/auth/v1/user', headers: bearer(s.access_token) })).statusCode,
    ).toBe(401);
    // The refresh token still brings a fresh one.
    const renewed = (await refresh(s.refresh_token)).json<Session>();
    expect(
      (await server.app.inject({ method: 'GET', url: '/whoami', headers: bearer(renewed.access_token) })).json().user,
    ).toBe(s.user.id);
  });
});

describe('logout', () => {
  // A null token leaves the header out altogether, and a missing scope leaves out the query, so
  // the endpoint's default applies.
  const logout = (token: string | null, scope?: string) =>
    server.app.inject({
      method: 'POST',
      url: `/auth/v1/logout${scope ? `?scope=${scope}` : ''}`,
      headers: token ? bearer(token) : {},
    });

  it('ends only this session by default', async () => {
    const here = await signIn('leaver@example.com');
    const there = await signIn('leaver@example.com');
    const res = await logout(here.access_token);
    expect(res.statusCode).toBe(204);
    // Logging out revokes the token without rotating it, so using it afterwards counts as invalid
    // and not as reuse.
    expect((await refresh(here.refresh_token)).json().code).toBe('invalid_grant');
    expect((await refresh(there.refresh_token)).statusCode).toBe(200);
  });

  it('ends every session with scope=global, and the others with scope=others', async () => {
    const a = await signIn('everywhere@example.com');
    const b = await signIn('everywhere@example.com');
    const c = await signIn('everywhere@example.com');
    expect((await logout(a.access_token, 'others')).statusCode).toBe(204);
    expect((await refresh(b.refresh_token)).json().code).toBe('invalid_grant');
    expect((await refresh(c.refresh_token)).json().code).toBe('invalid_grant');
    // Proves that the caller's own session outlived scope=others. It also retires the old token,
    // so the steps below must go on with a2.
    const a2 = (await refresh(a.refresh_token)).json<Session>();
    expect((await logout(a2.access_token, 'global')).statusCode).toBe(204);
    // b and c were ended earlier, so this shows that global reaches the caller's own session too.
    expect((await refresh(a2.refresh_token)).json().code).toBe('invalid_grant');
  });

  it('needs a signed-in caller', async () => {
    const res = await logout(null);
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe('not_signed_in');
    expect((await logout('garbage')).statusCode).toBe(401);
  });
});

describe('the token endpoint refuses bad input plainly', () => {
  // Each row holds the test's name, the URL and the body. The last one sends an object where a
  // string belongs, which JSON permits, and it must be refused as bad input like the others.
  it.each([
    ['no grant type', '/auth/v1/token', {}],
    ['an unknown grant type', '/auth/v1/token?grant_type=password', { email: 'a@b.c', password: 'x' }],
    ['pkce without a verifier', '/auth/v1/token?grant_type=pkce', { auth_code: 'abc' }],
    ['a verifier of the wrong shape', '/auth/v1/token?grant_type=pkce', { auth_code: 'abc', code_verifier: 'short' }],
    ['refresh without a token', '/auth/v1/token?grant_type=refresh_token', {}],
    ['an object for a token', '/auth/v1/token?grant_type=refresh_token', { refresh_token: { $gt: '' } }],
  ])('%s', async (_name, url, payload) => {
    const res = await server.app.inject({ method: 'POST', url, payload, remoteAddress: nextIp() });
    expect(res.statusCode).toBe(400);
    const body = res.json();
    expect(body.code).toBe('bad_input');
    // A line break, spaces and "at " is how a JavaScript stack trace continues, so this keeps
    // internals out of the reply.
    expect(body.message).not.toMatch(/\n\s+at /);
  });

  it('refuses an oversized body', async () => {
    // The token alone is 65,536 characters, so the body with its JSON wrapping comes to more than
    // 64 KiB.
    const res = await server.app.inject({
      method: 'POST',
      url: '/auth/v1/token?grant_type=refresh_token',
      payload: { refresh_token: 'x'.repeat(64 * 1024) },
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().code).toBe('bad_input');
  });

  it('answers unknown auth paths with a JSON 404', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/auth/v1/nope' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 'not_found', message: 'Not found' });
  });
});

describe('the auth tables', () => {
  const tables = ['sign_in_links', 'auth_codes', 'oauth_states', 'refresh_tokens', 'identities', 'rate_limits'];

  it.each(tables)('%s is closed to the request roles, with row-level security on', async (table) => {
    for (const role of ['vantrel_user', 'vantrel_anon']) {
      const client = await db.pool.connect();
      try {
        await client.query('begin');
        // A role set with "set local" lasts until the transaction ends, so the rollback restores
        // the connection's own role before it returns to the pool.
        await client.query(`set local role ${role}`);
        await expect(client.query(`select * from vantrel_auth.${table}`)).rejects.toThrow(/permission denied/);
        await client.query('rollback');
      } finally {
        client.release();
      }
      // The failed select could be due to the schema alone, so the rights are also looked up one
      // level at a time. With a list of privileges, has_table_privilege is true if the role holds
      // at least one of them.
      const grants = await db.pool.query(
        "select has_table_privilege($1, $2, 'select,insert,update,delete') as any, has_schema_privilege($1, 'vantrel_auth', 'usage') as usage",
        [role, `vantrel_auth.${table}`],
      );
      expect(grants.rows[0]).toEqual({ any: false, usage: false });
    }
    const { rows } = await db.pool.query(
      `select c.relrowsecurity, (select count(*)::int from pg_policy p where p.polrelid = c.oid) as policies
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'vantrel_auth' and c.relname = $1`,
      [table],
    );
    // Row-level security without a policy shows no rows to roles that are subject to it, a second
    // barrier should a grant ever be added. Adding a policy makes this fail on purpose.
    expect(rows[0]).toEqual({ relrowsecurity: true, policies: 0 });
  });

  it('go with the user when the user row is deleted', async () => {
    const s = await signIn('leaving-for-good@example.com');
    await db.pool.query('delete from public.users where id = $1', [s.user.id]);
    const left = await db.pool.query(
      `select (select count(*) from vantrel_auth.refresh_tokens where user_id = $1)
            + (select count(*) from vantrel_auth.identities where user_id = $1) as n`,
      [s.user.id],
    );
    // The driver returns a bigint count as a string, hence the conversion; other queries here cast
    // to int instead.
    expect(Number(left.rows[0].n)).toBe(0);
    expect((await refresh(s.refresh_token)).json().code).toBe('invalid_grant');
    // The clock has not moved, so the access token is still within its 15 minutes; the refusal
    // comes from the user being gone.
    expect(
      (await server.app.inject({ method: 'GET', url: '/auth/v1/user', headers: bearer(s.access_token) })).statusCode,
    ).toBe(401);
  });
});
