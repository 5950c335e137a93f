// Who may move a task between statuses, who is recorded as its submitter, a
// worker's upsert of their own card, and what a push registration must look like.
import { randomBytes, randomUUID } from 'node:crypto';
import type pg from 'pg';
import { describe, expect, it } from 'vitest';
import { useRestWorld, type Harness, type World } from '../test/index.ts';

/**
 * RETURN asks for the inserted row in the answer. MERGE turns a POST whose id exists into an
 * update of that row, which is how a worker's whole card is sent. Most tests set a task up with
 * `task`, act on it through `api` as one of the users, then compare the stored row, since the
 * status alone would not show what was kept.
 */
const RETURN = { prefer: 'return=representation' };
const MERGE = { prefer: 'resolution=merge-duplicates,return=representation' };

let pool: pg.Pool;
let api: Harness;
let w: World;

// `w` has no value until this callback runs, so the tables below name users by role and the tests
// look up the id.
useRestWorld((made) => ({ pool, api, w } = made));

/**
 * These are keys of `w`: `w[who]` gives the user id to call as or to store.
 */
type Who = 'owner' | 'manager' | 'worker';
type Status = 'active' | 'submitted' | 'done';

/** A task made as the database owner, so that any status and assigner can be set up. */
async function task(status: Status, by: Who, assignee: Who = 'worker'): Promise<string> {
  // `submitted_by` follows the status: `task('active', 'owner')` stores null, `task('done',
  // 'owner')` stores the worker, who is the default assignee. $2 and $4 are each used twice, and
  // the casts settle one type for each: $2 is a uuid, turned into text for the submitter.
  const { rows } = await pool.query(
    `insert into tasks (team_id, assignee, assigned_by, title, status, submitted_by)
     values ($1, $2::uuid, $3, 'Sweep the yard', $4::text, case when $4::text = 'active' then null else $2::text end) returning id`,
    [w.teamA, w[assignee], w[by], status],
  );
  return rows[0].id;
}

const read = async (id: string) => (await pool.query('select * from tasks where id = $1', [id])).rows[0];

describe('status moves', () => {
  // actor: who calls; by: the task's assigner; assignee: whose lane it is in.
  const MOVES: [Who, Who, Who, Status, Status, boolean][] = [
    // the worker in whose lane the task is: hand in and take back, nothing else
    ['worker', 'owner', 'worker', 'active', 'submitted', true],
    ['worker', 'owner', 'worker', 'submitted', 'active', true],
    ['worker', 'owner', 'worker', 'submitted', 'done', false],
    ['worker', 'owner', 'worker', 'active', 'done', false],
    ['worker', 'owner', 'worker', 'done', 'active', false],
    ['worker', 'owner', 'worker', 'done', 'submitted', false],
    // a manager who did not assign it: may edit (reopen) and hand in, not approve or undo
    ['manager', 'owner', 'worker', 'active', 'submitted', true],
    ['manager', 'owner', 'worker', 'submitted', 'active', true],
    ['manager', 'owner', 'worker', 'submitted', 'done', false],
    ['manager', 'owner', 'worker', 'done', 'active', false],
    // a manager whose own lane it is, assigned by the owner: still not theirs to approve
    ['manager', 'owner', 'manager', 'submitted', 'done', false],
    ['manager', 'owner', 'manager', 'done', 'submitted', false],
    // the assigner and the owner close and reopen
    ['manager', 'manager', 'worker', 'submitted', 'done', true],
    ['manager', 'manager', 'worker', 'done', 'active', true],
    ['owner', 'manager', 'worker', 'submitted', 'done', true],
    ['owner', 'manager', 'worker', 'done', 'submitted', true],
    ['owner', 'owner', 'owner', 'done', 'active', true],
  ];

  // The first three columns are roles and the next two are statuses. For worker, owner, worker,
  // submitted, done, false: the task is stored as submitted in the worker's lane, the worker's
  // PATCH to done gets 403, and the row must still say submitted.
  it.each(MOVES)(
    '%s on a task by the %s in the %s lane: %s → %s allowed %s',
    async (actor, by, assignee, from, to, allowed) => {
      const id = await task(from, by, assignee);
      const res = await api.call('PATCH', `/rest/v1/tasks?id=eq.${id}`, { as: w[actor], body: { status: to } });
      expect(res.status).toBe(allowed ? 204 : 403);
      expect((await read(id)).status).toBe(allowed ? to : from);
    },
  );

  // A worker may set `escalated` on an active task, as the upsert tests below show, so here it is
  // the done status that closes the row to them.
  it('keeps an approved task from being changed in any way by its assignee', async () => {
    const id = await task('done', 'owner');
    const res = await api.call('PATCH', `/rest/v1/tasks?id=eq.${id}`, { as: w.worker, body: { escalated: true } });
    expect(res.status).toBe(403);
    expect((await read(id)).escalated).toBe(false);
  });

  it('refuses the approval undo a worker once tried: the owner approves, the worker moves it back', async () => {
    const id = await task('submitted', 'owner');
    expect(
      (await api.call('PATCH', `/rest/v1/tasks?id=eq.${id}`, { as: w.owner, body: { status: 'done' } })).status,
    ).toBe(204);
    const undo = await api.call('PATCH', `/rest/v1/tasks?id=eq.${id}`, { as: w.worker, body: { status: 'active' } });
    // 42501 is PostgreSQL's code for insufficient privilege, handed on to the client as the error
    // code.
    expect([undo.status, undo.body.code]).toEqual([403, '42501']);
    // Approval leaves the submitter alone: it is still the worker set up by `task`, not the owner
    // who approved.
    expect(await read(id)).toMatchObject({ status: 'done', submitted_by: w.worker });
  });
});

describe('the submitter', () => {
  it('is whoever hands the task in, whatever the request says, and is cleared by a return', async () => {
    const id = await task('active', 'owner');
    await api.call('PATCH', `/rest/v1/tasks?id=eq.${id}`, {
      as: w.worker,
      body: { status: 'submitted', submitted_by: 'the owner, honest' },
    });
    expect((await read(id)).submitted_by).toBe(w.worker);
    // A write to `submitted_by` by itself changes nothing, even from the owner; the value moves
    // only along with the status.
    await api.call('PATCH', `/rest/v1/tasks?id=eq.${id}`, { as: w.owner, body: { submitted_by: 'someone else' } });
    expect((await read(id)).submitted_by).toBe(w.worker);
    await api.call('PATCH', `/rest/v1/tasks?id=eq.${id}`, { as: w.owner, body: { status: 'active' } });
    expect((await read(id)).submitted_by).toBeNull();
    // The manager hands in a task from the worker's lane and is recorded, so on an update the
    // caller counts, not the assignee.
    await api.call('PATCH', `/rest/v1/tasks?id=eq.${id}`, { as: w.manager, body: { status: 'submitted' } });
    expect((await read(id)).submitted_by).toBe(w.manager);
  });

  it('of a card inserted as handed in is its lane’s member', async () => {
    const res = await api.call('POST', '/rest/v1/tasks', {
      as: w.manager,
      headers: RETURN,
      body: {
        team_id: w.teamA,
        assignee: w.worker,
        title: 'Done offline',
        status: 'submitted',
        submitted_by: 'forged',
      },
    });
    // An insert differs from an update: the manager makes the call, yet the worker in whose lane
    // the card lies is recorded, and the sent value is dropped.
    expect(res.body[0].submitted_by).toBe(w.worker);
  });
});

describe('a worker’s upsert of their own card', () => {
  // Builds the whole card a client would send, from the stored row without its timestamps and
  // photo columns. The other values equal what is stored, so a test's `change`, spread after them,
  // is the only difference the server sees. `id` is renamed to `_id` because the parameter already
  // has that name.
  const row = async (id: string) => {
    const {
      id: _id,
      created_at,
      updated_at,
      proof_photo,
      has_photo,
      handin_photo,
      has_handin_photo,
      ...rest
    } = await read(id);
    return { id, ...rest, due_at: rest.due_at?.toISOString() ?? null };
  };

  it.each([
    ['hands it in', { status: 'submitted' }, 'active'],
    ['takes it back', { status: 'active' }, 'submitted'],
    ['marks the deadline', { escalated: true, consequence_applied: true }, 'active'],
  ] as const)('succeeds when it %s, as the update does', async (_, change, from) => {
    const id = await task(from, 'owner');
    const res = await api.call('POST', '/rest/v1/tasks?on_conflict=id', {
      as: w.worker,
      headers: MERGE,
      body: { ...(await row(id)), ...change },
    });
    // An upsert answers 201 even when it updated an existing card.
    expect(res.status).toBe(201);
    expect(await read(id)).toMatchObject(change);
  });

  it.each([
    ['renames it', { title: 'Mine now' }],
    ['approves it', { status: 'done' }],
    ['hands it to someone else', { assignee: 'manager' }],
  ] as const)('is refused when it %s', async (_, change) => {
    const id = await task('submitted', 'owner');
    const before = await read(id);
    // The table could not hold a user id, as `w` was not filled when it was built, so the word
    // 'manager' is swapped for the real id here. The last spread wins over `change`.
    const body = { ...(await row(id)), ...change, ...('assignee' in change ? { assignee: w.manager } : {}) };
    const res = await api.call('POST', '/rest/v1/tasks?on_conflict=id', { as: w.worker, headers: MERGE, body });
    expect(res.status).toBe(403);
    // Compares every column, so a refused upsert may not leave even a partial change behind.
    expect(await read(id)).toEqual(before);
  });

  it('creates nothing: a new id, another lane’s task or another team are refused', async () => {
    const theirs = await task('active', 'owner', 'manager');
    // In order: a new card in the worker's own lane, an existing card in the manager's lane, and a
    // card for another team.
    const bodies = [
      { id: randomUUID(), team_id: w.teamA, assignee: w.worker, title: 'New from a worker' },
      { ...(await row(theirs)), status: 'submitted' },
      { id: randomUUID(), team_id: w.teamB, title: 'Elsewhere' },
    ];
    for (const body of bodies) {
      const res = await api.call('POST', '/rest/v1/tasks?on_conflict=id', { as: w.worker, headers: MERGE, body });
      expect(res.status).toBe(403);
    }
    expect((await read(theirs)).status).toBe('active');
    // The two new cards are looked up by title, so these titles must not be used by any other task
    // in the database.
    expect((await pool.query("select 1 from tasks where title in ('New from a worker', 'Elsewhere')")).rowCount).toBe(
      0,
    );
  });

  it('answers a plain insert of an id that exists as a duplicate, not as a new task', async () => {
    const id = await task('active', 'owner');
    const res = await api.call('POST', '/rest/v1/tasks', {
      as: w.worker,
      body: { id, team_id: w.teamA, title: 'Again' },
    });
    // A worker's new id is refused with 403 above; an id that exists gives 409 instead, so the
    // client can tell that the card is already stored.
    expect(res.status).toBe(409);
    expect((await read(id)).title).toBe('Sweep the yard');
  });
});

describe('push registrations', () => {
  // Base64url without padding makes 87 characters of 65 bytes and 22 of 16.
  const key = (bytes: number) => randomBytes(bytes).toString('base64url');
  // `over` replaces or adds top-level fields, and `keys` replaces single keys while the others
  // stay valid, so each case spoils one thing. Passing `keys` inside `over` would replace the
  // whole object. The result is a string because the token column takes the subscription as text.
  const sub = (over: Record<string, unknown> = {}, keys: Record<string, unknown> = {}) =>
    JSON.stringify({
      endpoint: `https://fcm.googleapis.com/fcm/send/${randomUUID()}`,
      expirationTime: null,
      keys: { p256dh: key(65), auth: key(16), ...keys },
      ...over,
    });

  // `sub()` and `key()` run while the table is built, which works because they do not read `w`.
  it.each([
    ['a browser subscription', 'web', sub(), 201],
    ['one with an expiry time', 'web', sub({ expirationTime: 1_900_000_000_000 }), 201],
    ['a phone token', 'android', `fcm:${key(120)}`, 201],
    ['plain text as a browser subscription', 'web', 'hello there', 400],
    ['JSON that is no subscription', 'web', JSON.stringify({ endpoint: 'https://example.com/x' }), 400],
    ['an http endpoint', 'web', sub({ endpoint: 'http://push.example.com/x' }), 400],
    ['a script endpoint', 'web', sub({ endpoint: 'javascript:alert(1)' }), 400],
    ['extra fields', 'web', sub({ note: 'x'.repeat(100) }), 400],
    ['a key that is too short', 'web', sub({}, { auth: 'AAAA' }), 400],
    ['a subscription as a phone token', 'android', sub(), 400],
  ])('%s on %s → %i', async (_, platform, token, status) => {
    const res = await api.call('POST', '/rest/v1/push_devices?on_conflict=token', {
      as: w.worker,
      headers: { prefer: 'resolution=merge-duplicates' },
      body: { token, platform },
    });
    expect(res.status).toBe(status);
    // The token must be stored exactly as sent after a 201, and not at all after a 400.
    expect((await pool.query('select 1 from push_devices where token = $1', [token])).rowCount).toBe(
      status === 201 ? 1 : 0,
    );
  });
});
