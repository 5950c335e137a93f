// The owner's management of the team's members through the database API, as the app calls it:
// roles, removal with the removed member's cards, leaving, and the team's size cap.
import type pg from 'pg';
import { describe, expect, it } from 'vitest';
import { withUser } from '../db/index.ts';
import { makeUser, useRestWorld, type Harness, type World } from '../test/index.ts';

/**
 * Asks for the written rows in the answer; without it an insert answers with no body to take an id
 * from.
 */
const RETURN = { prefer: 'return=representation' };

let pool: pg.Pool;
let api: Harness;
let w: World;

// The tests change roles, members and even delete team A, so each one relies on starting from a
// fresh world.
useRestWorld((made) => ({ pool, api, w } = made));

/**
 * Keys into the world, not ids: the it.each tables are built before any hook has set `w`, so a
 * test looks the id up as `w[caller]` when it runs.
 */
type Who = 'owner' | 'manager' | 'worker' | 'other';

const rpc = (fn: string, as: string, body: unknown) => api.call('POST', `/rest/v1/rpc/${fn}`, { as, body });
/**
 * Asked straight through the pool, not as one of the callers, so the answer does not depend on
 * what a caller may read. No membership gives null.
 */
const roleOf = async (team: string, user: string) =>
  (await pool.query('select role from team_members where team_id = $1 and user_id = $2', [team, user])).rows[0]?.role ??
  null;
/**
 * An unassigned card gives null but a missing one gives undefined, so `toBeNull` on the result
 * also proves that the card still exists.
 */
const assigneeOf = async (id: string) =>
  (await pool.query('select assignee from tasks where id = $1', [id])).rows[0]?.assignee;

/**
 * Puts a card in place without going through the API's rules. A 'submitted' card gets its assignee
 * as submitted_by and any other status leaves that null. The casts settle one type for the two
 * parameters that are used more than once. The default for `by` is read at the call, when `w` is
 * set.
 */
async function task(assignee: string | null, status = 'active', by = w.owner): Promise<string> {
  const { rows } = await pool.query(
    `insert into tasks (team_id, assignee, assigned_by, title, status, submitted_by)
     values ($1, $2::uuid, $3, 'Fuel the van', $4::text, case when $4::text = 'submitted' then $2::text end)
     returning id`,
    [w.teamA, assignee, by, status],
  );
  return rows[0].id;
}

describe('set_member_role', () => {
  // The columns are the caller, the member whose role is to change, the new role and the status
  // expected.
  it.each<[string, Who, Who, string, number]>([
    ['the owner makes the worker a manager', 'owner', 'worker', 'manager', 204],
    ['the owner makes the manager a worker', 'owner', 'manager', 'worker', 204],
    ['a manager cannot give roles', 'manager', 'worker', 'manager', 403],
    ['the worker cannot promote themselves', 'worker', 'worker', 'manager', 403],
    ['an outsider cannot either', 'other', 'worker', 'supervisor', 403],
    ['no second owner is made', 'owner', 'worker', 'owner', 400],
    ['nor an unknown role', 'owner', 'worker', 'boss', 400],
    ['the owner keeps their own role', 'owner', 'owner', 'worker', 400],
    ['someone outside the team has no role to change', 'owner', 'other', 'worker', 404],
  ])('%s', async (_, caller, target, role, status) => {
    // Taken before the call, because a refusal must leave exactly this role. For the outsider it
    // is null, and has to stay null.
    const before = await roleOf(w.teamA, w[target]);
    const res = await rpc('set_member_role', w[caller], { p_team_id: w.teamA, p_user_id: w[target], p_role: role });
    expect(res.status).toBe(status);
    expect(await roleOf(w.teamA, w[target])).toBe(status === 204 ? role : before);
  });

  it('gives the new manager their powers at once: they assign, and review what they assigned', async () => {
    // The card is assigned to the owner, not to the caller, so the insert succeeds only for
    // someone who may assign work to others.
    const insert = (as: string) =>
      api.call('POST', '/rest/v1/tasks', {
        as,
        headers: RETURN,
        body: { team_id: w.teamA, assignee: w.owner, title: 'Count the pallets' },
      });
    const promoted = await makeUser(pool, 'promoted');
    await pool.query(`insert into team_members (team_id, user_id, role) values ($1, $2, 'worker')`, [
      w.teamA,
      promoted,
    ]);
    // The same insert is refused first, so the 201 further down can only come from the new role.
    expect((await insert(promoted)).status).toBe(403);

    expect(
      (await rpc('set_member_role', w.owner, { p_team_id: w.teamA, p_user_id: promoted, p_role: 'manager' })).status,
    ).toBe(204);
    const made = await insert(promoted);
    expect(made.status).toBe(201);
    const id = made.body[0].id;
    // Handed in through the pool, which leaves the approval as the only step of the review that is
    // put to the API's rules.
    await pool.query(`update tasks set status = 'submitted' where id = $1`, [id]);
    const approve = await api.call('PATCH', `/rest/v1/tasks?id=eq.${id}`, {
      as: promoted,
      headers: RETURN,
      body: { status: 'done' },
    });
    expect(approve.status).toBe(200);
    expect(approve.body[0].status).toBe('done');

    // and back to worker: the powers go with the role
    await rpc('set_member_role', w.owner, { p_team_id: w.teamA, p_user_id: promoted, p_role: 'worker' });
    expect((await insert(promoted)).status).toBe(403);
  });

  it('tells the team to pull its roster again', async () => {
    // The call runs inside `listen`, since Postgres delivers a notification only to sessions that
    // were already listening when it was sent.
    const heard = await listen('vantrel_roster', () =>
      rpc('set_member_role', w.owner, { p_team_id: w.teamA, p_user_id: w.worker, p_role: 'supervisor' }),
    );
    expect(heard).toContainEqual({ team_id: w.teamA });
  });
});

/** The notifications of a channel while `act` runs, read on a connection of their own. */
async function listen(channel: string, act: () => Promise<unknown>): Promise<unknown[]> {
  // LISTEN belongs to one session. Through `pool.query` the subscription and the later round trip
  // could land on different connections, so one client is held throughout.
  const client = await pool.connect();
  const heard: unknown[] = [];
  // The handler sits on the client, not on a channel, so it has to compare the name itself.
  // Payloads are parsed as JSON, and a missing one counts as an empty object.
  const onNote = (msg: pg.Notification) => msg.channel === channel && heard.push(JSON.parse(msg.payload ?? '{}'));
  client.on('notification', onNote);
  try {
    // LISTEN takes a name and not a parameter, so the channel goes into the text. The callers here
    // pass literals.
    await client.query(`listen ${channel}`);
    await act();
    // a round trip on the listening connection delivers what was sent before it
    await client.query('select 1');
    return heard;
  } finally {
    // The connection goes back to the pool for others to use, so both the handler and the
    // subscription have to go before the release, also when `act` failed.
    client.off('notification', onNote);
    await client.query(`unlisten ${channel}`);
    client.release();
  }
}

describe('remove_team_member', () => {
  it('ends the membership, puts the open cards unassigned by default and keeps everyone else as they were', async () => {
    // Three cards tell the cases apart: one open and one handed in by the member who goes, and one
    // of the owner's that must not move.
    const open = await task(w.worker);
    const handedIn = await task(w.worker, 'submitted');
    const ownersCard = await task(w.owner);
    // The status is checked inside the callback, so a refused removal fails on its status before
    // the missing notification is looked at.
    const ended = await listen('vantrel_members', () =>
      rpc('remove_team_member', w.owner, { p_team_id: w.teamA, p_user_id: w.worker }).then((res) =>
        expect(res.status).toBe(204),
      ),
    );
    // Other messages may arrive on the channel meanwhile, so the list only has to contain this
    // one.
    expect(ended).toContainEqual({ team_id: w.teamA, user_id: w.worker });
    expect(await roleOf(w.teamA, w.worker)).toBeNull();
    expect(await assigneeOf(open)).toBeNull();
    expect(await assigneeOf(handedIn)).toBeNull();
    expect(await assigneeOf(ownersCard)).toBe(w.owner);
    // a handed-in card keeps its state for the reviewer
    expect((await pool.query('select status, submitted_by from tasks where id = $1', [handedIn])).rows[0]).toEqual({
      status: 'submitted',
      submitted_by: w.worker,
    });
    // the removed member reads nothing of the team from now on
    const read = await api.call('GET', `/rest/v1/tasks?team_id=eq.${w.teamA}&select=id`, { as: w.worker });
    // The rows are filtered out: the former member gets an empty list.
    expect(read.body).toEqual([]);
    const roster = await api.call('GET', `/rest/v1/team_members?team_id=eq.${w.teamA}&select=user_id`, {
      as: w.worker,
    });
    expect(roster.body).toEqual([]);
  });

  it('puts the cards in the lane the owner chose', async () => {
    const open = await task(w.worker);
    // p_lane names the member who takes over the cards. Left out, as in the test above, they end
    // up unassigned.
    const res = await rpc('remove_team_member', w.owner, {
      p_team_id: w.teamA,
      p_user_id: w.worker,
      p_lane: w.manager,
    });
    expect(res.status).toBe(204);
    expect(await assigneeOf(open)).toBe(w.manager);
  });

  // The fourth column is the lane the cards should go to; null leaves p_lane out of the call
  // altogether.
  it.each<[string, Who, Who, Who | null, number]>([
    ['a manager cannot remove anyone', 'manager', 'worker', null, 403],
    ['a worker cannot remove anyone', 'worker', 'manager', null, 403],
    ['an outsider cannot remove anyone', 'other', 'worker', null, 403],
    ['the owner does not remove themselves', 'owner', 'owner', null, 400],
    ['the cards cannot go to the one removed', 'owner', 'worker', 'worker', 400],
    ['nor to someone outside the team', 'owner', 'worker', 'other', 400],
    ['someone outside the team cannot be removed', 'owner', 'other', null, 404],
  ])('%s', async (_, caller, target, lane, status) => {
    // The card is the worker's in every case, also where someone else is the target, so the checks
    // at the end can stay the same for all of them.
    const open = await task(w.worker);
    const res = await rpc('remove_team_member', w[caller], {
      p_team_id: w.teamA,
      p_user_id: w[target],
      ...(lane ? { p_lane: w[lane] } : {}),
    });
    expect(res.status).toBe(status);
    // A refusal must change nothing at all. Checking both roles and the card would catch a call
    // that moved the cards first and then failed on the membership.
    expect(await roleOf(w.teamA, w.worker)).toBe('worker');
    expect(await roleOf(w.teamA, w.manager)).toBe('manager');
    expect(await assigneeOf(open)).toBe(w.worker);
  });
});

describe('a removal holds', () => {
  // A refused code is not an HTTP error here: the answer is one row with either the team_id or the
  // reason in `fail`, so the tests compare the body.
  const redeem = (as: string, code: string) =>
    rpc('redeem_link_code', as, { team_code: code, device_id: 'device-removed-01', display_name: 'Bo' });

  it('refuses the removed account every code of the team, and nobody else', async () => {
    // Reads the counter of the first code. The row has to outlive the new code made below, as the
    // count is read once more after that.
    const uses = async () =>
      (await pool.query('select uses from team_invites where code = $1', [w.codeA])).rows[0].uses as number;
    expect((await rpc('remove_team_member', w.owner, { p_team_id: w.teamA, p_user_id: w.worker })).status).toBe(204);
    // The baseline is taken after the removal and before the first refused attempt, so only those
    // attempts could move it.
    const spent = await uses();
    expect((await redeem(w.worker, w.codeA)).body).toEqual([{ team_id: null, fail: 'removed' }]);
    // This procedure reports the same refusal as an error: status 403 with the reason as its
    // message, where the other returns a row.
    const old = await rpc('join_team_with_code', w.worker, { invite_code: w.codeA });
    expect(old).toMatchObject({ status: 403, body: { message: 'removed' } });
    const fresh = await rpc('regen_invite_code', w.owner, { p_team_id: w.teamA });
    expect((await redeem(w.worker, fresh.body)).body).toEqual([{ team_id: null, fail: 'removed' }]);
    expect(await roleOf(w.teamA, w.worker)).toBeNull();
    // Attempts that were refused must not use up the code.
    expect(await uses()).toBe(spent);
    // the team's code still lets in whoever it was shared with, and those in stay in
    const newcomer = await makeUser(pool, 'newcomer');
    expect((await redeem(newcomer, fresh.body)).body).toEqual([{ team_id: w.teamA, fail: null }]);
    expect((await redeem(w.manager, fresh.body)).body).toEqual([{ team_id: w.teamA, fail: null }]);
    // the bar is this team's: the removed account joins another team as before
    expect((await redeem(w.worker, w.codeB)).body).toEqual([{ team_id: w.teamB, fail: null }]);
  });

  it('lets someone who left by themselves come back with the code', async () => {
    expect((await rpc('leave_team', w.worker, { p_team_id: w.teamA })).status).toBe(204);
    // The very code that is refused after a removal works after leaving, so what bars an account
    // is being removed, not having been a member before.
    expect((await redeem(w.worker, w.codeA)).body).toEqual([{ team_id: w.teamA, fail: null }]);
  });

  it('keeps the record of removals out of the API', async () => {
    // Runs the SQL as the team's owner. "Permission denied" means the role has no right to read
    // the table; a row filter would have given an empty result instead.
    await expect(withUser(pool, w.owner, (c) => c.query('select * from app.member_removals'))).rejects.toThrow(
      /permission denied/,
    );
  });
});

describe('leave_team', () => {
  it('lets a worker leave; their open cards stay with the team, unassigned', async () => {
    const open = await task(w.worker);
    expect((await rpc('leave_team', w.worker, { p_team_id: w.teamA })).status).toBe(204);
    expect(await roleOf(w.teamA, w.worker)).toBeNull();
    expect(await assigneeOf(open)).toBeNull();
  });

  it('hands the team to the manager when its owner leaves, and ends the team with its last member', async () => {
    // Both the manager and the worker are still there, and it is the manager who must inherit. The
    // worker then leaves before the manager, so that the last to go is the new owner.
    expect((await rpc('leave_team', w.owner, { p_team_id: w.teamA })).status).toBe(204);
    expect(await roleOf(w.teamA, w.manager)).toBe('owner');
    await rpc('leave_team', w.worker, { p_team_id: w.teamA });
    await rpc('leave_team', w.manager, { p_team_id: w.teamA });
    // With no member left the team's own row is gone too, not just its memberships.
    expect((await pool.query('select 1 from teams where id = $1', [w.teamA])).rowCount).toBe(0);
  });

  it('refuses someone who is not in the team', async () => {
    expect((await rpc('leave_team', w.other, { p_team_id: w.teamA })).status).toBe(404);
  });
});

describe('the team size cap', () => {
  const redeem = (as: string, code: string) =>
    rpc('redeem_link_code', as, { team_code: code, device_id: 'device-cap-01', display_name: '' });

  it('admits nobody new past 50 members, whatever code they hold, and says why', async () => {
    // team A holds 3; 47 more fill it
    await pool.query(
      `with u as (insert into users (email)
         select 'cap-' || gen_random_uuid() || '@test.invalid' from generate_series(1, 47) returning id)
       insert into team_members (team_id, user_id) select $1, id from u`,
      [w.teamA],
    );
    // The team now stands at 50, so this account would be the 51st member.
    const late = await makeUser(pool, 'late');
    const res = await redeem(late, w.codeA);
    // The full team is reported in the body of a 200; the older procedure further down answers the
    // same case with a 409.
    expect(res.status).toBe(200);
    expect(res.body).toEqual([{ team_id: null, fail: 'team_full' }]);
    expect(await roleOf(w.teamA, late)).toBeNull();
    // a fresh code does not open the door again
    const fresh = await rpc('regen_invite_code', w.owner, { p_team_id: w.teamA });
    expect((await redeem(late, fresh.body)).body).toEqual([{ team_id: null, fail: 'team_full' }]);
    // the older entry point refuses too
    const old = await rpc('join_team_with_code', late, { invite_code: fresh.body });
    expect(old.status).toBe(409);
    expect(old.body.message).toBe('team_full');
    // a member redeeming again still gets in (a second device)
    expect((await redeem(w.worker, fresh.body)).body).toEqual([{ team_id: w.teamA, fail: null }]);
    // and once someone leaves there is room again
    await rpc('leave_team', w.worker, { p_team_id: w.teamA });
    // The worker's leaving brings the team to 49, so this account fits in as the 50th.
    expect((await redeem(late, fresh.body)).body).toEqual([{ team_id: w.teamA, fail: null }]);
  });

  it('takes the cap the server set', async () => {
    // inside a transaction that is rolled back, so other tests keep the default
    const client = await pool.connect();
    try {
      // Everything up to the rollback goes through this one client, since the uncommitted setting
      // is visible on its connection only.
      await client.query('begin');
      expect((await client.query('select app.team_size_cap() as n')).rows[0].n).toBe(50);
      // The value is stored as text, and the next check shows that it comes back as the number 3.
      await client.query(`insert into app.settings (name, value) values ('team_size_cap', '3')`);
      expect((await client.query('select app.team_size_cap() as n')).rows[0].n).toBe(3);
    } finally {
      // Runs after a failed check too, and before the release: otherwise the pool would get back a
      // connection with its transaction still open.
      await client.query('rollback');
      client.release();
    }
  });

  it('keeps the settings out of the API', async () => {
    // The query runs as the team's owner, so this shows that even the highest role in a team
    // cannot read the settings.
    await expect(withUser(pool, w.owner, (c) => c.query('select * from app.settings'))).rejects.toThrow(
      /permission denied/,
    );
  });
});
