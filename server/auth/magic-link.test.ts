// @vitest-environment node
import { createServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freePort,
  pkcePair,
  sha256,
  startTestDatabase,
  startTestServer,
  testClock,
  type TestDatabase,
  type TestServer,
} from './test-support.ts';

/**
 * One database and one server serve the whole file, so rows, held mails and request counts carry
 * over from test to test. That is why the tests use addresses of their own.
 */
let db: TestDatabase;
let server: TestServer;
/**
 * Shared with every server started here. Advancing it in one test moves the time for the tests
 * after it too, so expectations rest on time passed, not on a fixed date.
 */
const clock = testClock();
let ipCounter = 0;
// Each test speaks from its own address so the per-IP limit of one test
// never spills into another.
const nextIp = () => `10.0.${Math.floor(++ipCounter / 250)}.${(ipCounter % 250) + 1}`;

// The database comes first because the server is built on its pool. The longer timeout leaves room
// for starting both.
beforeAll(async () => {
  db = await startTestDatabase();
  server = await startTestServer({ pool: db.pool, clock });
}, 60_000);

// The server closes before the pool it uses goes away. The optional calls matter when beforeAll
// failed half-way: either variable may then still be unset.
afterAll(async () => {
  await server?.close();
  await db?.stop();
});

interface HeldMail {
  to: string;
  subject: string;
  text: string;
  sentAt: string;
}

/**
 * Newest mail first, since the outbox puts each one at the front and drops what exceeds 50; a test
 * should read its mail before many others are sent. No remoteAddress is given, so the request
 * counts as local, which the outbox route requires.
 */
async function outbox(): Promise<HeldMail[]> {
  const res = await server.app.inject({ method: 'GET', url: '/auth/v1/dev/outbox?format=json' });
  expect(res.statusCode).toBe(200);
  return res.json<{ mails: HeldMail[] }>().mails;
}

/**
 * The default address is drawn anew on every call, so two plain calls count as two requesters.
 * Pass the same ip to test a limit; a return address needs the ip argument spelled out before it.
 */
function requestLink(email: string, challenge: string, ip = nextIp(), redirectTo?: string) {
  return server.app.inject({
    method: 'POST',
    url: '/auth/v1/otp',
    remoteAddress: ip,
    payload: {
      email,
      code_challenge: challenge,
      code_challenge_method: 'S256',
      ...(redirectTo ? { redirect_to: redirectTo } : {}),
    },
  });
}

/** The code from the newest mail to this address. */
async function codeFromMail(email: string): Promise<{ code: string; link: string }> {
  // The first match is the latest mail to that address. The comparison is exact, so callers pass
  // the address as the server stored it: trimmed and in lower case.
  const mail = (await outbox()).find((m) => m.to === email);
  if (!mail) throw new Error(`no mail to ${email}`);
  // The plain text has the link on a line of its own, so a run of non-space characters around
  // ?code= is the whole link, free of HTML escapes.
  const link = /(\S+\?code=\S+)/.exec(mail.text)?.[1];
  if (!link) throw new Error('no link in the mail');
  const code = new URL(link).searchParams.get('code');
  if (!code) throw new Error('no code in the link');
  return { code, link };
}

/**
 * By default the code is redeemed from another IP address than the one that asked for it, so these
 * tests also show that a code is not tied to the requester's address.
 */
function exchange(code: string, verifier: string, ip = nextIp()) {
  return server.app.inject({
    method: 'POST',
    url: '/auth/v1/token?grant_type=pkce',
    remoteAddress: ip,
    payload: { auth_code: code, code_verifier: verifier },
  });
}

describe('magic links', () => {
  it('answers an unknown address exactly as a known one, and creates nobody on request', async () => {
    await db.pool.query("insert into public.users (email) values ('known@example.com')");
    // Counted after the known user is inserted and before either request, so any row made by
    // merely asking for a link would show in the second count.
    const before = await db.pool.query('select count(*)::int as n from public.users');
    const known = await requestLink('known@example.com', pkcePair().challenge);
    const unknown = await requestLink('nobody-yet@example.com', pkcePair().challenge);
    expect(unknown.statusCode).toBe(known.statusCode);
    expect(unknown.statusCode).toBe(200);
    // Status, body and content type must all match: a difference in any of them would reveal which
    // addresses have an account.
    expect(unknown.body).toBe(known.body);
    expect(unknown.headers['content-type']).toBe(known.headers['content-type']);
    const after = await db.pool.query('select count(*)::int as n from public.users');
    expect(after.rows[0].n).toBe(before.rows[0].n);
    // Both got a mail: the unknown one is how a new account starts.
    const mails = await outbox();
    expect(mails.some((m) => m.to === 'known@example.com')).toBe(true);
    expect(mails.some((m) => m.to === 'nobody-yet@example.com')).toBe(true);
  });

  it('mails a link back to the app that signs in once and creates the user on first use', async () => {
    const email = 'first.timer@example.com';
    const { verifier, challenge } = pkcePair();
    // Sent with spaces and capitals on purpose. The mail is then looked up under the plain
    // lower-case address, which works only if the server normalized it.
    expect((await requestLink(' First.Timer@Example.com ', challenge)).statusCode).toBe(200);
    const { code, link } = await codeFromMail(email);
    expect(link.startsWith(`${server.publicUrl}/?code=`)).toBe(true);
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const res = await exchange(code, verifier);
    expect(res.statusCode).toBe(200);
    const session = res.json();
    expect(session.token_type).toBe('bearer');
    expect(session.expires_in).toBe(900);
    expect(session.user.email).toBe(email);
    expect(session.user.app_metadata.provider).toBe('email');
    expect(session.user.is_anonymous).toBe(false);
    const users = await db.pool.query('select id from public.users where email = $1', [email]);
    expect(users.rows).toHaveLength(1);
    expect(session.user.id).toBe(users.rows[0].id);

    // The verifier is still the right one, so the refusal can only come from the code having been
    // used. toEqual also rules out any extra field that would say so.
    const again = await exchange(code, verifier);
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ code: 'invalid_grant', message: expect.any(String) });
  });

  it('keeps only a hash of the link token in the database', async () => {
    const email = 'hash.check@example.com';
    await requestLink(email, pkcePair().challenge);
    const { code } = await codeFromMail(email);
    const { rows } = await db.pool.query('select * from vantrel_auth.sign_in_links where email = $1', [email]);
    expect(rows).toHaveLength(1);
    expect(Buffer.compare(rows[0].token_hash, sha256(code))).toBe(0);
    // Covers every row of the table, not just this address. As text, a row shows its bytea column
    // in hex, where a code stored unhashed would go unnoticed; the escape form would show its
    // characters.
    const dump = await db.pool.query(
      "select string_agg(t::text || encode(t.token_hash, 'escape') || encode(t.token_hash, 'base64'), ' ') as all from vantrel_auth.sign_in_links t",
    );
    expect(dump.rows[0].all).not.toContain(code);
  });

  it('expires the link after 15 minutes', async () => {
    const { verifier, challenge } = pkcePair();
    await requestLink('late@example.com', challenge);
    const { code } = await codeFromMail('late@example.com');
    // The clock moves in seconds: 901 is one past the 900 the link lives.
    clock.advance(15 * 60 + 1);
    const res = await exchange(code, verifier);
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('invalid_grant');

    // A second link is needed because the first has lapsed. Redeemed 840 seconds after it was
    // sent, it still has a minute left.
    const fresh = pkcePair();
    await requestLink('in-time@example.com', fresh.challenge);
    const { code: inTime } = await codeFromMail('in-time@example.com');
    clock.advance(14 * 60);
    expect((await exchange(inTime, fresh.verifier)).statusCode).toBe(200);
  });

  it('refuses a wrong verifier and spends the code doing so', async () => {
    const { verifier, challenge } = pkcePair();
    await requestLink('guarded@example.com', challenge);
    const { code } = await codeFromMail('guarded@example.com');
    // The verifier comes from another pair, so it has the right shape and fails only on not
    // matching the challenge.
    const wrong = await exchange(code, pkcePair().verifier);
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().code).toBe('invalid_grant');
    // Now the matching verifier is refused as well: a code allows one attempt, so nobody can try
    // verifiers against it. The lookup below shows that the failed attempt created no account.
    expect((await exchange(code, verifier)).statusCode).toBe(400);
    const users = await db.pool.query("select 1 from public.users where email = 'guarded@example.com'");
    expect(users.rows).toHaveLength(0);
  });

  it('returns to the phone shell through its https app-link return when asked to', async () => {
    const { verifier, challenge } = pkcePair();
    const back = `${server.publicUrl}/auth/callback`;
    expect((await requestLink('phone@example.com', challenge, nextIp(), back)).statusCode).toBe(200);
    const { link, code } = await codeFromMail('phone@example.com');
    expect(link.startsWith(`${back}?code=`)).toBe(true);
    expect((await exchange(code, verifier)).statusCode).toBe(200);
  });

  it.each([
    ['in the body', (redirect: string) => ({ url: '/auth/v1/otp', extra: { redirect_to: redirect } })],
    [
      'in the query',
      (redirect: string) => ({ url: `/auth/v1/otp?redirect_to=${encodeURIComponent(redirect)}`, extra: {} }),
    ],
  ])('never mails a link to the app’s link scheme, asked %s: any app may claim a scheme', async (_where, ask) => {
    // The counter makes the address differ between the two runs, because each run draws an IP
    // address after this line. The outbox check at the end therefore cannot be confused by the
    // other run.
    const email = `scheme-${ipCounter}@example.com`;
    const { url, extra } = ask('vantrel://auth/callback');
    const res = await server.app.inject({
      method: 'POST',
      url,
      remoteAddress: nextIp(),
      payload: { email, code_challenge: pkcePair().challenge, code_challenge_method: 'S256', ...extra },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({
      code: 'redirect_not_allowed',
      message: expect.stringContaining('/auth/callback'),
    });
    expect((await outbox()).some((m) => m.to === email)).toBe(false);
  });

  it('answers the app-link return opened in a browser with a page that spends nothing', async () => {
    const { verifier, challenge } = pkcePair();
    await requestLink('browser@example.com', challenge, nextIp(), `${server.publicUrl}/auth/callback`);
    const { link, code } = await codeFromMail('browser@example.com');
    // Only path and query are passed on, as inject hands the request to the app without a network
    // connection.
    const page = await server.app.inject({ method: 'GET', url: new URL(link).pathname + new URL(link).search });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    // The code is part of the page's own address, so the answer must not be cached and must not
    // pass that address on as a referrer.
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).not.toContain(code);
    // The exchange comes after the page was opened; it succeeds only because viewing the page left
    // the code unspent.
    expect((await exchange(code, verifier)).statusCode).toBe(200);
  });

  it.each([
    ['a return address that is not allowed', { redirect_to: 'https://evil.example/' }, 'redirect_not_allowed'],
    ['a near miss of an allowed address', { redirect_to: 'http://127.0.0.1:8787' }, 'redirect_not_allowed'],
    ['an allowed address with more on it', { redirect_to: 'vantrel://auth/callback/x' }, 'redirect_not_allowed'],
    ['a bad e-mail address', { email: 'not-an-address' }, 'invalid_email'],
    ['no challenge', { code_challenge: undefined }, 'bad_input'],
    ['the plain challenge method', { code_challenge_method: 'plain' }, 'bad_input'],
    ['a challenge of the wrong shape', { code_challenge: 'short' }, 'bad_input'],
  ])('refuses %s with a 400 and a plain message', async (_name, change, code) => {
    // Each case overrides one field of an otherwise valid request, so the refusal has a single
    // cause. The spread must stay last, and an undefined challenge drops out of the JSON
    // altogether.
    const payload = {
      email: 'x@example.com',
      code_challenge: pkcePair().challenge,
      code_challenge_method: 'S256',
      ...change,
    };
    const res = await server.app.inject({ method: 'POST', url: '/auth/v1/otp', remoteAddress: nextIp(), payload });
    expect(res.statusCode).toBe(400);
    const body = res.json();
    expect(body.code).toBe(code);
    expect(typeof body.message).toBe('string');
    expect(Object.keys(body).sort()).toEqual(['code', 'message']);
  });

  it("limits one requester's requests for an address without locking the owner out, and keeps earlier links valid", async () => {
    const email = 'popular@example.com';
    const owner = pkcePair();
    expect((await requestLink(email, owner.challenge)).statusCode).toBe(200);
    const { code: ownersCode } = await codeFromMail(email);
    // One fixed address for the stranger: five requests pass and the sixth is refused. That stays
    // well below the 20 a single IP address may make, so it is the limit per requester and mail
    // address that answers here.
    const stranger = nextIp();
    for (let i = 0; i < 5; i += 1)
      expect((await requestLink(email, pkcePair().challenge, stranger)).statusCode).toBe(200);
    const refused = await requestLink(email, pkcePair().challenge, stranger);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().code).toBe('rate_limited');
    // A missing header would become NaN, which is not greater than 0, so this also checks that the
    // header is there.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The owner, asking from their own address, still gets a mail.
    const again = pkcePair();
    expect((await requestLink(email, again.challenge)).statusCode).toBe(200);
    // Newer links leave the one sent first usable.
    expect((await exchange(ownersCode, owner.verifier)).statusCode).toBe(200);
    // The newest mail belongs to the owner's second request, since the stranger's last one was
    // refused, so it pairs with the second verifier.
    expect((await exchange((await codeFromMail(email)).code, again.verifier)).statusCode).toBe(200);
    clock.advance(15 * 60);
    expect((await requestLink(email, pkcePair().challenge, stranger)).statusCode).toBe(200);
  });

  it('limits requests per IP address across many addresses', async () => {
    const ip = nextIp();
    // Twenty different mail addresses, one request each, so the limit per mail address stays out
    // of play. Afterwards the refused address succeeds from another IP address, which shows the
    // count belongs to the requester.
    for (let i = 0; i < 20; i += 1) {
      expect((await requestLink(`spray${i}@example.com`, pkcePair().challenge, ip)).statusCode).toBe(200);
    }
    const refused = await requestLink('spray-last@example.com', pkcePair().challenge, ip);
    expect(refused.statusCode).toBe(429);
    expect((await requestLink('spray-last@example.com', pkcePair().challenge, nextIp())).statusCode).toBe(200);
  });

  it('shows the outbox as a page in development, to this machine only', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/auth/v1/dev/outbox' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('Development outbox');
    // A remote caller gets 404, as if the page did not exist, not a refusal that would confirm it.
    const remote = await server.app.inject({ method: 'GET', url: '/auth/v1/dev/outbox', remoteAddress: '203.0.113.9' });
    expect(remote.statusCode).toBe(404);
  });

  it('logs that a mail is waiting, never the link or its code', async () => {
    await requestLink('quiet@example.com', pkcePair().challenge);
    const { code } = await codeFromMail('quiet@example.com');
    const all = server.logs.join('\n');
    expect(all).toContain('development outbox');
    expect(all).not.toContain(code);
    expect(all).not.toContain('quiet@example.com');
  });
});

describe('mail delivery settings', () => {
  it('has no outbox in production, and without SMTP there refuses plainly', async () => {
    const prod = await startTestServer({ pool: db.pool, clock, env: { NODE_ENV: 'production' } });
    try {
      // This request is local, which would be enough in development, so the 404 comes from the
      // production setting.
      expect((await prod.app.inject({ method: 'GET', url: '/auth/v1/dev/outbox' })).statusCode).toBe(404);
      const res = await prod.app.inject({
        method: 'POST',
        url: '/auth/v1/otp',
        remoteAddress: nextIp(),
        payload: { email: 'p@example.com', code_challenge: pkcePair().challenge, code_challenge_method: 'S256' },
      });
      expect(res.statusCode).toBe(503);
      expect(res.json().code).toBe('email_disabled');
    } finally {
      await prod.close();
    }
  });

  it('sends through SMTP_URL when set, with no outbox', async () => {
    const smtp = await startFakeSmtp();
    const withSmtp = await startTestServer({ pool: db.pool, clock, smtpUrl: `smtp://127.0.0.1:${smtp.port}` });
    try {
      expect((await withSmtp.app.inject({ method: 'GET', url: '/auth/v1/dev/outbox' })).statusCode).toBe(404);
      const { verifier, challenge } = pkcePair();
      const res = await withSmtp.app.inject({
        method: 'POST',
        url: '/auth/v1/otp',
        remoteAddress: nextIp(),
        payload: { email: 'smtp.user@example.com', code_challenge: challenge, code_challenge_method: 'S256' },
      });
      expect(res.statusCode).toBe(200);
      // Nothing waits for delivery here: the route has to answer only after the mail was handed
      // over, or this count could still be 0.
      expect(smtp.messages).toHaveLength(1);
      const message = smtp.messages[0]!;
      expect(message.rcpt).toEqual(['<smtp.user@example.com>']);
      // Undo quoted-printable soft breaks before looking for the link.
      const body = message.data.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
      const code = /\?code=([A-Za-z0-9_-]{43})/.exec(body)?.[1];
      expect(code).toBeDefined();
      // Redeemed at the shared server, not the one that sent the mail. Both use the same database
      // and clock, so the code is good at either.
      expect((await exchange(code!, verifier)).statusCode).toBe(200);
      expect(withSmtp.logs.join('\n')).not.toContain(code!);
    } finally {
      await withSmtp.close();
      await smtp.stop();
    }
  });
});

interface FakeSmtp {
  port: number;
  messages: Array<{ from: string; rcpt: string[]; data: string }>;
  stop(): Promise<void>;
}

/** Just enough SMTP to take one message at a time, on loopback. */
async function startFakeSmtp(): Promise<FakeSmtp> {
  const port = await freePort();
  const messages: FakeSmtp['messages'] = [];
  // Open connections are remembered so that stop can cut them.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // TCP may split or join the client's lines at any point, so input collects here per connection
    // until a whole line or a whole message has arrived.
    let buffer = '';
    let inData = false;
    let current = { from: '', rcpt: [] as string[], data: '' };
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // Works through everything complete in the buffer, then returns and leaves the unfinished
      // rest for the next chunk.
      for (;;) {
        if (inData) {
          // A line holding a single dot ends the message. The marker is 5 characters long, hence
          // the 5 skipped below.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end === -1) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          // Stored before the 250 goes out, so a client that has its confirmation can count on the
          // message being in the list. A fresh object follows, as the list now holds this one.
          messages.push(current);
          current = { from: '', rcpt: [], data: '' };
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl === -1) return;
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        // A one-line reply offers no extensions, so the client sees no STARTTLS or login to try
        // and goes straight on to the mail.
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 fake\r\n');
        else if (verb === 'MAIL') {
          // Skips the 10 characters of "MAIL FROM:". Likewise 8 for "RCPT TO:" below, which leaves
          // the address in its angle brackets, as the test expects it.
          current.from = line.slice(10).trim();
          socket.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          current.rcpt.push(line.slice(8).trim());
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          // From here on the input is message text, so a line that looks like a command is not
          // taken for one.
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
        } else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port,
    messages,
    stop: () =>
      new Promise<void>((resolve) => {
        // close only calls back once every connection has ended, so a client that keeps its socket
        // open would hold up the end of the test.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
