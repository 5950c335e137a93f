// The database API's own behaviour: the key, reads with filters and embeds,
// writes and upserts, procedures, and what it does with hostile input.
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import { ANON_KEY, makeUser, makeWorld, useRestWorld, type Answer, type Harness, type World } from '../test/index.ts';

/**
 * Assigned by the useRestWorld callback below, as is api, so both are undefined until the setup
 * hooks have run and can be read only inside hooks and tests.
 */
let pool: pg.Pool;
let api: Harness;
/**
 * One world serves every test here, and rows added by one test stay for the next. The read tests
 * count on exactly three tasks in team A, so they have to run before the writes: the unassigned
 * task "quiet", for one, would also match assignee=is.null.
 */
let w: World;
/**
 * Collects what call receives, plus the raw requests that are pushed by hand, for the last test to
 * go through.
 */
const answers: Answer[] = [];

/**
 * Passes its arguments straight to the harness and records the answer before returning it, so a
 * test that uses call is covered by the closing check on refusals without doing anything itself.
 */
async function call(...args: Parameters<Harness['call']>): Promise<Answer> {
  const res = await api.call(...args);
  answers.push(res);
  return res;
}

useRestWorld((made) => ({ pool, api } = made), { worldPerTest: false });

beforeAll(async () => {
  w = await makeWorld(pool);
  // All three rows get the same now(), because it stands still within a statement. The rows differ
  // in what the filters need: one title holds a comma, one task has no assignee, and each has its
  // own priority.
  await pool.query(
    `insert into tasks (team_id, assignee, assigned_by, title, prio, created_at) values
       ($1, $2, $3, 'first', 'low', now()), ($1, $2, $3, 'second, with a comma', 'urgent', now()), ($1, null, $3, 'third', 'medium', now())`,
    [w.teamA, w.worker, w.owner],
  );
  // The tasks guard keeps created_at as inserted; the fixture sets the rows a second apart past it.
  const c = await pool.connect();
  // The role setting belongs to a database session, so the set, the update and the reset must
  // share this one client. Separate pool.query calls could each land on a different connection.
  try {
    // In the replica role PostgreSQL does not fire ordinary triggers, which is what lets the next
    // update change created_at.
    await c.query('set session_replication_role = replica');
    // Adds 0 s to "first", 1 s to the second and 2 s to "third", so that ordering by created_at
    // has a single right answer.
    await c.query(
      "update tasks set created_at = created_at + (case title when 'first' then 0 when 'third' then 2 else 1 end) * interval '1 s' where team_id = $1",
      [w.teamA],
    );
  } finally {
    // Must come before the release: the connection goes back to the pool, and whoever got it next
    // would otherwise run with triggers off.
    await c.query('reset session_replication_role');
    c.release();
  }
});

/**
 * Keeps the order of the rows, so comparing the result with a list checks the sorting as well as
 * the filtering.
 */
const titles = (res: Answer) => (res.body as { title: string }[]).map((r) => r.title);

describe('the apikey and the session', () => {
  it.each([
    ['no apikey', {}],
    ['a wrong apikey', { apikey: 'guess' }],
  ])('answers 401 to a call with %s', async (_, headers) => {
    // Goes around call so that the headers are just the ones in the table row. These answers are
    // therefore not in the collected list.
    const res = await api.app.inject({ method: 'GET', url: '/rest/v1/tasks', headers });
    expect([res.statusCode, res.json()]).toEqual([
      401,
      { message: expect.stringContaining('apikey'), code: 'bad_apikey' },
    ]);
  });

  it('takes the anonymous key as a bearer token for signed out, and refuses any other unknown token', async () => {
    // Both halves of this test end in 401, so the code tells them apart. With the anonymous key
    // the request gets as far as a permission refusal, 42501 in PostgreSQL, while an unknown token
    // is turned away as not_authenticated.
    const anon = await call('GET', '/rest/v1/tasks', { headers: { authorization: `Bearer ${ANON_KEY}` } });
    expect(anon.status).toBe(401);
    expect(anon.body.code).toBe('42501');
    const stale = await call('GET', '/rest/v1/tasks', { headers: { authorization: 'Bearer expired.token.here' } });
    expect([stale.status, stale.body.code]).toEqual([401, 'not_authenticated']);
  });
});

describe('reads', () => {
  // The table is built while tests are being collected, before w exists, so {A} stands in for the
  // team id until the test runs. Queries without a team_id filter rely on the worker seeing only
  // team A's tasks.
  it.each([
    ['all rows, oldest first', `team_id=eq.{A}&order=created_at.asc`, ['first', 'second, with a comma', 'third']],
    ['newest first', `team_id=eq.{A}&order=created_at.desc`, ['third', 'second, with a comma', 'first']],
    ['eq', `title=eq.third`, ['third']],
    ['neq', `team_id=eq.{A}&title=neq.third&order=created_at`, ['first', 'second, with a comma']],
    [
      'in, with a quoted comma',
      `title=in.(first,"second, with a comma")&order=created_at`,
      ['first', 'second, with a comma'],
    ],
    ['is.null', `assignee=is.null`, ['third']],
    ['two filters on one column', `created_at=gt.2000-01-01&created_at=lt.2999-01-01&prio=eq.low`, ['first']],
    ['limit and offset', `order=created_at&limit=1&offset=1`, ['second, with a comma']],
    ['order on two columns', `order=prio.asc,created_at.desc`, ['first', 'third', 'second, with a comma']],
  ])('%s', async (_, query, expected) => {
    const res = await call('GET', `/rest/v1/tasks?${query.replaceAll('{A}', w.teamA)}`, { as: w.worker });
    expect(res.status).toBe(200);
    expect(titles(res)).toEqual(expected);
  });

  it('selects columns, renames them and embeds the team', async () => {
    // The part before the colon names the key in the answer, so teams comes back as team, and as
    // one object rather than a list. The user_id filter is needed because the worker can also see
    // the memberships of teammates.
    const res = await call('GET', `/rest/v1/team_members?select=role,team:teams(id,name)&user_id=eq.${w.worker}`, {
      as: w.worker,
    });
    expect(res.body).toEqual([{ role: 'worker', team: { id: w.teamA, name: 'Crew A' } }]);
  });

  it('takes a repeated column in an embed once, and refuses an embed too wide to build with a plain 400', async () => {
    // Builds teams(*,*,...) with thirteen stars, which name the same columns over and over. They
    // must collapse to one set and still return the right team.
    const stars = await call('GET', `/rest/v1/tasks?select=title,teams(${Array(13).fill('*').join(',')})&limit=1`, {
      as: w.worker,
    });
    expect(stars.status).toBe(200);
    expect((stars.body as { teams: { id: string } }[])[0]!.teams.id).toBe(w.teamA);
    // Sixty aliases, c0 to c59, of one column are sixty different keys in the answer, so they
    // cannot be merged like the stars and go past the limit of 50.
    const aliases = Array.from({ length: 60 }, (_, i) => `c${i}:name`).join(',');
    const wide = await call('GET', `/rest/v1/tasks?select=title,teams(${aliases})`, { as: w.worker });
    expect([wide.status, wide.body.code]).toEqual([400, 'too_many_columns']);
    expect(wide.body.message).toMatch(/at most 50 columns/);
  });

  it('answers one object when asked for one, and 406 when there is not exactly one', async () => {
    const accept = { accept: 'application/vnd.pgrst.object+json' };
    const one = await call('GET', `/rest/v1/teams?id=eq.${w.teamA}&select=name`, { as: w.worker, headers: accept });
    expect(one.body).toEqual({ name: 'Crew A' });
    // Team B exists, but the worker may not see it. The filter therefore yields zero rows, and
    // asking for one object turns that into 406 instead of an empty list.
    const none = await call('GET', `/rest/v1/teams?id=eq.${w.teamB}`, { as: w.worker, headers: accept });
    expect(none.status).toBe(406);
  });

  // The named codes are the API's own, while 22P02 is PostgreSQL's code for text it cannot
  // convert, so the last case is refused by the database. Embedding users is ambiguous because a
  // task refers to a user both as assignee and as assigned_by. The limit case starts with a digit,
  // so reading only the leading number would wrongly accept it.
  it.each([
    ['an unknown table', '/rest/v1/secrets', 404, 'unknown_table'],
    ['a table kept from the API', '/rest/v1/schema_migrations', 404, 'unknown_table'],
    ['an unknown column in select', '/rest/v1/tasks?select=title,password', 400, 'unknown_column'],
    ['an unknown column in a filter', '/rest/v1/tasks?password=eq.x', 400, 'unknown_column'],
    ['an unknown operator', '/rest/v1/tasks?title=like.x', 400, 'bad_filter'],
    ['an unknown order', '/rest/v1/tasks?order=title.sideways', 400, 'bad_order'],
    ['a table it cannot embed', '/rest/v1/tasks?select=title,teams(name),secrets(x)', 400, 'unknown_relation'],
    ['an embed with two ways to go', '/rest/v1/tasks?select=users(email)', 400, 'unknown_relation'],
    ['a limit that is not a number', '/rest/v1/tasks?limit=1;drop', 400, 'bad_request'],
    ['a filter value of the wrong type', '/rest/v1/tasks?id=eq.not-a-uuid', 400, '22P02'],
  ])('refuses %s', async (_, path, status, code) => {
    const res = await call('GET', path, { as: w.worker });
    expect([res.status, res.body.code]).toEqual([status, code]);
  });
});

describe('writes', () => {
  it('inserts quietly or with the rows, updates and deletes by filter', async () => {
    // Without a prefer header the insert answers 201 with an empty body; the next call asks for
    // the rows back.
    const quiet = await call('POST', '/rest/v1/tasks', { as: w.owner, body: { team_id: w.teamA, title: 'quiet' } });
    expect([quiet.status, quiet.text]).toEqual([201, '']);
    const loud = await call('POST', '/rest/v1/tasks?select=id,title', {
      as: w.owner,
      headers: { prefer: 'return=representation' },
      body: [
        { team_id: w.teamA, title: 'loud 1' },
        { team_id: w.teamA, title: 'loud 2' },
      ],
    });
    expect(loud.body.map((r: { title: string }) => r.title)).toEqual(['loud 1', 'loud 2']);
    // Key order counts here: the columns come back as listed in select, and nothing else comes
    // with them.
    expect(Object.keys(loud.body[0])).toEqual(['id', 'title']);
    const ids = loud.body.map((r: { id: string }) => r.id).join(',');
    const patched = await call('PATCH', `/rest/v1/tasks?id=in.(${ids})&select=title,prio`, {
      as: w.owner,
      headers: { prefer: 'return=representation' },
      body: { prio: 'urgent' },
    });
    expect(patched.body).toEqual([
      { title: 'loud 1', prio: 'urgent' },
      { title: 'loud 2', prio: 'urgent' },
    ]);
    const deleted = await call('DELETE', `/rest/v1/tasks?id=in.(${ids})`, { as: w.owner });
    expect(deleted.status).toBe(204);
    // Asked through the pool rather than the API, so zero rows means deleted and not merely hidden
    // from the owner.
    expect((await pool.query('select 1 from tasks where id = any($1::uuid[])', [ids.split(',')])).rowCount).toBe(0);
  });

  it.each(['PATCH', 'DELETE'] as const)('refuses a %s without a filter and changes nothing', async (method) => {
    // Taken before the request so that the DELETE case can show that no row went away.
    const before = (await pool.query('select count(*) from tasks where team_id = $1', [w.teamA])).rows[0];
    const res = await call(method, '/rest/v1/tasks', {
      as: w.owner,
      body: method === 'PATCH' ? { prio: 'low' } : undefined,
    });
    expect([res.status, res.body.code]).toEqual([400, 'missing_filter']);
    // Only "first" has priority low at this point, so a PATCH that got through would raise the
    // number. The count is compared as the string '1' because pg returns bigint values as strings.
    expect(
      (await pool.query("select count(*) from tasks where team_id = $1 and prio = 'low'", [w.teamA])).rows[0],
    ).toEqual({ count: '1' });
    expect((await pool.query('select count(*) from tasks where team_id = $1', [w.teamA])).rows[0]).toEqual(before);
  });

  it('upserts on a unique column when asked to merge, and only then', async () => {
    // A fresh token makes the first upsert a plain insert; the three after it all collide with
    // that row.
    const token = `push-${randomUUID()}`;
    const upsert = (platform: string, prefer: string) =>
      call('POST', '/rest/v1/push_devices?on_conflict=token', {
        as: w.worker,
        headers: { prefer },
        body: { token, user_id: w.worker, platform, updated_at: new Date().toISOString() },
      });
    expect((await upsert('android', 'resolution=merge-duplicates')).status).toBe(201);
    expect((await upsert('ios', 'resolution=merge-duplicates,return=representation')).body).toMatchObject([
      { token, platform: 'ios' },
    ]);
    // The row already says ios. Ignoring duplicates still answers 201 but must leave it so, which
    // the query below confirms.
    expect((await upsert('android', 'resolution=ignore-duplicates')).status).toBe(201);
    // on_conflict alone does not permit a merge: without a resolution in the prefer header the
    // duplicate token is a 409.
    expect((await upsert('android', 'return=minimal')).status).toBe(409);
    expect((await pool.query('select platform from push_devices where token = $1', [token])).rows).toEqual([
      { platform: 'ios' },
    ]);

    // Many devices share a platform, so that column cannot identify the row to merge into, and the
    // request is refused with 400.
    const bad = await call('POST', '/rest/v1/push_devices?on_conflict=platform', {
      as: w.worker,
      headers: { prefer: 'resolution=merge-duplicates' },
      body: { token, platform: 'web' },
    });
    expect([bad.status, bad.body.code]).toEqual([400, 'bad_conflict']);
  });
});

describe('procedures', () => {
  // pg_sleep is built into PostgreSQL, and uid is there for the policies, yet both must get the
  // same 404 as a name that does not exist. Being callable in the database is not enough to be
  // offered.
  it.each([
    ['one the app knows but this backend lacks', 'create_team_with_code_v2'],
    ['a helper the policies use', 'uid'],
    ['one from inside the database', 'pg_sleep'],
  ])('answers 404 "not found" for %s', async (_, fn) => {
    const res = await call('POST', `/rest/v1/rpc/${fn}`, { as: w.owner, body: {} });
    expect(res.status).toBe(404);
    expect(res.body.message).toContain('not found');
  });

  it('calls a procedure that takes no arguments without a body', async () => {
    // The procedure deletes whoever calls it, so it gets an account of its own; using someone from
    // w would break the tests that follow.
    const leaving = await makeUser(pool, 'leaving');
    const res = await call('POST', '/rest/v1/rpc/delete_my_account', { as: leaving });
    expect([res.status, res.text]).toEqual([204, '']);
    expect((await pool.query('select 1 from users where id = $1', [leaving])).rowCount).toBe(0);
  });
});

describe('hostile input', () => {
  // Quotes, comment marks, backslashes, dollar quoting, wildcards, markup and characters outside
  // ASCII. The last string ends in an invisible direction override, which an editor can easily
  // drop when the line is changed.
  const NASTY = [
    "'; drop table tasks; --",
    '" or 1=1 --',
    "\\'; select pg_sleep(5); --",
    '$1 $$ $tag$ ::text',
    ') ; delete from tasks where (1=1',
    '%_\\% null NULL',
    '<script>alert(1)</script>',
    'Ω 😀 ‮',
  ];

  it.each(NASTY)('stores %j literally in every text field, and finds it again by filter', async (text) => {
    // The longest string above has exactly 32 characters, so this cut and the cuts to 40 below
    // leave all of them whole.
    const short = text.slice(0, 32);
    const card = {
      team_id: w.teamA,
      title: text,
      location: text,
      description: text,
      due_label: text,
      icon: short,
      submitted_by: text,
      consequence: text,
    };
    const res = await call('POST', '/rest/v1/tasks', {
      as: w.owner,
      headers: { prefer: 'return=representation' },
      body: card,
    });
    expect(res.status).toBe(201);
    // eq takes the text as it is after URL encoding, but in takes a list, so the value is wrapped
    // by JSON.stringify: the double quotes keep commas and brackets inside it, and inner quotes
    // and backslashes are escaped.
    const found = await call(
      'GET',
      `/rest/v1/tasks?title=eq.${encodeURIComponent(text)}&location=in.(${encodeURIComponent(JSON.stringify(text))})`,
      { as: w.worker },
    );
    expect(found.body).toHaveLength(1);
    expect(found.body[0]).toMatchObject(card);

    const profile = await call('PATCH', `/rest/v1/profiles?id=eq.${w.owner}`, {
      as: w.owner,
      headers: { prefer: 'return=representation' },
      body: { full_name: text },
    });
    // names alone lose direction overrides (and the spaces they leave at an end)
    const asName = (s: string) =>
      /[\u202A-\u202E\u2066-\u2069]/.test(s) ? s.replace(/[\u202A-\u202E\u2066-\u2069]/g, '').trim() : s;
    // For the last string this expects "Ω 😀", without the override and the space before it,
    // although the task fields above kept the same text unchanged.
    expect(profile.body).toMatchObject([{ full_name: asName(text) }]);
    const team = await call('POST', '/rest/v1/rpc/create_team_with_code', {
      as: w.manager,
      body: { team_name: text.slice(0, 40) },
    });
    expect((await pool.query('select name from teams where id = $1', [team.body[0].team_id])).rows).toEqual([
      { name: asName(text.slice(0, 40)).trim() },
    ]);
    // The display name is sent whole and expected back cut to 40 characters, whereas the team name
    // was already cut before it was sent.
    const join = await call('POST', '/rest/v1/rpc/redeem_link_code', {
      as: w.other,
      body: { team_code: w.codeA, device_id: 'device-nasty-1', display_name: text },
    });
    expect(join.body[0].fail).toBeNull();
    expect((await pool.query('select display_name from member_devices where user_id = $1', [w.other])).rows).toEqual([
      { display_name: asName(text.slice(0, 40)).trim() },
    ]);
    // The next string joins with the same user, code and device id, so the membership and the
    // device have to go first.
    await pool.query('delete from team_members where team_id = $1 and user_id = $2', [w.teamA, w.other]);
    await pool.query('delete from member_devices where user_id = $1', [w.other]);
  });

  // bad_value comes from the API's own check of the body, before the database is asked. The
  // five-character codes are PostgreSQL's: 22007 for a bad date, 22P05 for a character it cannot
  // store, 23514 for a failed check constraint.
  it.each([
    ['a number for text', { title: 5 }, 'bad_value'],
    ['text for true/false', { title: 'x', escalated: 'yes' }, 'bad_value'],
    ['a list for text', { title: ['x'] }, 'bad_value'],
    ['an object for text', { title: { $ne: null } }, 'bad_value'],
    ['a malformed UUID', { title: 'x', assignee: "1' or '1'='1" }, 'bad_value'],
    ['a date that is not one', { title: 'x', due_at: 'next tuesday-ish' }, '22007'],
    ['a NUL character', { title: 'a\u0000b' }, '22P05'],
    ['an unknown column', { title: 'x', 'title"; drop table tasks; --': 1 }, 'unknown_column'],
    ['a priority the board does not know', { title: 'x', prio: 'whenever' }, '23514'],
    ['a blank title', { title: '   ' }, '23514'],
  ])('refuses %s', async (_, fields, code) => {
    const res = await call('POST', '/rest/v1/tasks', { as: w.owner, body: { team_id: w.teamA, ...fields } });
    expect([res.status, res.body.code]).toEqual([400, code]);
  });

  // 1001 rows is one over the limit. Every body is declared as JSON, so the 400 is about its shape
  // and not its content type.
  it.each([
    ['rows with different columns', [{ title: 'a' }, { title: 'b', prio: 'low' }], 400],
    ['a bare string', 'title', 400],
    ['an empty object', {}, 400],
    ['more than 1000 rows', Array.from({ length: 1001 }, () => ({ title: 'x' })), 400],
  ])('refuses a body of %s', async (_, body, status) => {
    const res = await call('POST', '/rest/v1/tasks', {
      as: w.owner,
      body,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(status);
  });

  it.each([
    ['too large', { 'content-type': 'application/json' }, JSON.stringify({ title: 'x'.repeat(3 * 1024 * 1024) }), 413],
    ['not JSON', { 'content-type': 'application/json' }, '{"title": ', 400],
    ['not declared as JSON', { 'content-type': 'text/plain' }, 'title=x', 415],
  ])('refuses a body that is %s', async (_, headers, payload, status) => {
    // Sent without call so that the payload goes out exactly as written, broken JSON included. The
    // key and the test user must then be set as headers by hand.
    const res = await api.app.inject({
      method: 'POST',
      url: '/rest/v1/tasks',
      headers: { apikey: ANON_KEY, 'x-test-user': w.owner, ...headers },
      payload,
    });
    // Recorded by hand so that the last test covers these too. res.json() throws if a refusal is
    // not JSON.
    answers.push({ status: res.statusCode, body: res.json(), headers: res.headers, text: res.body });
    expect(res.statusCode).toBe(status);
  });

  it.each([
    '/rest/v1/tasks;drop%20table%20tasks',
    '/rest/v1/tasks?select=title,(select%20email%20from%20users)',
    '/rest/v1/tasks?order=title;drop%20table%20tasks',
    '/rest/v1/tasks?title%3Bdrop=eq.x',
    '/rest/v1/rpc/delete_my_account;--',
  ])('refuses SQL in names: %s', async (path) => {
    const res = await call('GET', path, { as: w.owner });
    // The names are refused at different points and with different codes, so any 4xx will do; a
    // 5xx would mean the text had got further than it should.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });

  // Has to stay last, and needs the tests above to have run: on its own it finds an empty list and
  // fails.
  it('answered every refusal above as {message, code}, never with a stack', () => {
    const refusals = answers.filter((a) => a.status >= 400);
    // Keeps the loop below from passing just because there was nothing to check.
    expect(refusals.length).toBeGreaterThan(30);
    for (const a of refusals) {
      expect(Object.keys(a.body).sort()).toEqual(['code', 'message']);
      expect(a.text).not.toMatch(/node_modules|\n\s+at |\.ts:\d+/);
    }
    expect(answers.filter((a) => a.status >= 500)).toEqual([]);
  });
});
