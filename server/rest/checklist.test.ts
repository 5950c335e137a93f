// The checklist column: its shape is checked, those who may assign write the items, and the
// lane's worker ticks them while the task is open.
import type pg from 'pg';
import { describe, expect, it } from 'vitest';
import { useRestWorld, type Harness, type World } from '../test/index.ts';

let pool: pg.Pool;
let api: Harness;
let w: World;

// The three variables stay undefined until useRestWorld calls this, so code that runs while the
// tests are being collected, such as the case tables below, must not read them.
useRestWorld((made) => ({ pool, api, w } = made));

const LIST = [
  { id: 'a', text: 'Gloves', done: false },
  { id: 'b', text: 'Ladder', done: false },
];

/**
 * Inserts through the pool, so a task can start in any status without first being moved there over
 * the API. A null list is passed as SQL null, because JSON.stringify(null) would give the text
 * "null" instead.
 */
async function task(checklist: unknown = LIST, status = 'active'): Promise<string> {
  const { rows } = await pool.query(
    `insert into tasks (team_id, assignee, assigned_by, title, status, checklist)
     values ($1, $2, $3, 'Fix the gate', $4, $5) returning id`,
    [w.teamA, w.worker, w.owner, status, checklist === null ? null : JSON.stringify(checklist)],
  );
  return rows[0].id;
}

/**
 * Read past the API, so a check sees what is stored and not what an answer claims.
 */
const read = async (id: string) => (await pool.query('select checklist from tasks where id = $1', [id])).rows[0];
const patch = (id: string, as: string, body: Record<string, unknown>) =>
  api.call('PATCH', `/rest/v1/tasks?id=eq.${id}`, { as, body });

describe('the checklist column', () => {
  it('is written and read whole by someone who may assign', async () => {
    const id = await task(null);
    expect((await patch(id, w.owner, { checklist: LIST })).status).toBe(204);
    const res = await api.call('GET', `/rest/v1/tasks?id=eq.${id}&select=*`, { as: w.worker });
    expect(res.body[0].checklist).toEqual(LIST);
  });

  // `extra` is spread last, so a case overrides or adds one field of an otherwise valid item.
  const item = (extra: Record<string, unknown>) => [{ id: 'a', text: 'Gloves', done: false, ...extra }];
  // Each case breaks one rule, the sizes by the smallest step: 31 items against 30, 201 characters
  // against 200. The two items sharing an id differ in text, so the id is what clashes.
  const BAD: [string, unknown][] = [
    ['no list', { id: 'a', text: 'Gloves', done: false }],
    ['more than 30 items', Array.from({ length: 31 }, (_, i) => ({ id: `k${i}`, text: 'x', done: false }))],
    ['a text over 200 characters', item({ text: 'x'.repeat(201) })],
    ['an empty text', item({ text: '  ' })],
    ['a text of two lines', item({ text: 'Gloves\nLadder' })],
    ['a done mark that is no yes/no', item({ done: 'yes' })],
    ['an id of other characters', item({ id: 'a b' })],
    ['a field of its own', item({ html: '<b>' })],
    ['two items with one id', [...item({}), ...item({ text: 'Ladder' })]],
  ];
  // Sent as the owner, who may write items, so the 400 is about the shape and not about rights.
  it.each(BAD)('refuses %s and keeps what it held', async (_name, checklist) => {
    const id = await task();
    expect((await patch(id, w.owner, { checklist })).status).toBe(400);
    expect((await read(id)).checklist).toEqual(LIST);
  });

  it('lets the lane’s worker tick and untick items', async () => {
    const id = await task();
    // The column is written whole, so a tick sends the full list with one `done` changed.
    const ticked = [{ ...LIST[0]!, done: true }, LIST[1]!];
    expect((await patch(id, w.worker, { checklist: ticked })).status).toBe(204);
    expect((await read(id)).checklist).toEqual(ticked);
  });

  // These lists are all well formed, hence 403 and not 400: what is refused is who changes more
  // than the marks.
  const WORKER_EDITS: [string, unknown][] = [
    ['an item’s text', [{ ...LIST[0]!, text: 'Boots' }, LIST[1]!]],
    ['a new item', [...LIST, { id: 'c', text: 'Keys', done: false }]],
    ['an item removed', [LIST[0]!]],
    ['the order', [LIST[1]!, LIST[0]!]],
  ];
  it.each(WORKER_EDITS)('refuses the worker changing %s', async (_name, checklist) => {
    const id = await task();
    expect((await patch(id, w.worker, { checklist })).status).toBe(403);
    expect((await read(id)).checklist).toEqual(LIST);
  });

  it('keeps the marks as handed in: the worker cannot tick once the task is submitted', async () => {
    // The same tick passes on an active task above; only the status differs here.
    const id = await task(LIST, 'submitted');
    const res = await patch(id, w.worker, { checklist: [{ ...LIST[0]!, done: true }, LIST[1]!] });
    expect(res.status).toBe(403);
    expect((await read(id)).checklist).toEqual(LIST);
  });
});
