// The hand-in and the return in the task row: the worker writes the hand-in by handing in, only
// someone who may close the task writes a return, and the database records who and when.
import type pg from 'pg';
import { describe, expect, it } from 'vitest';
import { useRestWorld, type Harness, type World } from '../test/index.ts';

const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let pool: pg.Pool;
let api: Harness;
let w: World;

useRestWorld((made) => ({ pool, api, w } = made));

/**
 * Sets no hand-in or return field, so a task created as 'submitted' still has an empty return
 * record to compare against.
 */
async function task(status: 'active' | 'submitted', by = w.owner): Promise<string> {
  const { rows } = await pool.query(
    `insert into tasks (team_id, assignee, assigned_by, title, status) values ($1, $2, $3, 'Fix the gate', $4) returning id`,
    [w.teamA, w.worker, by, status],
  );
  return rows[0].id;
}

const read = async (id: string) => (await pool.query('select * from tasks where id = $1', [id])).rows[0];
const patch = (id: string, as: string, body: Record<string, unknown>) =>
  api.call('PATCH', `/rest/v1/tasks?id=eq.${id}`, { as, body });

describe('the hand-in', () => {
  it('is written by handing in, stays out of list reads, and is read by name', async () => {
    const id = await task('active');
    // One day ahead (86,400,000 ms), far enough that storing it unchanged would fail the check
    // against the current time below.
    const future = new Date(Date.now() + 86_400_000).toISOString();
    const res = await patch(id, w.worker, {
      status: 'submitted',
      handin_note: 'Hinge oiled',
      handin_photo: PHOTO,
      handed_in_at: future,
    });
    expect(res.status).toBe(204);
    const row = await read(id);
    expect(row).toMatchObject({ status: 'submitted', handin_note: 'Hinge oiled', handin_photo: PHOTO });
    // a time from a device's clock is never later than the server's
    expect(row.handed_in_at.getTime()).toBeLessThanOrEqual(Date.now());
    // `*` leaves out a column marked "by name", so the list carries only the has_handin_photo
    // flag, and the photo has to be asked for by its column name.
    const list = await api.call('GET', `/rest/v1/tasks?id=eq.${id}&select=*`, { as: w.owner });
    expect(list.body[0]).not.toHaveProperty('handin_photo');
    expect(list.body[0]).toMatchObject({ has_handin_photo: true, handin_note: 'Hinge oiled' });
    const named = await api.call('GET', `/rest/v1/tasks?id=eq.${id}&select=handin_photo`, { as: w.owner });
    expect(named.body).toEqual([{ handin_photo: PHOTO }]);
  });

  // Later writes are dropped without an error: the answer is still 204, so only the stored row
  // shows it. The photo stays null too, which means a field left empty at hand-in cannot be filled
  // in afterwards.
  it('is not rewritten once handed in, by the worker or anyone', async () => {
    const id = await task('active');
    await patch(id, w.worker, { status: 'submitted', handin_note: 'First' });
    for (const who of [w.worker, w.owner])
      expect((await patch(id, who, { handin_note: 'Changed', handin_photo: PHOTO })).status).toBe(204);
    expect(await read(id)).toMatchObject({ handin_note: 'First', handin_photo: null });
  });

  it('refuses a note over 500 characters', async () => {
    const id = await task('active');
    // One character past the limit. The status travels in the same update, so finding it still
    // 'active' shows that the whole write was refused, not just the note.
    const res = await patch(id, w.worker, { status: 'submitted', handin_note: 'x'.repeat(501) });
    expect(res.status).toBe(400);
    expect((await read(id)).status).toBe('active');
  });
});

describe('the return', () => {
  it('by the owner records who returned it, when, why, and counts it; the hand-in stays', async () => {
    const id = await task('active');
    // Handed in over the API first, so there is a note that the return must leave in place.
    await patch(id, w.worker, { status: 'submitted', handin_note: 'Done' });
    const before = Date.now();
    // The body names neither reviewed_by nor reviewed_at; the values found in the row were filled
    // in by the database.
    const res = await patch(id, w.owner, { status: 'active', return_count: 1, return_reason: 'Padlock is old' });
    expect(res.status).toBe(204);
    const row = await read(id);
    expect(row).toMatchObject({
      status: 'active',
      return_count: 1,
      return_reason: 'Padlock is old',
      reviewed_by: w.owner,
      handin_note: 'Done',
    });
    // The five seconds allow for the database's clock running slightly behind that of the test
    // process.
    expect(row.reviewed_at.getTime()).toBeGreaterThanOrEqual(before - 5_000);
  });

  // `who` is a key of World and not an id, because this table is built before `w` is assigned; the
  // test looks the id up when it runs.
  type Case = [name: string, who: keyof World, body: Record<string, unknown>];
  // Each case misses something a return needs: the right person, or a count that goes up by
  // exactly one along with the move back to active. From 0, a count of 5 is no such step, and the
  // title edit sends no count at all.
  const NOT_RETURNS: Case[] = [
    [
      'the worker taking it back',
      'worker',
      { status: 'active', return_count: 1, return_reason: 'me', reviewed_by: 'x' },
    ],
    ['a manager who did not assign it', 'manager', { status: 'active', return_count: 1, return_reason: 'no' }],
    ['an edit by the owner that reopens it', 'owner', { status: 'active', title: 'Fix both gates' }],
    ['the owner counting more than one', 'owner', { status: 'active', return_count: 5, return_reason: 'no' }],
    ['a worker writing a review with no move', 'worker', { return_count: 1, reviewed_by: 'x', return_reason: 'x' }],
  ];
  it.each(NOT_RETURNS)('is not %s: the return fields stay as they were', async (_name, who, body) => {
    const id = await task('submitted');
    // The answer's status is left unchecked on purpose: whether the write is refused or goes
    // through without these fields, the return record must stay empty.
    await patch(id, w[who], body);
    expect(await read(id)).toMatchObject({
      return_count: 0,
      return_reason: null,
      reviewed_by: null,
      reviewed_at: null,
    });
  });
});
