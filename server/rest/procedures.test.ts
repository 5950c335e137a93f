// The team procedures through the database API, as the app calls them.
import type pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeUser, makeWorld, useRestWorld, type Harness, type World } from '../test/index.ts';

/**
 * The alphabet leaves out 0, 1, I, L and O, which are easily misread: 8 digits and 23 letters make
 * the 31 symbols that the alphabet test below counts.
 */
const CODE = /^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{4}-[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{4}$/;
/**
 * Failed redemptions count against the device as well as the account, and 10 within a minute block
 * it. Tests that name no device share this one and already put 9 failures on it (4 in the fail
 * table, 4 in regen_invite_code, 1 in delete_my_account), so a new failing case should bring its
 * own device id.
 */
const DEVICE = 'device-0001';

/**
 * Both are assigned by the callback below, not at load time, so only hooks and test bodies may use
 * them. That is why the it.each tables hold functions wherever a case needs a user or a code.
 */
let pool: pg.Pool;
let api: Harness;

// Several blocks build a world once in beforeAll and read it from many tests, so the data has to
// outlive a single test.
useRestWorld((made) => ({ pool, api } = made), { worldPerTest: false });

/**
 * A null `as` makes the call signed out. The empty default body suits procedures without
 * arguments, such as delete_my_account.
 */
const rpc = (fn: string, as: string | null, body: unknown = {}) => api.call('POST', `/rest/v1/rpc/${fn}`, { as, body });
/**
 * The procedure answers with a list of one row, { team_id, fail }, where a null fail means the
 * caller is in the team; hence the body[0] in the tests.
 */
const redeem = (as: string, code: string, device = DEVICE, display_name = '') =>
  rpc('redeem_link_code', as, { team_code: code, device_id: device, display_name });
/**
 * Gives undefined when no row matches. Postgres counts are bigint, which pg hands over as strings,
 * so queries cast with ::int where a test compares with a number.
 */
const one = async (sql: string, params: unknown[]) => (await pool.query(sql, params)).rows[0];
/**
 * Turns "no membership row" into null, so a test can tell a caller who never joined from one with
 * the wrong role.
 */
const roleOf = async (team: string, user: string) =>
  (await one('select role from team_members where team_id = $1 and user_id = $2', [team, user]))?.role ?? null;

describe('create_team_with_code', () => {
  it('makes the caller owner of a new team with a live XXXX-XXXX code for 7 days and 20 joins', async () => {
    const me = await makeUser(pool);
    const res = await rpc('create_team_with_code', me, { team_name: '  Zone A Drivers  ' });
    expect(res.status).toBe(200);
    const [{ team_id, code }] = res.body;
    expect(code).toMatch(CODE);
    expect(await one('select name from teams where id = $1', [team_id])).toEqual({ name: 'Zone A Drivers' });
    expect(await roleOf(team_id, me)).toBe('owner');
    // The week is compared inside the database, from the row's own two timestamps, so neither the
    // test's clock nor a delay before this query can upset it.
    expect(
      await one(
        "select team_id, max_uses, uses, expires_at - created_at = interval '7 days' as week from team_invites where code = $1",
        [code],
      ),
    ).toEqual({ team_id, max_uses: 20, uses: 0, week: true });
  });

  // Each body breaks one rule only: 41 characters is one past the limit, and the control character
  // sits in an otherwise good name. The number 40 is refused rather than turned into the text
  // "40".
  it.each([
    ['a blank name', { team_name: '   ' }, 400, 'team name is empty'],
    ['a name over 40 characters', { team_name: 'x'.repeat(41) }, 400, 'longer than 40'],
    ['a control character', { team_name: 'Crew\u0007' }, 400, 'control characters'],
    ['a number for the name', { team_name: 40 }, 400, 'team_name must be text'],
    ['no name', {}, 400, 'needs the argument team_name'],
    ['an unknown argument', { team_name: 'Crew', owner: 'me' }, 400, 'no argument "owner"'],
  ])('refuses %s', async (_, body, status, message) => {
    const me = await makeUser(pool);
    const res = await rpc('create_team_with_code', me, body);
    expect(res.status).toBe(status);
    expect(res.body.message).toContain(message);
    // A fresh user belongs to no team, so 0 here shows that the refusal left no membership behind.
    expect(await one('select count(*)::int as n from team_members where user_id = $1', [me])).toEqual({ n: 0 });
  });

  it('refuses a signed-out caller', async () => {
    const res = await rpc('create_team_with_code', null, { team_name: 'Crew' });
    expect(res.status).toBe(401);
  });

  // 2,000 codes hold 16,000 symbols, about 516 for each of the 31, so one missing by chance is
  // practically impossible. With 31^8 (about 850 billion) possible codes, a repeat among 2,000 is
  // a matter of a few in a million.
  it('draws codes that are well formed, distinct and use the whole alphabet', async () => {
    const { rows } = await pool.query<{ code: string }>('select app.new_code() as code from generate_series(1, 2000)');
    const codes = rows.map((r) => r.code);
    // Comparing the misfits with an empty list, rather than testing a flag, makes a failure print
    // the offending codes.
    expect(codes.filter((c) => !CODE.test(c))).toEqual([]);
    expect(new Set(codes).size).toBe(codes.length);
    // The hyphens come out first; left in, they would count as a 32nd symbol.
    expect(new Set(codes.join('').replaceAll('-', '')).size).toBe(31);
  });
});

describe('redeem_link_code', () => {
  let w: World;
  // One world serves the whole block, so joins on w.codeA add up from test to test. Tests that
  // count uses or exhaust a code therefore create a team of their own, and each test joins with
  // new users.
  beforeAll(async () => {
    w = await makeWorld(pool);
  });

  it('joins the team as a worker, records the device and takes the display name', async () => {
    const me = await makeUser(pool);
    const res = await redeem(me, w.codeA, 'phone-1234', '  Sam  ');
    expect([res.status, res.body]).toEqual([200, [{ team_id: w.teamA, fail: null }]]);
    expect(await roleOf(w.teamA, me)).toBe('worker');
    expect(await one('select full_name from profiles where id = $1', [me])).toEqual({ full_name: 'Sam' });
    expect(
      await one('select display_name from member_devices where user_id = $1 and device_id = $2', [me, 'phone-1234']),
    ).toEqual({
      display_name: 'Sam',
    });
  });

  it('fills an empty profile name only: a name already set stays, an empty display name changes nothing', async () => {
    const named = await makeUser(pool);
    await pool.query(`insert into profiles (id, full_name) values ($1, 'Mira K.')`, [named]);
    await redeem(named, w.codeA, 'phone-named', 'Someone Else');
    expect(await one('select full_name from profiles where id = $1', [named])).toEqual({ full_name: 'Mira K.' });

    // This user gets no profile name beforehand. Expecting '' rather than undefined also shows
    // that a profile row exists after a redemption without a name; the later repeats show that a
    // member's second redemption can still fill the name, but not clear it.
    const later = await makeUser(pool);
    await redeem(later, w.codeA, 'phone-later', '');
    expect(await one('select full_name from profiles where id = $1', [later])).toEqual({ full_name: '' });
    await redeem(later, w.codeA, 'phone-later', ' Jo Park ');
    expect(await one('select full_name from profiles where id = $1', [later])).toEqual({ full_name: 'Jo Park' });
    await redeem(later, w.codeA, 'phone-later', '');
    expect(await one('select full_name from profiles where id = $1', [later])).toEqual({ full_name: 'Jo Park' });
  });

  it('spends one use per new member, none on a repeat from another device', async () => {
    const { team_id, code } = (await rpc('create_team_with_code', w.owner, { team_name: 'Counted' })).body[0];
    const me = await makeUser(pool);
    // Three calls, one person, two distinct devices: only the first call adds a member, so uses
    // ends at 1, while member_devices gets one row per device and ends at 2.
    for (const device of ['phone-aaaa', 'phone-aaaa', 'tablet-bbbb']) {
      expect((await redeem(me, code, device)).body).toEqual([{ team_id, fail: null }]);
    }
    expect(await one('select uses from team_invites where code = $1', [code])).toEqual({ uses: 1 });
    expect(await one('select count(*)::int as n from member_devices where user_id = $1', [me])).toEqual({ n: 2 });
  });

  // For a code ABCD-EFGH these give abcd-efgh, ABCDEFGH and " AB cd-efgh ", the last mixing case
  // with spaces inside and around. The title uses the case's index because a function has no
  // readable name.
  it.each([
    (c: string) => c.toLowerCase(),
    (c: string) => c.replace('-', ''),
    (c: string) => ` ${c.slice(0, 2)} ${c.slice(2).toLowerCase()} `,
  ])('accepts the code however it was typed (%#)', async (retype) => {
    const me = await makeUser(pool);
    expect((await redeem(me, retype(w.codeA))).body).toEqual([{ team_id: w.teamA, fail: null }]);
  });

  // The codes come from functions because w and api are not set yet when this table is built.
  // QQQQ-QQQQ has the right shape, so it is refused for being unknown and not for its form. The
  // expired and full codes belong to new teams, which leaves w.codeA usable for the other tests.
  it.each([
    ['invalid', async () => 'QQQQ-QQQQ'],
    ['invalid', async () => "'; drop table teams; --"],
    [
      'expired',
      async () => {
        const { code } = (await rpc('create_team_with_code', w.owner, { team_name: 'Old' })).body[0];
        await pool.query("update team_invites set expires_at = now() - interval '1 second' where code = $1", [code]);
        return code as string;
      },
    ],
    [
      'no uses left',
      async () => {
        const { code } = (await rpc('create_team_with_code', w.owner, { team_name: 'Full' })).body[0];
        // Setting the counter to its maximum stands for 20 real joins; the test after this one
        // goes through them one by one.
        await pool.query('update team_invites set uses = max_uses where code = $1', [code]);
        return code as string;
      },
    ],
  ])('answers fail "%s", counts it and joins nothing', async (fail, makeCode) => {
    const me = await makeUser(pool);
    const code = await makeCode();
    expect((await redeem(me, code)).body).toEqual([{ team_id: null, fail }]);
    expect(await one('select count(*)::int as n from team_members where user_id = $1', [me])).toEqual({ n: 0 });
    // These rows with ok false are what the rate limit counts, as the test that ages them by 61
    // seconds shows.
    expect(await one('select count(*)::int as n from code_redemptions where user_id = $1 and not ok', [me])).toEqual({
      n: 1,
    });
  });

  it('lets exactly 20 people join on one code', async () => {
    const { team_id, code } = (await rpc('create_team_with_code', w.owner, { team_name: 'Twenty' })).body[0];
    const people = await Promise.all(Array.from({ length: 21 }, () => makeUser(pool)));
    const fails = [];
    // Redeemed one after another so that the 21st person is the one refused; run in parallel, the
    // refusal could fall on anyone. Each person has a separate device, device-1000 to device-1020.
    for (const [i, me] of people.entries()) fails.push((await redeem(me, code, `device-${1000 + i}`)).body[0].fail);
    expect(fails).toEqual([...Array(20).fill(null), 'no uses left']);
    // 20 joiners and the owner who created the team.
    expect(await one('select count(*)::int as n from team_members where team_id = $1', [team_id])).toEqual({ n: 21 });
  });

  it.each([
    ['too short', 'abc'],
    ['blank', ''],
    ['with other characters', 'device 0001!'],
    ['too long', 'd'.repeat(65)],
  ])('refuses a device id that is %s', async (_, device) => {
    // The code is a live one, so the device id is the only thing wrong. Unlike a bad code, which
    // comes back as a fail value in a row, a bad device id is an error with status 400.
    const me = await makeUser(pool);
    const res = await redeem(me, w.codeA, device);
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/^invalid_device/);
  });

  it('refuses a signed-out caller', async () => {
    const res = await rpc('redeem_link_code', null, { team_code: w.codeA, device_id: DEVICE, display_name: '' });
    expect(res.status).toBe(401);
  });

  it('stops an account after 10 failures in a minute, even with the right code, until the minute has passed', async () => {
    const me = await makeUser(pool);
    const bystander = await makeUser(pool);
    // The tenth failure still answers "invalid"; the limit shows from the eleventh try on. The
    // device id carries part of the user's id, so these failures do not block a device that other
    // tests use.
    for (let i = 0; i < 10; i++)
      expect((await redeem(me, 'QQQQ-QQQQ', `phone-${me.slice(0, 8)}`)).body[0].fail).toBe('invalid');
    // A device not used before, so it is the account that is held back here.
    expect((await redeem(me, w.codeA, 'other-device')).body).toEqual([{ team_id: null, fail: 'rate_limited' }]);
    expect(await roleOf(w.teamA, me)).toBeNull();
    // The same device is held back for another account too; a different account and device are not.
    expect((await redeem(bystander, w.codeA, `phone-${me.slice(0, 8)}`)).body[0].fail).toBe('rate_limited');
    expect((await redeem(bystander, w.codeA, 'clean-device')).body[0].fail).toBeNull();

    // Ageing the recorded failures past the one-minute window replaces a real wait. The same
    // account, device and code that were refused above then succeed.
    await pool.query("update code_redemptions set at = at - interval '61 seconds' where user_id = $1", [me]);
    expect((await redeem(me, w.codeA, 'other-device')).body).toEqual([{ team_id: w.teamA, fail: null }]);
  });
});

// The counterpart of redeem_link_code that takes no device: success is the team id itself, and a
// refusal is an HTTP error whose message is the reason, instead of a row with fail.
describe('join_team_with_code', () => {
  it('joins with a bare team id as the answer', async () => {
    const w = await makeWorld(pool);
    const me = await makeUser(pool);
    const res = await rpc('join_team_with_code', me, { invite_code: w.codeA.toLowerCase() });
    expect([res.status, res.body]).toEqual([200, w.teamA]);
    expect(await roleOf(w.teamA, me)).toBe('worker');
  });

  it('refuses with an error, and its failures count towards the same limit', async () => {
    const me = await makeUser(pool);
    const w = await makeWorld(pool);
    await pool.query('update team_invites set expires_at = now() where code = $1', [w.codeB]);
    const expired = await rpc('join_team_with_code', me, { invite_code: w.codeB });
    expect([expired.status, expired.body]).toEqual([400, { message: 'expired', code: 'VT400' }]);
    // One expired code and nine unknown ones make ten failures, so the eleventh call is limited
    // although w.codeA is valid. This also shows that different kinds of failure share one count.
    for (let i = 0; i < 9; i++)
      expect((await rpc('join_team_with_code', me, { invite_code: 'QQQQ-QQQQ' })).body.message).toBe('invalid');
    const limited = await rpc('join_team_with_code', me, { invite_code: w.codeA });
    expect([limited.status, limited.body]).toEqual([429, { message: 'rate_limited', code: 'VT429' }]);
    expect(await roleOf(w.teamA, me)).toBeNull();
  });
});

describe('regen_invite_code', () => {
  let w: World;
  let supervisor: string;
  let reception: string;
  beforeAll(async () => {
    w = await makeWorld(pool);
    [supervisor, reception] = await Promise.all([makeUser(pool), makeUser(pool)]);
    // Inserted directly, since joining by code only gives the worker role.
    await pool.query(
      "insert into team_members (team_id, user_id, role) values ($1, $2, 'supervisor'), ($1, $3, 'reception')",
      [w.teamA, supervisor, reception],
    );
  });

  it.each(['owner', 'manager', 'supervisor', 'reception'])(
    'gives the %s a new code and retires the old one',
    async (who) => {
      // Looked up inside the test because the users exist only after beforeAll has run.
      const caller = { owner: w.owner, manager: w.manager, supervisor, reception }[who]!;
      // Read from the database and not taken from w.codeA, because each case replaces the team's
      // live code and the first one has already retired the original.
      const before = (await one('select code from team_invites where team_id = $1 and expires_at > now()', [w.teamA]))
        .code;
      const res = await rpc('regen_invite_code', caller, { p_team_id: w.teamA });
      expect(res.status).toBe(200);
      expect(res.body).toMatch(CODE);
      expect(res.body).not.toBe(before);
      const [late, fresh] = await Promise.all([makeUser(pool), makeUser(pool)]);
      // The answer is "expired" and not "invalid": a retired code keeps its row and merely stops
      // being live.
      expect((await redeem(late, before)).body[0].fail).toBe('expired');
      expect((await redeem(fresh, res.body)).body[0]).toEqual({ team_id: w.teamA, fail: null });
    },
  );

  it.each([
    ['the worker', () => w.worker, 403],
    ['a member of another team', () => w.other, 403],
    ['a signed-out caller', () => null, 401],
  ])('refuses %s', async (_, who, status) => {
    // Taken before the call and compared after it, so the check holds however many codes the cases
    // above have left.
    const live = await one('select count(*)::int as n from team_invites where team_id = $1 and expires_at > now()', [
      w.teamA,
    ]);
    const res = await rpc('regen_invite_code', who(), { p_team_id: w.teamA });
    expect(res.status).toBe(status);
    expect(
      await one('select count(*)::int as n from team_invites where team_id = $1 and expires_at > now()', [w.teamA]),
    ).toEqual(live);
  });

  it('refuses a team id that is not a UUID', async () => {
    // The owner may renew codes, so the 400 concerns the value alone; it is refused as not being a
    // UUID.
    const res = await rpc('regen_invite_code', w.owner, { p_team_id: "x' or '1'='1" });
    expect([res.status, res.body.code]).toEqual([400, 'bad_value']);
  });
});

describe('delete_my_account', () => {
  // Adds up the user's rows over seven tables, so a single 0 means nothing is left in them. Only
  // tasks assigned to the user count, as those they gave to others are meant to stay. The sum is a
  // bigint and arrives as a string, hence the Number() around each use.
  const countRows = async (user: string) =>
    (
      await one(
        `select (select count(*) from users where id = $1)
              + (select count(*) from profiles where id = $1)
              + (select count(*) from team_members where user_id = $1)
              + (select count(*) from push_devices where user_id = $1)
              + (select count(*) from member_devices where user_id = $1)
              + (select count(*) from code_redemptions where user_id = $1)
              + (select count(*) from tasks where assignee = $1) as n`,
        [user],
      )
    ).n;

  it("erases the caller's rows and lanes, and keeps the tasks they gave others", async () => {
    const w = await makeWorld(pool);
    // A failed redemption, made only to leave a code_redemptions row for the deletion to erase.
    await redeem(w.manager, 'QQQQ-QQQQ');
    // Postgres runs the insert in the with clause even though nothing reads d, so one statement
    // adds the push device and both tasks: 'Mine' for the manager, 'Given' from the manager to the
    // worker.
    await pool.query(
      `with d as (insert into push_devices (token, user_id, platform) values ('tok-' || $1::text, $1::uuid, 'android'))
       insert into tasks (team_id, assignee, assigned_by, title) values ($2, $1::uuid, $3, 'Mine'), ($2, $4, $1::uuid, 'Given')`,
      [w.manager, w.teamA, w.owner, w.worker],
    );
    // Makes sure there is something to erase; without it, the 0 after the call could pass on an
    // empty start.
    expect(Number(await countRows(w.manager))).toBeGreaterThan(4);

    const res = await rpc('delete_my_account', w.manager);
    expect(res.status).toBe(204);
    expect(Number(await countRows(w.manager))).toBe(0);
    expect(await one("select assigned_by from tasks where team_id = $1 and title = 'Given'", [w.teamA])).toEqual({
      assigned_by: null,
    });
    expect(await roleOf(w.teamA, w.owner)).toBe('owner');
  });

  // heirIndex points into roles, and null means no one is promoted. In the first two cases the
  // heir joined last, so rank outweighs seniority; with two workers of equal rank, the earlier
  // joined_at decides.
  it.each([
    ['a manager over a worker', ['worker', 'manager'], 1],
    ['a supervisor over reception and a worker', ['worker', 'reception', 'supervisor'], 2],
    ['the first of two workers to join', ['worker', 'worker'], 0],
    ['nobody when another owner stays', ['owner', 'manager'], null],
  ])('hands a team whose only owner leaves to %s', async (_, roles, heirIndex) => {
    const owner = await makeUser(pool);
    const { team_id } = (await rpc('create_team_with_code', owner, { team_name: 'Handed on' })).body[0];
    const members: string[] = [];
    for (const role of roles) {
      const id = await makeUser(pool);
      // Pushed before the insert, so members.length is 1 for the first member, 2 for the second,
      // and joined_at rises in that order.
      members.push(id);
      // joined_at one second apart, in list order
      await pool.query(
        "insert into team_members (team_id, user_id, role, joined_at) values ($1, $2, $3, now() + $4 * interval '1 second')",
        [team_id, id, role, members.length],
      );
    }
    expect((await rpc('delete_my_account', owner)).status).toBe(204);
    const after = await Promise.all(members.map((m) => roleOf(team_id, m)));
    // With ['worker', 'manager'] and heirIndex 1 this gives ['worker', 'owner'], so the others
    // must keep their roles. A null heirIndex equals no index and leaves the list as it was.
    const expected = roles.map((r, i) => (i === heirIndex ? 'owner' : r));
    expect(after).toEqual(expected);
  });

  it('removes a team, its tasks and codes when its only member leaves', async () => {
    const owner = await makeUser(pool);
    const { team_id, code } = (await rpc('create_team_with_code', owner, { team_name: 'Solo' })).body[0];
    await pool.query("insert into tasks (team_id, assigned_by, title) values ($1, $2, 'Left behind')", [
      team_id,
      owner,
    ]);
    expect((await rpc('delete_my_account', owner)).status).toBe(204);
    // One sum covers the team, its tasks and its code. It has no ::int cast, so the expected zero
    // is the string '0'.
    expect(
      await one(
        `select (select count(*) from teams where id = $1) + (select count(*) from tasks where team_id = $1)
              + (select count(*) from team_invites where code = $2) as n`,
        [team_id, code],
      ),
    ).toEqual({ n: '0' });
  });

  it('refuses a signed-out caller', async () => {
    expect((await rpc('delete_my_account', null)).status).toBe(401);
  });
});
