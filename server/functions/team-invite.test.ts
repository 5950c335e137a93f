// The team-invite function: a signed-in caller who may invite sends the
// code's invitation; the public key alone, a worker or an outsider cannot;
// the preview answers `valid`, `team_name` and `expires_at`.
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resolveUser, type Mail } from '../auth/index.ts';
import { withUser } from '../db/index.ts';
import { testPool } from '../test/db.ts';
import { createTeam, makeWorld, type World } from '../test/world.ts';
import { accessToken, ANON_KEY, startInstance, type TestInstance } from '../realtime/test-support.ts';
import { teamInvite } from './index.ts';

/**
 * The base that `joinLink` puts before `/join?code=`. Nothing has to listen on it, since requests
 * are injected into the server and the link is only compared as text.
 */
const PUBLIC_URL = 'http://127.0.0.1:8787';
let pool: pg.Pool;
let server: TestInstance;
let w: World;
/**
 * The fake mailer pushes into this one array, so tests empty it with `sent.length = 0` and never
 * replace it. `mailDown` makes the same mailer throw.
 */
const sent: Mail[] = [];
let mailDown = false;

/**
 * `as` has three cases: left out, the public key is sent as the bearer token; null, no
 * authorization header at all; a user id, a real access token for that user. `headers` is spread
 * last, so a test can replace the `apikey`.
 */
async function call(body: unknown, as?: string | null, headers: Record<string, string> = {}) {
  const authorization =
    as === undefined ? `Bearer ${ANON_KEY}` : as === null ? undefined : `Bearer ${await accessToken(as)}`;
  const res = await server.app.inject({
    method: 'POST',
    url: '/functions/v1/team-invite',
    headers: { apikey: ANON_KEY, ...(authorization ? { authorization } : {}), ...headers },
    payload: body as object,
  });
  return { status: res.statusCode, body: res.json() };
}

beforeAll(async () => {
  pool = testPool(4);
  server = await startInstance(
    pool,
    [
      teamInvite({
        pool,
        anonKey: ANON_KEY,
        resolveUser,
        publicUrl: PUBLIC_URL,
        mailer: {
          send: async (m) => {
            // The throw comes before the push, so `sent` holds only mails that went out.
            if (mailDown) throw new Error('mail server down');
            sent.push(m);
          },
        },
      }),
    ],
    { listen: false },
  );
});

afterAll(async () => {
  // The server uses the pool, so it closes first. The `?.` keeps a failed `beforeAll` from being
  // followed by a second error here.
  await server?.close();
  await pool?.end();
});

beforeEach(async () => {
  w = await makeWorld(pool);
  sent.length = 0;
  mailDown = false;
});

/**
 * Mails to an address are counted for an hour under a hash of that address, whoever sends them. A
 * fixed address in the limit tests could start with counts left by an earlier test or run.
 */
const freshAddress = (tag: string) => `${tag}-${randomUUID()}@example.com`;

describe('team-invite', () => {
  it('refuses the public key alone, a missing key, a worker and an outsider', async () => {
    const mail = { code: w.codeA, email: 'new@example.com' };
    // With no `as`, the public key arrives as the bearer token; `caller` recognises it and refuses
    // it just like a missing one.
    expect(await call(mail)).toMatchObject({ status: 401, body: { code: 'not_authenticated' } });
    expect(await call(mail, null)).toMatchObject({ status: 401, body: { code: 'not_authenticated' } });
    expect(await call({ code: w.codeA })).toMatchObject({ status: 401, body: { code: 'not_authenticated' } });
    // The `apikey` is checked before the session, so even the owner's valid token does not help.
    expect(await call(mail, w.owner, { apikey: 'wrong' })).toMatchObject({ status: 401, body: { code: 'bad_apikey' } });
    // 42501 is PostgreSQL's code for insufficient privilege: this refusal comes from the database
    // under the caller's identity, not from a role check in the route.
    expect(await call(mail, w.worker)).toMatchObject({ status: 403, body: { code: '42501' } });
    expect(await call(mail, w.other)).toMatchObject({ status: 403 });
    // An unknown code gets the same answer as someone else's.
    expect(await call({ code: 'ZZZZ-ZZZZ', email: 'new@example.com' }, w.owner)).toMatchObject({ status: 403 });
    expect(sent).toEqual([]);
  });

  it('sends the invitation of an inviter with the join link and the code', async () => {
    // An upsert, so the test works whether or not the manager already has a profile row.
    await pool.query(
      `insert into profiles (id, full_name) values ($1, 'Sam Ortiz') on conflict (id) do update set full_name = excluded.full_name`,
      [w.manager],
    );
    // Typed in lower case and with padding on purpose. The mail must carry the code as the
    // database returns it, and the trimmed, lower-cased address.
    const res = await call({ code: w.codeA.toLowerCase(), email: ' New.Hire@Example.com ' }, w.manager);
    expect(res).toEqual({ status: 200, body: { sent: true } });
    expect(sent).toHaveLength(1);
    const mail = sent[0]!;
    expect(mail.to).toBe('new.hire@example.com');
    expect(mail.subject).toBe('Join Crew A on Vantrel');
    expect(mail.text).toContain('Sam Ortiz invited you to the team "Crew A"');
    expect(mail.text).toContain(`${PUBLIC_URL}/join?code=${w.codeA}`);
    expect(mail.text).toContain(`enter the code ${w.codeA}`);
  });

  it('keeps a hostile team name as text in the mail', async () => {
    // `w.other` creates the team and so may invite into it. `plainName` leaves `<`, `&` and `"`
    // alone, which makes `escapeHtml` the step under test.
    const team = await createTeam(pool, w.other, '<b>Night</b> & "Co"');
    await call({ code: team.code, email: 'x@example.com' }, w.other);
    expect(sent[0]!.html).toContain('&lt;b&gt;Night&lt;/b&gt; &amp; &quot;Co&quot;');
    expect(sent[0]!.html).not.toContain('<b>Night');
  });

  it('counts only invitations sent, so refused calls cannot block an address', async () => {
    const invitee = freshAddress('invitee');
    const mail = { code: w.codeA, email: invitee };
    // These calls fail in `app.invite_to_send`, before `reserveMail` runs, so nothing is counted.
    for (let i = 0; i < 5; i += 1) expect((await call(mail, w.worker)).status).toBe(403);
    mailDown = true;
    // Here the reservation is made and then handed back when the mailer throws. Without that, five
    // failures would use up the owner's limit of 5 for this address, and the last call of this
    // test would get 429.
    for (let i = 0; i < 5; i += 1) expect((await call(mail, w.owner)).status).toBe(502);
    mailDown = false;
    // An inviter over their own limit keeps naming the address.
    for (let i = 0; i < 30; i += 1)
      expect((await call({ code: w.codeB, email: freshAddress('filler') }, w.other)).status).toBe(200);
    // The 30 fillers went to different addresses, so only the inviter's own limit of 30 an hour is
    // full. These five refusals must not use up any of the invitee's allowance.
    for (let i = 0; i < 5; i += 1) {
      const refused = await call({ code: w.codeB, email: invitee }, w.other);
      expect(refused).toMatchObject({ status: 429, body: { code: 'rate_limited' } });
    }
    sent.length = 0;
    expect(await call(mail, w.owner)).toEqual({ status: 200, body: { sent: true } });
    expect(sent.map((m) => m.to)).toEqual([invitee]);
  });

  it("gives each inviter their own share of an address's limit", async () => {
    const invitee = freshAddress('sought-after');
    // Five mails fill this inviter's share for the address, so the sixth is refused although the
    // address's overall limit is 20. The owner's mail still passes, which makes 5 + 1 = 6
    // delivered.
    for (let i = 0; i < 5; i += 1) expect((await call({ code: w.codeB, email: invitee }, w.other)).status).toBe(200);
    expect((await call({ code: w.codeB, email: invitee }, w.other)).status).toBe(429);
    expect((await call({ code: w.codeA, email: invitee }, w.owner)).status).toBe(200);
    expect(sent.filter((m) => m.to === invitee)).toHaveLength(6);
  });

  it("puts the inviter's name in as one plain line, without links or markup", async () => {
    // Carries line breaks, a bare link, an anchor tag and, at the end, a right-to-left override
    // character.
    const name = 'Sam\r\n\r\nLocked? http://evil.example/x <a href="https://evil.example">go</a>\u202e';
    await pool.query(
      'insert into profiles (id, full_name) values ($1, $2) on conflict (id) do update set full_name = excluded.full_name',
      [w.owner, name],
    );
    expect((await call({ code: w.codeA, email: freshAddress('named') }, w.owner)).status).toBe(200);
    const mail = sent[0]!;
    const first = mail.text.split('\n')[0]!;
    // Line breaks collapse to one space, and a space goes in after a `.` before a letter and after
    // the `:` of `://`. The result is over 60 characters, so it is cut to 59 plus `…`; the 59th is
    // the dot of the second `evil.`.
    expect(first).toBe(
      'Sam Locked? http: //evil. example/x <a href="https: //evil.… invited you to the team "Crew A" on Vantrel.',
    );
    expect(first).not.toMatch(/[\u0000-\u001f\u202e]/);
    // The inserted space leaves `evil. example`, so the unbroken host name appears nowhere in
    // either body.
    expect(mail.text).not.toContain('evil.example');
    expect(mail.html).not.toContain('evil.example');
    // The join link is the mail's only link, and the name's markup arrives as text.
    expect(mail.html.match(/<a /g)).toHaveLength(1);
    expect(mail.html).toContain('&lt;a href=&quot;https: //evil.…');
    // The first line still reaches the fixed wording after the name, so the name brought no line
    // break of its own.
    expect(mail.html.split('\n')[0]).toContain('invited you to the team');
  });

  it('lets someone the owner removed back in only once an invitation reached their address', async () => {
    // Redeems as the worker, under the worker's own database identity. A refusal comes back as a
    // row with `fail` set, not as an exception, so both outcomes can be compared as rows.
    const redeem = async (code: string) =>
      (
        await withUser(pool, w.worker, (c) =>
          c.query('select * from redeem_link_code($1, $2)', [code, 'device-readmit-01']),
        )
      ).rows;
    await withUser(pool, w.owner, (c) => c.query('select remove_team_member($1, $2)', [w.teamA, w.worker]));
    const { rows } = await pool.query<{ email: string }>('select email from users where id = $1', [w.worker]);
    const email = rows[0]!.email;
    // a mail that never went, an invitation to someone else and one into another team change nothing
    mailDown = true;
    // `app.readmit_invited` runs only after the mailer has accepted the mail, so a 502 leaves the
    // removal in force.
    expect((await call({ code: w.codeA, email }, w.owner)).status).toBe(502);
    mailDown = false;
    expect((await call({ code: w.codeA, email: freshAddress('someone-else') }, w.owner)).status).toBe(200);
    expect((await call({ code: w.codeB, email }, w.other)).status).toBe(200);
    expect(await redeem(w.codeA)).toEqual([{ team_id: null, fail: 'removed' }]);

    // The upper-case address must still match the worker's: `send` normalizes it once and uses the
    // result both for the mail and for the readmission.
    expect(await call({ code: w.codeA, email: email.toUpperCase() }, w.manager)).toEqual({
      status: 200,
      body: { sent: true },
    });
    expect(await redeem(w.codeA)).toEqual([{ team_id: w.teamA, fail: null }]);
  });

  it('refuses bad input and a dead code', async () => {
    // The text passes the schema, which checks only its length, and is refused by
    // `normalizeEmail`; hence its own error code.
    expect(await call({ code: w.codeA, email: 'not-an-address' }, w.owner)).toMatchObject({
      status: 400,
      body: { code: 'invalid_email' },
    });
    // 40 characters exceed the schema's maximum of 32, so the request ends before the handler
    // runs.
    expect(await call({ code: 'X'.repeat(40) }, w.owner)).toMatchObject({ status: 400 });
    expect(await call({ email: 'a@example.com' }, w.owner)).toMatchObject({ status: 400 });
    await pool.query("update team_invites set expires_at = now() - interval '1 minute' where code = $1", [w.codeA]);
    // An expired code gives the inviter a 409, unlike the 403 for an unknown one. It is raised
    // before any mail is reserved or sent.
    expect(await call({ code: w.codeA, email: 'a@example.com' }, w.owner)).toMatchObject({ status: 409 });
    expect(sent).toEqual([]);
  });

  it('previews a code for any signed-in caller, and counts misses with the failed redemptions', async () => {
    // The code is typed in lower case, with a space for its dash and padding around it, by a
    // caller who may not invite into team A. The preview must accept all of that.
    const good = await call({ code: ` ${w.codeA.toLowerCase().replace('-', ' ')} ` }, w.other);
    expect(good.status).toBe(200);
    expect(good.body).toMatchObject({ valid: true, team_name: 'Crew A' });
    const { rows } = await pool.query('select expires_at from team_invites where code = $1', [w.codeA]);
    expect(new Date(good.body.expires_at).getTime()).toBe(rows[0].expires_at.getTime());

    expect(await call({ code: 'ZZZZ-ZZZZ' }, w.other)).toEqual({
      status: 200,
      body: { valid: false, team_name: null, expires_at: null },
    });
    await pool.query("update team_invites set expires_at = now() - interval '1 minute' where code = $1", [w.codeA]);
    // An expired code answers exactly like an unknown one, so a preview does not reveal that it
    // once existed.
    expect((await call({ code: w.codeA }, w.other)).body).toEqual({ valid: false, team_name: null, expires_at: null });

    // With the unknown and the expired code above, these eight make ten invalid answers for this
    // caller; the next lookup is expected to be refused.
    for (let i = 0; i < 8; i++) expect((await call({ code: 'ZZZZ-ZZZZ' }, w.other)).body.valid).toBe(false);
    expect(await call({ code: 'ZZZZ-ZZZZ' }, w.other)).toMatchObject({ status: 429 });
  });

  it("puts the invitation in the auth service's development outbox when no mailer is given", async () => {
    // With neither `mailer` nor `smtpUrl` given, `mailerFor` falls back to the outbox of the auth
    // service registered on the same server. Without an outbox, `send` would answer 503.
    const dev = await startInstance(
      pool,
      [teamInvite({ pool, anonKey: ANON_KEY, resolveUser, publicUrl: PUBLIC_URL })],
      {
        mailer: null,
        listen: false,
      },
    );
    try {
      // `call` is tied to the shared `server`, so this second instance needs its own request.
      const res = await dev.app.inject({
        method: 'POST',
        url: '/functions/v1/team-invite',
        headers: { apikey: ANON_KEY, authorization: `Bearer ${await accessToken(w.owner)}` },
        payload: { code: w.codeA, email: 'dev@example.com' },
      });
      expect(res.statusCode).toBe(200);
      const outbox = await dev.app.inject({
        method: 'GET',
        url: '/auth/v1/dev/outbox',
        headers: { accept: 'application/json' },
      });
      expect(outbox.json().mails[0]).toMatchObject({ to: 'dev@example.com', subject: 'Join Crew A on Vantrel' });
    } finally {
      await dev.close();
    }
  });
});
