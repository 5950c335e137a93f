// The tasks row: every field of a card survives the trip, and the rules on
// who may change which field hold whatever a device sends.
import type pg from 'pg';
import { beforeEach, describe, expect, it } from 'vitest';
import { useRestWorld, type Harness, type World } from '../test/index.ts';

/**
 * The payload is plain text in base64, so the tests that store it rely on the form of a data: URL
 * and not on a picture that decodes.
 */
const PHOTO = `data:image/jpeg;base64,${Buffer.from('not really a jpeg').toString('base64')}`;
/**
 * Asks for the written rows in the answer. Without it a successful PATCH here answers a bare 204,
 * so the tests that need a new id or a row count pass it.
 */
const RETURN = { prefer: 'return=representation' };

let pool: pg.Pool;
let api: Harness;
let w: World;
let taskId: string;

useRestWorld((made) => ({ pool, api, w } = made));

// Reads `api` and `w`, so it has to stay below `useRestWorld`, which fills them. The owner creates
// the card and the worker holds it; the later tests rely on that split.
beforeEach(async () => {
  const res = await api.call('POST', '/rest/v1/tasks', {
    as: w.owner,
    headers: RETURN,
    body: { team_id: w.teamA, assignee: w.worker, title: 'Fuel run', prio: 'urgent' },
  });
  taskId = res.body[0].id;
});

/**
 * Goes through the pool and not the REST API, so it shows what is really stored, photo columns
 * included, whoever the test is calling as.
 */
const read = async (id: string) => (await pool.query('select * from tasks where id = $1', [id])).rows[0];

describe('a card as a row', () => {
  it('keeps every field of a card', async () => {
    const card = {
      team_id: w.teamA,
      assignee: w.worker,
      title: 'Deliver pallets',
      location: 'Dock 4',
      description: 'Two pallets, shrink-wrapped.',
      prio: 'low',
      status: 'submitted',
      due_label: 'Tomorrow · 10:00 AM',
      due_at: '2030-05-28T10:00:00.000Z',
      icon: 'box',
      submitted_by: w.worker,
      recur: 'weekly',
      consequence: '📵 No devices tonight',
      consequence_applied: true,
      consequence_waived: true,
      escalated: true,
      proof_photo: PHOTO,
      handin_note: 'Left at the side door',
      handin_photo: PHOTO,
      handed_in_at: '2026-01-05T08:00:00.000Z',
      reviewed_by: w.owner,
      reviewed_at: '2026-01-04T17:30:00.000Z',
      return_reason: 'Wrong dock',
      return_count: 2,
      position: -512.5,
      checklist: [{ id: 'a', text: 'Shrink-wrap both', done: true }],
    };
    // `card` has no `assigned_by`; the manager who posts it should turn up in that column below.
    const res = await api.call('POST', '/rest/v1/tasks', { as: w.manager, headers: RETURN, body: card });
    expect(res.status).toBe(201);
    // The photos come only when asked for by name.
    const pulled = await api.call('GET', `/rest/v1/tasks?id=eq.${res.body[0].id}&select=*,proof_photo,handin_photo`, {
      as: w.worker,
    });
    expect(pulled.body[0]).toMatchObject({ ...card, assigned_by: w.manager, has_photo: true, has_handin_photo: true });
    // Compares the full set of keys: the 26 of `card` plus six the server adds. `toMatchObject`
    // would let an extra column through, so this is the check that fails when the row gains a
    // field nobody listed.
    expect(Object.keys(pulled.body[0]).sort()).toEqual(
      [...Object.keys(card), 'id', 'assigned_by', 'created_at', 'updated_at', 'has_photo', 'has_handin_photo'].sort(),
    );
  });

  it.each([
    ['a repeat rule of the app', 'wd/1,2,3,4,5;times=10', 204],
    ['a rule of a later build', 'y/1;at=0', 204],
    ['prose', 'every now and then', 400],
    ['markup', '<b>weekly</b>', 400],
  ])('the repeat column takes %s as it came, or refuses it', async (_, recur, status) => {
    const res = await api.call('PATCH', `/rest/v1/tasks?id=eq.${taskId}`, { as: w.manager, body: { recur } });
    expect(res.status).toBe(status);
    // The card from `beforeEach` has no repeat rule, so after a refusal the column must still be
    // null. An accepted rule must come back character for character, even one this build does not
    // write itself.
    expect((await read(taskId)).recur).toBe(status === 204 ? recur : null);
  });

  it('refuses a write to the photo flag, which follows the photo', async () => {
    const res = await api.call('PATCH', `/rest/v1/tasks?id=eq.${taskId}`, { as: w.manager, body: { has_photo: true } });
    expect(res.status).toBe(400);
    expect((await read(taskId)).has_photo).toBe(false);
  });

  it('fills in what a device leaves out the way the board does', async () => {
    // The insert in `beforeEach` names only team, assignee, title and prio. Everything listed here
    // was therefore filled in on the way to the table.
    expect(await read(taskId)).toMatchObject({
      location: '',
      description: '',
      status: 'active',
      due_label: '',
      icon: '',
      due_at: null,
      proof_photo: null,
      escalated: false,
    });
  });
});

describe('the assigner', () => {
  it('is whoever inserted the row, whatever the row says', async () => {
    const res = await api.call('POST', '/rest/v1/tasks', {
      as: w.manager,
      headers: RETURN,
      body: { team_id: w.teamA, title: 'Forged', assigned_by: w.owner },
    });
    // The forged id is the owner's and the caller is the manager, so the two can be told apart.
    // The insert is not refused; the value is replaced.
    expect(res.body[0].assigned_by).toBe(w.manager);
  });

  it.each(['owner', 'manager', 'worker'] as const)(
    'stays as it was when the %s writes the row with their own id',
    async (who) => {
      const res = await api.call('PATCH', `/rest/v1/tasks?id=eq.${taskId}`, {
        as: w[who],
        body: { assigned_by: w[who], status: 'submitted' },
      });
      expect(res.status).toBe(204);
      // The new status proves that the rest of the write went through while `assigned_by` was left
      // alone. The manager and worker cases carry the weight, since the owner is already the
      // assigner.
      expect(await read(taskId)).toMatchObject({ assigned_by: w.owner, status: 'submitted' });
    },
  );
});

describe('a worker on their own task', () => {
  // The same caller and card throughout, so only the patched field or value decides. For example
  // `status` may become 'submitted' but not 'done', and `consequence_applied` is open to the
  // worker while `consequence_waived` is not.
  it.each([
    [{ status: 'submitted' }, 204],
    [{ status: 'active', submitted_by: null }, 204],
    [{ proof_photo: PHOTO }, 204],
    [{ escalated: true, consequence_applied: true }, 204],
    [{ title: 'Renamed' }, 403],
    [{ assignee: null }, 403],
    [{ prio: 'low' }, 403],
    [{ due_at: '2031-01-01T00:00:00Z' }, 403],
    [{ consequence_waived: true }, 403],
    [{ status: 'done' }, 403],
  ])('%o → %i', async (patch, status) => {
    const before = await read(taskId);
    const res = await api.call('PATCH', `/rest/v1/tasks?id=eq.${taskId}`, { as: w.worker, body: patch });
    expect(res.status).toBe(status);
    const after = await read(taskId);
    // An accepted patch is compared by its own fields only, as other columns such as `updated_at`
    // may move with it. A refused one must leave the whole row as it was.
    if (status === 204) expect(after).toMatchObject(patch);
    else expect(after).toEqual(before);
  });

  it('cannot touch a task in someone else’s lane', async () => {
    const { rows } = await pool.query(
      "insert into tasks (team_id, assignee, title) values ($1, $2, 'Not yours') returning id",
      [w.teamA, w.manager],
    );
    const res = await api.call('PATCH', `/rest/v1/tasks?id=eq.${rows[0].id}`, {
      as: w.worker,
      headers: RETURN,
      body: { status: 'submitted' },
    });
    // A row the worker may not write is simply not matched: 200 with an empty list, unlike the 403
    // for a forbidden field on their own task. The list is visible only because `RETURN` is sent.
    expect([res.status, res.body]).toEqual([200, []]);
    expect((await read(rows[0].id)).status).toBe('active');
  });
});

describe('team and assignee', () => {
  it('refuses to move a task to another team, even for someone in both', async () => {
    // Makes the caller an owner in both teams, so the refusal below cannot come from a missing
    // membership in team B.
    await pool.query("insert into team_members (team_id, user_id, role) values ($1, $2, 'owner')", [w.teamB, w.owner]);
    const res = await api.call('PATCH', `/rest/v1/tasks?id=eq.${taskId}`, { as: w.owner, body: { team_id: w.teamB } });
    expect(res.status).toBe(400);
    expect((await read(taskId)).team_id).toBe(w.teamA);
  });

  // Bodies and the PATCH path are functions because the table is built while tests are collected,
  // before `w` and `taskId` have values.
  it.each([
    ['insert', 'POST', '/rest/v1/tasks', () => ({ team_id: w.teamA, title: 'Spam', assignee: w.other })],
    ['update', 'PATCH', () => `/rest/v1/tasks?id=eq.${taskId}`, () => ({ assignee: w.other })],
  ] as const)('refuses an assignee from outside the team on %s', async (_, method, path, body) => {
    const res = await api.call(method, typeof path === 'string' ? path : path(), { as: w.owner, body: body() });
    expect(res.status).toBe(403);
    // Searches the whole table by assignee, so one check covers both cases: no row inserted, and
    // the existing one not handed over.
    expect(await pool.query('select 1 from tasks where assignee = $1', [w.other])).toMatchObject({ rowCount: 0 });
  });

  it('lets a manager close a task they assigned', async () => {
    const res = await api.call('POST', '/rest/v1/tasks', {
      as: w.manager,
      headers: RETURN,
      body: { team_id: w.teamA, title: 'Mine' },
    });
    const del = await api.call('DELETE', `/rest/v1/tasks?id=eq.${res.body[0].id}`, { as: w.manager, headers: RETURN });
    // The deleted rows come back, so a length of one shows the delete matched the task; a filtered
    // one would give an empty list.
    expect(del.body).toHaveLength(1);
  });
});

describe('the proof photo', () => {
  // The last value is 2,000,000 characters plus a 22-character prefix, so it is over the limit by
  // its prefix alone. The worker may write this column, as the table further up shows, so the 400
  // is about the value.
  it.each([
    ['a script URL', 'javascript:alert(1)'],
    ['an SVG picture', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['more than 2,000,000 characters', `data:image/png;base64,${'A'.repeat(2_000_000)}`],
  ])('refuses %s', async (_, photo) => {
    const res = await api.call('PATCH', `/rest/v1/tasks?id=eq.${taskId}`, {
      as: w.worker,
      body: { proof_photo: photo },
    });
    expect(res.status).toBe(400);
    expect((await read(taskId)).proof_photo).toBeNull();
  });
});
