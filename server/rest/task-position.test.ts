// A card's place in its lane: any finite number is kept, anything else refused; a worker sets it
// on the tasks of their own lane only, and it comes back with every list read.
import type pg from 'pg';
import { describe, expect, it } from 'vitest';
import { useRestWorld, type Harness, type World } from '../test/index.ts';

let pool: pg.Pool;
let api: Harness;
let w: World;

useRestWorld((made) => ({ pool, api, w } = made));

async function task(assignee: 'worker' | 'manager'): Promise<string> {
  const { rows } = await pool.query(
    `insert into tasks (team_id, assignee, assigned_by, title) values ($1, $2, $3, 'Sweep the yard') returning id`,
    [w.teamA, w[assignee], w.owner],
  );
  return rows[0].id;
}
const position = async (id: string) =>
  (await pool.query('select position from tasks where id = $1', [id])).rows[0].position;

describe('the position column', () => {
  it.each([
    { who: 'worker', lane: 'worker', sent: 1536.25, status: 204, kept: 1536.25 },
    // row security matches no row of another lane: the write changes nothing
    { who: 'worker', lane: 'manager', sent: 10, status: 204, kept: null },
    { who: 'manager', lane: 'worker', sent: -2048, status: 204, kept: -2048 },
    { who: 'manager', lane: 'worker', sent: 'NaN', status: 400, kept: null },
    { who: 'manager', lane: 'worker', sent: 'Infinity', status: 400, kept: null },
    { who: 'manager', lane: 'worker', sent: 1e16, status: 400, kept: null },
  ] as const)('$who in the $lane lane sends $sent: $status', async ({ who, lane, sent, status, kept }) => {
    const id = await task(lane);
    const res = await api.call('PATCH', `/rest/v1/tasks?id=eq.${id}`, { as: w[who], body: { position: sent } });
    expect(res.status).toBe(status);
    expect(await position(id)).toBe(kept);
  });

  it('is read with the rest of the row and taken on an insert', async () => {
    const res = await api.call('POST', '/rest/v1/tasks', {
      as: w.manager,
      headers: { prefer: 'return=representation' },
      body: { team_id: w.teamA, assignee: w.worker, title: 'Placed', position: 3072 },
    });
    expect(res.body[0].position).toBe(3072);
    const list = await api.call('GET', `/rest/v1/tasks?team_id=eq.${w.teamA}&select=*`, { as: w.worker });
    expect(list.body.map((r: { position: number | null }) => r.position)).toEqual([3072]);
  });
});
