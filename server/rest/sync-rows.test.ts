// What the server keeps for sync: a device may send one insert twice (its first answer lost) or
// long after the task was deleted elsewhere, and the second send must never overwrite what
// teammates changed since or bring a deleted task back; the text a later write replaced is kept
// for the team as a conflict note.
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { describe, expect, it } from 'vitest';
import { useRestWorld, type Harness, type World } from '../test/index.ts';

/**
 * Both headers ask for the written rows back, so the body tells a stored row, `[{ id }]`, from a
 * skipped one, `[]`. They differ in what happens when the id exists: IGNORE keeps the stored row,
 * MERGE writes the sent values over it. The tests act through `api` as a chosen user and check the
 * result through `pool`.
 */
const IGNORE = { prefer: 'resolution=ignore-duplicates,return=representation' };
const MERGE = { prefer: 'resolution=merge-duplicates,return=representation' };

let pool: pg.Pool;
let api: Harness;
let w: World;

// The three variables are undefined until this callback runs, so code that reads `w` belongs
// inside a test or a function called from one.
useRestWorld((made) => ({ pool, api, w } = made));

/**
 * Goes to the database without the API, and gives undefined when no row has the id; the
 * deleted-task tests rely on that.
 */
const read = async (id: string) => (await pool.query('select * from tasks where id = $1', [id])).rows[0];
/**
 * The same id and title give the same body, which is what makes a second call a resend.
 * `on_conflict=id` names the column a repeat is recognised by, and `select=id` keeps the answer
 * down to the id.
 */
const insert = (id: string, headers: Record<string, string>, title = 'Check the forklift', as = w.manager) =>
  api.call('POST', '/rest/v1/tasks?on_conflict=id&select=id', {
    as,
    headers,
    body: { id, team_id: w.teamA, assignee: w.worker, title, description: 'first words' },
  });

describe('an insert sent again', () => {
  it('with ignore-duplicates leaves the row as teammates changed it, and answers with no row', async () => {
    const id = randomUUID();
    expect((await insert(id, IGNORE)).body).toEqual([{ id }]);
    await api.call('PATCH', `/rest/v1/tasks?id=eq.${id}`, {
      as: w.owner,
      body: { title: 'Check the forklift and the jack', description: 'the owner’s words' },
    });
    const again = await insert(id, IGNORE);
    // The status is 201 though nothing was written; the empty body alone shows that the row was
    // already there.
    expect([again.status, again.body]).toEqual([201, []]);
    expect(await read(id)).toMatchObject({
      title: 'Check the forklift and the jack',
      description: 'the owner’s words',
    });
  });

  it('with merge-duplicates still overwrites (the reason a retry must not use it)', async () => {
    const id = randomUUID();
    await insert(id, MERGE);
    await api.call('PATCH', `/rest/v1/tasks?id=eq.${id}`, { as: w.owner, body: { title: 'Renamed' } });
    await insert(id, MERGE);
    expect((await read(id)).title).toBe('Check the forklift');
  });
});

describe('a deleted task', () => {
  it.each([
    ['ignore-duplicates', IGNORE],
    ['merge-duplicates', MERGE],
    ['a plain insert', { prefer: 'return=representation' }],
  ])('is refused when inserted again (%s) with 409 task_deleted, and stays gone', async (_how, headers) => {
    const id = randomUUID();
    // The first send is the same in all three runs, and the case's header is used for the resend
    // only.
    await insert(id, IGNORE);
    const del = await api.call('DELETE', `/rest/v1/tasks?id=eq.${id}`, { as: w.owner });
    expect(del.status).toBe(204);
    const again = await insert(id, headers);
    // No task has this id any more, so there is no row to ignore or merge with. The code is
    // checked as well because a plain duplicate is also answered with 409.
    expect([again.status, again.body.code]).toEqual([409, 'task_deleted']);
    expect(await read(id)).toBeUndefined();
  });

  it('is remembered for its team only: members read the ids, an outsider sees none', async () => {
    const id = randomUUID();
    await insert(id, IGNORE);
    await api.call('DELETE', `/rest/v1/tasks?id=eq.${id}`, { as: w.owner });
    const mine = await api.call('GET', `/rest/v1/deleted_tasks?id=eq.${id}&select=id,team_id`, { as: w.worker });
    const theirs = await api.call('GET', `/rest/v1/deleted_tasks?id=eq.${id}&select=id`, { as: w.other });
    expect([mine.body, theirs.body]).toEqual([[{ id, team_id: w.teamA }], []]);
    // Even the team's owner may not add an id by hand; any error status counts as a refusal.
    const write = await api.call('POST', '/rest/v1/deleted_tasks', {
      as: w.owner,
      body: { id: randomUUID(), team_id: w.teamA },
    });
    expect(write.status).toBeGreaterThanOrEqual(400);
  });

  it('ids older than the keeping time are cleaned at the team’s next delete; a deleted team takes its ids', async () => {
    const [old, next] = [randomUUID(), randomUUID()];
    await insert(old, IGNORE);
    await insert(next, IGNORE);
    await api.call('DELETE', `/rest/v1/tasks?id=eq.${old}`, { as: w.owner });
    // Moves the first deletion past the keeping time. The row stays until the next delete, which
    // drops it and adds its own id, leaving just `next`.
    await pool.query(`update deleted_tasks set deleted_at = now() - interval '401 days' where id = $1`, [old]);
    await api.call('DELETE', `/rest/v1/tasks?id=eq.${next}`, { as: w.owner });
    const ids = async () => (await pool.query('select id from deleted_tasks where team_id = $1', [w.teamA])).rows;
    expect(await ids()).toEqual([{ id: next }]);
    await pool.query('delete from teams where id = $1', [w.teamA]);
    expect(await ids()).toEqual([]);
  });
});

describe('a conflict note', () => {
  // `task_id` is a random id, so a note does not need its task to exist.
  const note = (as: string, team: string, wonBy: string) =>
    api.call('POST', '/rest/v1/task_conflicts', {
      as,
      headers: { prefer: 'return=representation' },
      body: { team_id: team, task_id: randomUUID(), field: 'title', lost_value: 'the replaced words', won_by: wonBy },
    });

  it('is written by a member in their own name and read by the team only', async () => {
    const made = await note(w.worker, w.teamA, w.worker);
    expect(made.status).toBe(201);
    const read = (as: string) => api.call('GET', '/rest/v1/task_conflicts?select=lost_value,won_by', { as });
    expect([(await read(w.owner)).body, (await read(w.other)).body]).toEqual([
      [{ lost_value: 'the replaced words', won_by: w.worker }],
      [],
    ]);
  });

  it.each(['title', 'location', 'description', 'status'])('may name the %s, and no other column', async (field) => {
    const send = (f: string) =>
      api.call('POST', '/rest/v1/task_conflicts', {
        as: w.owner,
        body: { team_id: w.teamA, task_id: randomUUID(), field: f, lost_value: 'active', won_by: w.owner },
      });
    // Both sends differ in the field name alone, so the 400 for `assignee` comes from the name.
    expect([(await send(field)).status, (await send('assignee')).status]).toEqual([201, 400]);
  });

  // The cases are functions so that `w` is read when the test runs, not while this table is built.
  it.each([
    ['in another member’s name', () => note(w.worker, w.teamA, w.owner)],
    ['for a team not one’s own', () => note(w.other, w.teamA, w.other)],
  ])('is refused %s', async (_what, send) => {
    expect((await send()).status).toBeGreaterThanOrEqual(400);
  });
});
