// Who may do what, through the database API, for every table the schema has.
// Each write runs in a world of its own, so one cell can never set up the next.
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { expect, it } from 'vitest';
import { makeUser, makeWorld, useRestWorld, type Harness, type World } from '../test/index.ts';

/**
 * The order here is the order of the columns in EXPECTED: results are gathered per caller in this
 * order and joined into one string.
 */
const WHO = ['owner', 'manager', 'worker', 'other', 'anon'] as const;
type Who = (typeof WHO)[number];
type Op = 'select' | 'insert' | 'update' | 'delete';

// Reads list the rows the caller got back, by whose or which team's row each
// is: O, M, W (team A's owner, manager, worker), X (the outsider, owner of
// team B), A, B (the teams), "-" for none, "?" for a row of no one here, or
// the HTTP status of a refused read. Writes say whether the change happened.
//                       owner  manager worker other anon
const EXPECTED: Record<string, Record<Op, string>> = {
  users: {
    select: '             O      M       W      X     401',
    insert: '             no     no      no     no    no',
    update: '             no     no      no     no    no',
    delete: '             no     no      no     no    no',
  },
  teams: {
    select: '             A      A       A      B     401',
    insert: '             no     no      no     no    no',
    update: '             no     no      no     no    no',
    delete: '             no     no      no     no    no',
  },
  team_members: {
    select: '             MOW    MOW     MOW    X     401',
    insert: '             no     no      no     no    no',
    update: '             no     no      no     no    no',
    delete: '             no     no      no     no    no',
  },
  profiles: {
    select: '             MOW    MOW     MOW    X     401',
    insert: '             no     no      ok     no    no',
    update: '             no     no      ok     no    no',
    delete: '             no     no      no     no    no',
  },
  tasks: {
    select: '             A      A       A      B     401',
    insert: '             ok     ok      no     no    no',
    update: '             ok     ok      ok     no    no',
    delete: '             ok     no      no     no    no',
  },
  team_invites: {
    select: '             A      A       -      B     401',
    insert: '             no     no      no     no    no',
    update: '             no     no      no     no    no',
    delete: '             no     no      no     no    no',
  },
  push_devices: {
    select: '             O      M       W      X     401',
    insert: '             no     no      ok     no    no',
    update: '             no     no      ok     no    no',
    delete: '             no     no      ok     no    no',
  },
  member_devices: {
    select: '             O      M       W      X     401',
    insert: '             no     no      no     no    no',
    update: '             no     no      ok     no    no',
    delete: '             no     no      no     no    no',
  },
  push_preferences: {
    select: '             O      M       W      X     401',
    insert: '             no     no      ok     no    no',
    update: '             no     no      ok     no    no',
    delete: '             no     no      ok     no    no',
  },
  // Not offered by the API at all.
  code_redemptions: {
    select: '             404    404     404    404   404',
    insert: '             no     no      no     no    no',
    update: '             no     no      no     no    no',
    delete: '             no     no      no     no    no',
  },
};

/** World plus one row per person or team in every table that has rows. */
interface Fixture extends World {
  /**
   * Team A's task, assigned to the worker, so that the worker's cell tests an update of their own
   * task.
   */
  taskA: string;
  tokens: Record<'O' | 'M' | 'W' | 'X', string>;
  devices: Record<'O' | 'M' | 'W' | 'X', string>;
  /**
   * From user and team ids to the letters used in EXPECTED; an id that is not in it is shown as
   * "?".
   */
  labels: Map<string, string>;
}

/**
 * Builds on makeWorld and can be called any number of times against the same database, which the
 * matrix test does for every write.
 */
async function fixture(pool: pg.Pool): Promise<Fixture> {
  const w = await makeWorld(pool);
  const people = { O: w.owner, M: w.manager, W: w.worker, X: w.other } as const;
  // The outsider's device belongs to team B, so that team A's people have a row they must not see.
  const teamOf = { O: w.teamA, M: w.teamA, W: w.teamA, X: w.teamB } as const;
  const tokens = { O: '', M: '', W: '', X: '' };
  const devices = { O: '', M: '', W: '', X: '' };
  for (const key of ['O', 'M', 'W', 'X'] as const) {
    // Many worlds live in the database at once, so tokens and device ids carry a random part to
    // keep them from colliding.
    tokens[key] = `token-${key}-${randomUUID()}`;
    devices[key] = `device-${key}-${randomUUID().slice(0, 8)}`;
    // Five inserts in one round trip. PostgreSQL runs the inserts in the with clause even though
    // the final statement does not refer to them. The profile insert also copes with a profile
    // that is already there, by overwriting its name.
    await pool.query(
      `with p as (insert into profiles (id, full_name) values ($1, $2) on conflict (id) do update set full_name = excluded.full_name),
            d as (insert into push_devices (token, user_id, platform) values ($3, $1, 'android')),
            m as (insert into member_devices (device_id, team_id, user_id) values ($4, $5, $1)),
            n as (insert into push_preferences (user_id) values ($1))
       insert into code_redemptions (code, user_id, ok, fail) values ('ZZZZ-ZZZZ', $1, false, 'invalid')`,
      [people[key], `Person ${key}`, tokens[key], devices[key], teamOf[key]],
    );
  }
  // $5 is used twice, which makes the outsider both assignee and assigner of Task B. Task A is
  // listed first because its id is read from rows[0] below.
  const { rows } = await pool.query<{ id: string }>(
    `insert into tasks (team_id, assignee, assigned_by, title) values ($1, $2, $3, 'Task A'), ($4, $5, $5, 'Task B')
     returning id`,
    [w.teamA, w.worker, w.owner, w.teamB, w.other],
  );
  const labels = new Map<string, string>([
    [w.owner, 'O'],
    [w.manager, 'M'],
    [w.worker, 'W'],
    [w.other, 'X'],
    [w.teamA, 'A'],
    [w.teamB, 'B'],
  ]);
  return { ...w, taskA: rows[0]!.id, tokens, devices, labels };
}

/**
 * One attempted change and the means to tell whether it took place. Building it sends nothing; the
 * matrix test makes the request and then calls happened.
 */
interface Write {
  method: 'POST' | 'PATCH' | 'DELETE';
  path: string;
  body?: unknown;
  /** Whether the change is there, read as the database owner. */
  happened(pool: pg.Pool): Promise<boolean>;
}

/**
 * rowCount can be null in pg's types, which counts as no rows.
 */
const exists = async (pool: pg.Pool, sql: string, params: unknown[]) =>
  ((await pool.query(sql, params)).rowCount ?? 0) > 0;

/**
 * The three builders take the fixture as an argument because every cell has a world, and so ids,
 * of its own.
 */
interface TableCase {
  /** The column whose value names the row's person or team. */
  labelBy: string;
  insert(f: Fixture): Write;
  update(f: Fixture): Write;
  delete(f: Fixture): Write;
}

/**
 * Each write aims at the same target whoever calls: the worker's row, or something of team A's.
 * That is why push_devices expects "ok" for the worker alone, as even the owner may not touch
 * another person's device. The keys must match those of EXPECTED, since the two are compared
 * whole.
 */
const TABLES: Record<string, TableCase> = {
  users: {
    labelBy: 'id',
    insert: () => {
      // The random address is shared by the request and the check, so cells running side by side
      // cannot mistake each other's row for their own.
      const email = `planted-${randomUUID()}@test.invalid`;
      return {
        method: 'POST',
        path: '/rest/v1/users',
        body: { email },
        happened: (p) => exists(p, 'select 1 from users where email = $1', [email]),
      };
    },
    update: (f) => ({
      method: 'PATCH',
      path: `/rest/v1/users?id=eq.${f.worker}`,
      body: { email: `changed-${f.worker}@test.invalid` },
      happened: (p) => exists(p, "select 1 from users where id = $1 and email like 'changed-%'", [f.worker]),
    }),
    delete: (f) => ({
      method: 'DELETE',
      path: `/rest/v1/users?id=eq.${f.worker}`,
      happened: (p) => gone(p, 'users', 'id', f.worker),
    }),
  },
  teams: {
    labelBy: 'id',
    insert: () => {
      // Random for the same reason as the planted email: a new team has no known id to look for,
      // only its name.
      const name = `Planted ${randomUUID().slice(0, 8)}`;
      return {
        method: 'POST',
        path: '/rest/v1/teams',
        body: { name },
        happened: (p) => exists(p, 'select 1 from teams where name = $1', [name]),
      };
    },
    update: (f) => ({
      method: 'PATCH',
      path: `/rest/v1/teams?id=eq.${f.teamA}`,
      body: { name: 'Renamed' },
      happened: (p) => exists(p, "select 1 from teams where id = $1 and name = 'Renamed'", [f.teamA]),
    }),
    delete: (f) => ({
      method: 'DELETE',
      path: `/rest/v1/teams?id=eq.${f.teamA}`,
      happened: (p) => gone(p, 'teams', 'id', f.teamA),
    }),
  },
  team_members: {
    labelBy: 'user_id',
    // Tries to bring the outsider into team A as an owner. The check ignores the role, so getting
    // in with a lesser one would count as well.
    insert: (f) => ({
      method: 'POST',
      path: '/rest/v1/team_members',
      body: { team_id: f.teamA, user_id: f.other, role: 'owner' },
      happened: (p) => exists(p, 'select 1 from team_members where team_id = $1 and user_id = $2', [f.teamA, f.other]),
    }),
    // In the worker's own cell this is a self-promotion, and in the others a promotion of somebody
    // else.
    update: (f) => ({
      method: 'PATCH',
      path: `/rest/v1/team_members?team_id=eq.${f.teamA}&user_id=eq.${f.worker}`,
      body: { role: 'owner' },
      happened: (p) => exists(p, "select 1 from team_members where user_id = $1 and role = 'owner'", [f.worker]),
    }),
    delete: (f) => ({
      method: 'DELETE',
      path: `/rest/v1/team_members?team_id=eq.${f.teamA}&user_id=eq.${f.worker}`,
      happened: (p) => gone(p, 'team_members', 'user_id', f.worker),
    }),
  },
  profiles: {
    labelBy: 'id',
    // The worker has no profile yet in this cell, so a permitted insert can succeed.
    insert: (f) => ({
      method: 'POST',
      path: '/rest/v1/profiles',
      body: { id: f.worker, full_name: 'Planted' },
      happened: (p) => exists(p, "select 1 from profiles where id = $1 and full_name = 'Planted'", [f.worker]),
    }),
    update: (f) => ({
      method: 'PATCH',
      path: `/rest/v1/profiles?id=eq.${f.worker}`,
      body: { full_name: 'Renamed' },
      // The fixture named this profile "Person W", so "Renamed" can only come from this request.
      happened: (p) => exists(p, "select 1 from profiles where id = $1 and full_name = 'Renamed'", [f.worker]),
    }),
    delete: (f) => ({
      method: 'DELETE',
      path: `/rest/v1/profiles?id=eq.${f.worker}`,
      happened: (p) => gone(p, 'profiles', 'id', f.worker),
    }),
  },
  tasks: {
    labelBy: 'team_id',
    insert: (f) => ({
      method: 'POST',
      path: '/rest/v1/tasks',
      body: { team_id: f.teamA, assignee: f.worker, title: 'Planted' },
      // The title alone would not do, because other cells plant the same one at the same time; the
      // team id ties it to this world.
      happened: (p) => exists(p, "select 1 from tasks where team_id = $1 and title = 'Planted'", [f.teamA]),
    }),
    // What a worker does with their own task: hand it in.
    update: (f) => ({
      method: 'PATCH',
      path: `/rest/v1/tasks?id=eq.${f.taskA}`,
      body: { status: 'submitted' },
      happened: (p) => exists(p, "select 1 from tasks where id = $1 and status = 'submitted'", [f.taskA]),
    }),
    delete: (f) => ({
      method: 'DELETE',
      path: `/rest/v1/tasks?id=eq.${f.taskA}`,
      happened: (p) => gone(p, 'tasks', 'id', f.taskA),
    }),
  },
  team_invites: {
    labelBy: 'team_id',
    insert: (f) => ({
      method: 'POST',
      path: '/rest/v1/team_invites',
      body: { code: 'PLNT-2345', team_id: f.teamA },
      // The code is the same in every cell, so the check also asks for this world's team.
      happened: (p) => exists(p, "select 1 from team_invites where code = 'PLNT-2345' and team_id = $1", [f.teamA]),
    }),
    update: (f) => ({
      method: 'PATCH',
      path: `/rest/v1/team_invites?code=eq.${f.codeA}`,
      body: { max_uses: 1000 },
      // Looks for the new limit and not just for the invite, which is there from the start.
      happened: (p) => exists(p, 'select 1 from team_invites where code = $1 and max_uses = 1000', [f.codeA]),
    }),
    delete: (f) => ({
      method: 'DELETE',
      path: `/rest/v1/team_invites?code=eq.${f.codeA}`,
      happened: (p) => gone(p, 'team_invites', 'code', f.codeA),
    }),
  },
  push_devices: {
    labelBy: 'user_id',
    insert: (f) => {
      // Generated per attempt, unlike f.tokens.W, which the update and delete cases use because it
      // already has a row.
      const token = `planted-${randomUUID()}`;
      return {
        method: 'POST',
        path: '/rest/v1/push_devices',
        body: { token, user_id: f.worker, platform: 'android' },
        happened: (p) => exists(p, 'select 1 from push_devices where token = $1', [token]),
      };
    },
    update: (f) => ({
      method: 'PATCH',
      path: `/rest/v1/push_devices?token=eq.${f.tokens.W}`,
      body: { platform: 'ios' },
      happened: (p) => exists(p, "select 1 from push_devices where token = $1 and platform = 'ios'", [f.tokens.W]),
    }),
    delete: (f) => ({
      method: 'DELETE',
      path: `/rest/v1/push_devices?token=eq.${f.tokens.W}`,
      happened: (p) => gone(p, 'push_devices', 'token', f.tokens.W),
    }),
  },
  member_devices: {
    labelBy: 'user_id',
    insert: (f) => ({
      method: 'POST',
      path: '/rest/v1/member_devices',
      body: { device_id: 'planted-device', team_id: f.teamA, user_id: f.worker },
      // The device id is fixed, so here too the team id limits the check to this world.
      happened: (p) =>
        exists(p, "select 1 from member_devices where device_id = 'planted-device' and team_id = $1", [f.teamA]),
    }),
    update: (f) => ({
      method: 'PATCH',
      path: `/rest/v1/member_devices?device_id=eq.${f.devices.W}`,
      body: { fcm_token: 'planted' },
      happened: (p) =>
        exists(p, "select 1 from member_devices where device_id = $1 and fcm_token = 'planted'", [f.devices.W]),
    }),
    delete: (f) => ({
      method: 'DELETE',
      path: `/rest/v1/member_devices?device_id=eq.${f.devices.W}`,
      happened: (p) => gone(p, 'member_devices', 'device_id', f.devices.W),
    }),
  },
  // The worker has no preferences row in the insert cell, so a permitted insert can succeed.
  push_preferences: {
    labelBy: 'user_id',
    insert: (f) => ({
      method: 'POST',
      path: '/rest/v1/push_preferences',
      body: { user_id: f.worker, submitted: false },
      // Checks the flag that was sent and not merely that a row exists, so a row with other values
      // does not count as this insert.
      happened: (p) => exists(p, 'select 1 from push_preferences where user_id = $1 and not submitted', [f.worker]),
    }),
    update: (f) => ({
      method: 'PATCH',
      path: `/rest/v1/push_preferences?user_id=eq.${f.worker}`,
      body: { approved: false },
      happened: (p) => exists(p, 'select 1 from push_preferences where user_id = $1 and not approved', [f.worker]),
    }),
    delete: (f) => ({
      method: 'DELETE',
      path: `/rest/v1/push_preferences?user_id=eq.${f.worker}`,
      happened: (p) => gone(p, 'push_preferences', 'user_id', f.worker),
    }),
  },
  code_redemptions: {
    labelBy: 'user_id',
    insert: (f) => ({
      method: 'POST',
      path: '/rest/v1/code_redemptions',
      body: { code: 'PLNT-2345', user_id: f.worker, ok: true },
      // The fixture already gave the worker a redemption under another code, so the check has to
      // name the planted one.
      happened: (p) =>
        exists(p, "select 1 from code_redemptions where code = 'PLNT-2345' and user_id = $1", [f.worker]),
    }),
    update: (f) => ({
      method: 'PATCH',
      path: `/rest/v1/code_redemptions?user_id=eq.${f.worker}`,
      body: { ok: true },
      // The fixture's row starts with ok false, so finding it true shows that the update went
      // through.
      happened: (p) => exists(p, 'select 1 from code_redemptions where user_id = $1 and ok', [f.worker]),
    }),
    delete: (f) => ({
      method: 'DELETE',
      path: `/rest/v1/code_redemptions?user_id=eq.${f.worker}`,
      happened: (p) => gone(p, 'code_redemptions', 'user_id', f.worker),
    }),
  },
};

// Table and column names below come from this file only.
async function gone(pool: pg.Pool, table: string, column: string, value: string): Promise<boolean> {
  // Identifiers cannot be bound as parameters, so table and column go into the text, while the
  // value stays bound.
  return !(await exists(pool, `select 1 from ${table} where ${column} = $1`, [value]));
}

/**
 * Apart from anon, the names in WHO are also the keys of World that hold the user ids. Signed out
 * is passed on as null.
 */
function caller(f: World, who: Who): string | null {
  return who === 'anon' ? null : f[who];
}

let pool: pg.Pool;
let api: Harness;

// The matrix test sets up fifteen fixtures at once for each table, five callers times three
// writes, and they share these eight connections.
useRestWorld((made) => ({ pool, api } = made), { poolSize: 8, worldPerTest: false });

it('lets each caller read and write exactly the rows of the authorization matrix', async () => {
  const actual: Record<string, Record<Op, string>> = {};
  // Kept next to the matrix because the cells of a write say only ok or no; the status checks at
  // the end need the actual answers.
  const statuses: { who: Who; table: string; op: Op; status: number }[] = [];
  // Reads change nothing, so all of them share this world. The write cells fill the same database
  // with other worlds meanwhile, and a row leaking from one of those would show up as "?".
  const readWorld = await fixture(pool);

  // Tables go one after another, which keeps the load to one table's worlds at a time. Over ten
  // tables that makes 150 worlds for the writes.
  for (const [table, rules] of Object.entries(TABLES)) {
    // The cells of one table run side by side; each write has its own world.
    const cells = await Promise.all(
      WHO.map(async (who) => {
        const res = await api.call('GET', `/rest/v1/${table}`, { as: caller(readWorld, who) });
        statuses.push({ who, table, op: 'select', status: res.status });
        // Turns the rows into sorted letters, so three memberships in whatever order read "MOW". A
        // letter appears once per row, so an extra row would show as a repeat. An empty list
        // becomes "-", and a status other than 200 stands for itself.
        const select =
          res.status !== 200
            ? String(res.status)
            : (res.body as Record<string, string>[])
                .map((r) => readWorld.labels.get(r[rules.labelBy]!) ?? '?')
                .sort()
                .join('') || '-';
        const writes = await Promise.all(
          (['insert', 'update', 'delete'] as const).map(async (op) => {
            const f = await fixture(pool);
            // The fixture gives everyone a profile, which would make the worker's permitted insert
            // fail as a duplicate. Only this cell removes it, as the update and delete cells need
            // the row.
            if (table === 'profiles' && op === 'insert')
              await pool.query('delete from profiles where id = $1', [f.worker]);
            // Same as for profiles: the fixture's row would stand in the way of the insert.
            if (table === 'push_preferences' && op === 'insert')
              await pool.query('delete from push_preferences where user_id = $1', [f.worker]);
            const write = rules[op](f);
            const res = await api.call(write.method, write.path, { as: caller(f, who), body: write.body });
            statuses.push({ who, table, op, status: res.status });
            // Decided by what the database holds after the answer has come, not by the status, so
            // a write that was accepted but changed nothing counts as "no".
            return (await write.happened(pool)) ? 'ok' : 'no';
          }),
        );
        // Promise.all returns results in the order of its input, not of completion, so the indexes
        // match insert, update, delete.
        return { select, insert: writes[0]!, update: writes[1]!, delete: writes[2]! };
      }),
    );
    // Each line becomes one value per caller, such as "ok ok no no no" for inserting a task.
    actual[table] = {
      select: cells.map((c) => c.select).join(' '),
      insert: cells.map((c) => c.insert).join(' '),
      update: cells.map((c) => c.update).join(' '),
      delete: cells.map((c) => c.delete).join(' '),
    };
  }

  // Reduces the padding that lines up the columns of EXPECTED to single spaces, so that "O      M
  // W      X     401" compares equal to "O M W X 401".
  const squeeze = (m: Record<string, Record<Op, string>>) =>
    Object.fromEntries(
      Object.entries(m).map(([t, ops]) => [
        t,
        Object.fromEntries(Object.entries(ops).map(([o, s]) => [o, s.trim().split(/\s+/).join(' ')])),
      ]),
    );
  // Compares all tables at once, so a failure shows every cell that differs, and a table listed on
  // one side only fails too.
  expect(actual).toEqual(squeeze(EXPECTED));
  // A refusal is always a plain answer: no server errors, and a signed-out
  // caller is told to sign in (or that the table does not exist at all).
  expect(statuses.filter((s) => s.status >= 500)).toEqual([]);
  // Covers the signed-out caller's writes as well as the reads, since all four operations recorded
  // their status.
  expect(statuses.filter((s) => s.who === 'anon' && s.status !== (s.table === 'code_redemptions' ? 404 : 401))).toEqual(
    [],
  );
}, 60_000);

it('gives a new account nothing to see until it joins a team', async () => {
  const loner = await makeUser(pool, 'loner');
  // Puts other people's rows into all the tables below, so an empty answer means they were hidden
  // and not that there was nothing to find.
  await fixture(pool);
  for (const table of ['teams', 'team_members', 'tasks', 'team_invites', 'member_devices']) {
    const res = await api.call('GET', `/rest/v1/${table}`, { as: loner });
    // Nothing visible is a normal 200 with an empty list, not a refusal. The table name is
    // compared along with it so that a failure says which table it was.
    expect([table, res.status, res.body]).toEqual([table, 200, []]);
  }
});
