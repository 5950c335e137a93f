// The team's history on the server: a review is kept for the whole team (who did it, who reviewed
// it, when, the note and the photo), read by members only, the photo only by name, and gone once
// it is past the retention the server is set to.
import { randomUUID } from 'node:crypto';
import Fastify from 'fastify';
import type pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { useRestWorld, type Harness, type World } from '../test/index.ts';
import { keepHistory, teamHistory } from './history.ts';

/**
 * Any short data URL will do here: the retention tests never read it, while the approval test
 * expects this very string back when it names `proof_photo`.
 */
const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';

let pool: pg.Pool;
let api: Harness;
let w: World;

// The parentheses make the arrow body a destructuring assignment into the three variables above; a
// bare `{` would open a block. Tests below assert whole lists for team A, so they need its history
// to start empty.
useRestWorld((made) => ({ pool, api, w } = made));

// The last test lowers the retention to 30 days midway. If it stops there, this call still puts
// 365 back.
afterAll(async () => {
  // the setting is the database's: leave it as a server would start it
  await keepHistory(pool, 365);
});

/** A task of the worker's, handed in with a photo (and a note, when given). */
async function handedIn(title = 'Check the forklift', note?: string): Promise<string> {
  // The id is chosen here, so the PATCH below and the caller can address the task without reading
  // the insert's reply.
  const id = randomUUID();
  const made = await api.call('POST', '/rest/v1/tasks', {
    as: w.manager,
    body: { id, team_id: w.teamA, assignee: w.worker, title, location: 'Yard 2' },
  });
  expect(made.status).toBe(201);
  // The note is tested against `undefined`, not for being falsy, so a blank one such as `'   '` is
  // still sent; the blank case below depends on that.
  const sent = await api.call('PATCH', `/rest/v1/tasks?id=eq.${id}`, {
    as: w.worker,
    body: {
      status: 'submitted',
      submitted_by: w.worker,
      proof_photo: PHOTO,
      ...(note === undefined ? {} : { handin_note: note }),
    },
  });
  expect(sent.status).toBeLessThan(300);
  return id;
}

/**
 * `as` picks whose access the read runs under. Rows come oldest review first, and the result holds
 * both `status` and `body`, so refusals can be checked as well.
 */
const historyOf = (as: string, team = w.teamA) =>
  api.call('GET', `/rest/v1/team_history?team_id=eq.${team}&order=reviewed_at.asc`, { as });

describe('a review kept for the team', () => {
  // Each row gives a label, the note and reason sent, then the two values the history should hold.
  // In the second row `'   '` and `''` are both expected back as null: blank text counts as no
  // text.
  it.each([
    ['with a note and a reason', 'Forks greased', 'Chain still loose', 'Forks greased', 'Chain still loose'],
    ['with blank ones', '   ', '', null, null],
  ])('a return keeps the hand-in note and the reason %s', async (_, note, reason, keptNote, keptReason) => {
    const id = await handedIn('Check the forklift', note);
    const back = await api.call('PATCH', `/rest/v1/tasks?id=eq.${id}`, {
      as: w.manager,
      body: { status: 'active', return_reason: reason, return_count: 1 },
    });
    expect(back.status).toBeLessThan(300);
    // Comparing the whole list also shows that the hand-in itself left no row: only the return
    // did.
    const { body } = await historyOf(w.worker);
    expect(
      body.map((r: { outcome: string; note: string | null; reason: string | null }) => [r.outcome, r.note, r.reason]),
    ).toEqual([['returned', keptNote, keptReason]]);
  });

  it('an approval is kept with who did it, who reviewed it and when, after its task is gone', async () => {
    const id = await handedIn();
    await api.call('PATCH', `/rest/v1/tasks?id=eq.${id}`, { as: w.manager, body: { status: 'done' } });
    // The task is deleted before the history is read, so the title, location and people checked
    // below must come from the history row's own copy.
    await api.call('DELETE', `/rest/v1/tasks?id=eq.${id}`, { as: w.manager });
    for (const who of [w.worker, w.owner, w.manager]) {
      const { status, body } = await historyOf(who);
      expect(status).toBe(200);
      expect(body).toHaveLength(1);
      expect(body[0]).toMatchObject({
        task_id: id,
        outcome: 'approved',
        title: 'Check the forklift',
        location: 'Yard 2',
        assignee: w.worker,
        submitted_by: w.worker,
        assigned_by: w.manager,
        reviewer: w.manager,
        has_photo: true,
      });
      // The minute of slack covers the time the calls take and a small difference between the
      // database's clock and this process's.
      expect(Date.parse(body[0].reviewed_at)).toBeGreaterThan(Date.now() - 60_000);
      // the photo stays out of list reads
      expect(body[0]).not.toHaveProperty('proof_photo');
    }
    // This is the history row's own id, not the task's, which is matched as `task_id` above.
    const rowId = (await historyOf(w.worker)).body[0].id;
    const photo = await api.call('GET', `/rest/v1/team_history?id=eq.${rowId}&select=proof_photo`, { as: w.worker });
    expect(photo.body).toEqual([{ proof_photo: PHOTO }]);
  });

  it('a return is kept as returned; a worker taking back their own hand-in is no review', async () => {
    const id = await handedIn();
    await api.call('PATCH', `/rest/v1/tasks?id=eq.${id}`, { as: w.owner, body: { status: 'active' } });
    const back = await handedIn('Sweep the yard');
    // The status change is the same as in a return, submitted to active. What differs is who makes
    // it: the worker who handed the task in.
    await api.call('PATCH', `/rest/v1/tasks?id=eq.${back}`, { as: w.worker, body: { status: 'active' } });
    // an edit that reopens a handed-in task changes the plan: no return either
    const edited = await handedIn('Wash the van');
    await api.call('PATCH', `/rest/v1/tasks?id=eq.${edited}`, {
      as: w.manager,
      body: { status: 'active', title: 'Wash the van and the trailer' },
    });
    // Three tasks went back to active, yet one row is expected: the owner's return, with the owner
    // rather than the assigning manager as reviewer.
    const { body } = await historyOf(w.worker);
    expect(
      body.map((r: { task_id: string; outcome: string; reviewer: string }) => [r.task_id, r.outcome, r.reviewer]),
    ).toEqual([[id, 'returned', w.owner]]);
  });

  it('is read under the rule of tasks: a member of another team, or nobody, sees none of it', async () => {
    const id = await handedIn();
    await api.call('PATCH', `/rest/v1/tasks?id=eq.${id}`, { as: w.manager, body: { status: 'done' } });
    // A member sees the row first, so the empty answers below mean it was withheld, not that it
    // was never written.
    expect((await historyOf(w.worker)).body).toHaveLength(1);
    for (const path of [
      `/rest/v1/team_history?team_id=eq.${w.teamA}`,
      '/rest/v1/team_history',
      `/rest/v1/team_history?task_id=eq.${id}&select=proof_photo`,
    ]) {
      // An outsider gets 200 with an empty list, even when naming the photo; a caller with no user
      // gets an error status instead.
      const other = await api.call('GET', path, { as: w.other });
      expect([other.status, other.body]).toEqual([200, []]);
    }
    expect((await api.call('GET', '/rest/v1/team_history', { as: null })).status).toBeGreaterThanOrEqual(400);
  });

  it('no device writes it: inserts, edits and deletes through the API are refused', async () => {
    const id = await handedIn();
    await api.call('PATCH', `/rest/v1/tasks?id=eq.${id}`, { as: w.manager, body: { status: 'done' } });
    // The edit and the delete aim at a row that exists, and the owner can read it, so a refusal
    // cannot be mistaken for a filter that matched nothing.
    const row = (await historyOf(w.owner)).body[0];
    const forged = await api.call('POST', '/rest/v1/team_history', {
      as: w.owner,
      body: { team_id: w.teamA, task_id: randomUUID(), outcome: 'approved', title: 'Never done', reviewer: w.owner },
    });
    expect(forged.status).toBeGreaterThanOrEqual(400);
    const edit = await api.call('PATCH', `/rest/v1/team_history?id=eq.${row.id}`, {
      as: w.owner,
      body: { title: 'Something else' },
    });
    expect(edit.status).toBeGreaterThanOrEqual(400);
    const gone = await api.call('DELETE', `/rest/v1/team_history?id=eq.${row.id}`, { as: w.owner });
    expect(gone.status).toBeGreaterThanOrEqual(400);
    expect((await historyOf(w.owner)).body).toHaveLength(1);
  });
});

describe('the retention', () => {
  /** One approval of the team's, reviewed `days` ago. */
  async function approvedDaysAgo(days: number): Promise<string> {
    const id = await handedIn(`Done ${days} days ago`);
    await api.call('PATCH', `/rest/v1/tasks?id=eq.${id}`, { as: w.manager, body: { status: 'done' } });
    // The approval has to come first, since it creates the row that is back-dated here. The date
    // is changed through the pool because the API refuses edits to this table.
    await pool.query(`update team_history set reviewed_at = now() - make_interval(days => $2) where task_id = $1`, [
      id,
      days,
    ]);
    return id;
  }
  // Sorted by task id, which is random, so the result says nothing about review order; a test
  // expecting several ids must sort its own list too.
  const kept = async () =>
    (await historyOf(w.worker)).body.map((r: { task_id: string }) => r.task_id).sort() as string[];

  it('keeps a year by default: older reviews are neither read nor kept after a sweep', async () => {
    await keepHistory(pool, 365);
    // 364 and 366 lie a day either side of the 365 limit, so the time the test takes cannot move a
    // review across it.
    const recent = await approvedDaysAgo(364);
    const old = await approvedDaysAgo(366);
    // not readable even before the sweep has run
    expect(await kept()).toEqual([recent]);
    // The sweep is not limited to one team, so rows left by others may be counted too; hence at
    // least one, not exactly one.
    expect(await keepHistory(pool, 365)).toBeGreaterThanOrEqual(1);
    // Read straight from the table: the API already hid the old row before the sweep, so only this
    // shows that it was deleted.
    const left = await pool.query('select task_id from team_history where task_id = any($1::uuid[])', [[recent, old]]);
    expect(left.rows.map((r) => r.task_id)).toEqual([recent]);
  });

  it('follows the server setting at start: a shorter one sweeps at once, a longer one reads further back', async () => {
    const five = await approvedDaysAgo(5);
    const forty = await approvedDaysAgo(40);
    const app = Fastify();
    await app.register(teamHistory({ pool, retentionDays: 30 }));
    // The plugin awaits its first sweep while registering, so once `ready()` resolves the 30-day
    // limit is set and the 40-day review is gone. `close()` then clears the repeating timer.
    await app.ready();
    await app.close();
    expect(await kept()).toEqual([five]);
    const left = await pool.query('select 1 from team_history where task_id = $1', [forty]);
    expect(left.rowCount).toBe(0);
    // At 30 days a 90-day-old review would be unreadable; at 365 it shows again. The 40-day one
    // stays away, because its row was deleted and not merely hidden.
    await keepHistory(pool, 365);
    const ninety = await approvedDaysAgo(90);
    expect(await kept()).toEqual([five, ninety].sort());
  });
});
