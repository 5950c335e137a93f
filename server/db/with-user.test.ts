// The one-round-trip path of the API: the same guarantees as withUser.
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, testPool } from '../test/db.ts';
import { queryAsUser } from './index.ts';

let pool: pg.Pool;
beforeAll(() => {
  pool = testPool(1); // one connection, so every call below reuses it
});
// The optional call matters when setup fails before the pool is assigned: the hook then does
// nothing instead of throwing a second error.
afterAll(() => pool?.end());

/**
 * The `true` argument makes an undefined `app.user_id` come back as null rather than as an error;
 * `statement_timeout` is built in and needs no such guard.
 */
const WHO =
  "select current_user as role, current_setting('app.user_id', true) as id, current_setting('statement_timeout') as timeout";
/**
 * Runs outside any batch, so on the one pooled connection it shows what the last batch left
 * behind.
 */
const whoAmI = async () => (await pool.query(WHO)).rows[0];

describe('queryAsUser', () => {
  it('runs every statement as the caller and leaves the connection as it found it', async () => {
    const me = await makeUser(pool);
    const [who, sum] = await queryAsUser(pool, me, [
      { text: WHO },
      { text: 'select $1::int + $2::int as n', values: [2, 3] },
    ]);
    // The timeout is set as 10000 ms; Postgres prints it in the largest unit that fits evenly,
    // hence `10s`.
    expect(who!.rows[0]).toEqual({ role: 'vantrel_user', id: me, timeout: '10s' });
    expect(sum!.rows).toEqual([{ n: 5 }]);
    expect(await whoAmI()).toMatchObject({ role: 'postgres', id: '' });
    const [anon] = await queryAsUser(pool, null, [{ text: WHO }]);
    expect(anon!.rows[0]).toMatchObject({ role: 'vantrel_anon', id: '' });
  });

  it('keeps nothing of the batch when a later statement fails, and the connection stays usable', async () => {
    const me = await makeUser(pool);
    const token = `android-${me}`;
    // `settle` waits for all four queries, then throws the first rejection in sending order. The
    // insert succeeds, the division fails with 22012, and the commit on an aborted transaction
    // only rolls back.
    await expect(
      queryAsUser(pool, me, [
        { text: "insert into push_devices (token, platform) values ($1, 'android')", values: [token] },
        { text: 'select 1 / 0' },
      ]),
    ).rejects.toMatchObject({ code: '22012' });
    expect((await pool.query('select 1 from push_devices where token = $1', [token])).rowCount).toBe(0);
    expect(await whoAmI()).toMatchObject({ role: 'postgres', id: '' });
  });

  it('keeps nothing when an early statement fails: the later ones and the commit do not run it', async () => {
    const me = await makeUser(pool);
    const token = `android-${me}`;
    // The insert is rejected as well, because its transaction is already aborted, but 22012 comes
    // first in the list and is what the caller hears.
    await expect(
      queryAsUser(pool, me, [
        { text: 'select 1 / 0' },
        { text: "insert into push_devices (token, platform) values ($1, 'android')", values: [token] },
      ]),
    ).rejects.toMatchObject({ code: '22012' });
    expect((await pool.query('select 1 from push_devices where token = $1', [token])).rowCount).toBe(0);
    // Any select would fail here if the connection were still inside the aborted transaction.
    expect((await pool.query("select current_setting('transaction_isolation') is not null as ok")).rows).toEqual([
      { ok: true },
    ]);
  });

  it('refuses a value pg cannot send, and the pool goes on working', async () => {
    const me = await makeUser(pool);
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    // Turning the self-referencing object into JSON throws an error without a five-character
    // SQLSTATE, so `queryAsUser` releases the connection as broken.
    await expect(queryAsUser(pool, me, [{ text: 'select $1::json', values: [loop] }])).rejects.toThrow();
    // That connection may be dropped for a fresh one; none carries the caller on.
    expect((await whoAmI()).role).toBe('postgres');
    const [sum] = await queryAsUser(pool, me, [{ text: 'select 2 + 2 as n' }]);
    expect(sum!.rows).toEqual([{ n: 4 }]);
  });

  it('commits what the batch wrote, statements without rows included', async () => {
    const me = await makeUser(pool);
    const token = `android-${me}`;
    // Four results come back; `slice(1, -1)` drops those of the opening and the commit, which
    // leaves exactly these two.
    const [write, read] = await queryAsUser(pool, me, [
      { text: "insert into push_devices (token, platform) values ($1, 'android')", values: [token] },
      { text: 'select user_id from push_devices where token = $1', values: [token] },
    ]);
    expect(write!.rowCount).toBe(1);
    expect(read!.rows).toEqual([{ user_id: me }]);
    expect((await pool.query('select user_id from push_devices where token = $1', [token])).rows).toEqual([
      { user_id: me },
    ]);
  });

  it('refuses an id that is not a UUID before anything is sent', async () => {
    // The check comes before `pool.connect()`, so no connection is taken. The function is async,
    // so the TypeError arrives as a rejection.
    await expect(queryAsUser(pool, "x'; drop table tasks; --", [{ text: 'select 1' }])).rejects.toThrow(TypeError);
  });

  it('parses and plans each statement once per connection, and gets past a table that changed shape', async () => {
    const table = `shape_${Math.random().toString(36).slice(2, 10)}`;
    await pool.query(`create table public.${table} (a int); grant select on public.${table} to vantrel_user`);
    try {
      const me = await makeUser(pool);
      const read = { text: `select * from public.${table}` };
      await queryAsUser(pool, me, [read]);
      await queryAsUser(pool, me, [read]);
      const kept = await pool.query('select statement from pg_prepared_statements where statement = $1', [read.text]);
      expect(kept.rowCount).toBe(1);
      await pool.query(`alter table public.${table} add column b int`);
      // the plan kept no longer fits; the connection that kept it is dropped for a fresh one
      await expect(queryAsUser(pool, me, [read])).rejects.toMatchObject({ code: '0A000' });
      const [after] = await queryAsUser(pool, me, [read]);
      expect(after!.fields.map((f) => f.name)).toEqual(['a', 'b']);
    } finally {
      await pool.query(`drop table public.${table}`);
    }
  });

  it('names nothing more once a connection lost a statement it had parsed, and the request still goes through', async () => {
    const own = testPool(1);
    try {
      const me = await makeUser(own);
      const read = { text: 'select $1::int * 2 as n', values: [21] };
      await queryAsUser(own, me, [read]);
      // what a pooler that hands each transaction another server connection does to a named statement
      await own.query('deallocate all');
      const [again] = await queryAsUser(own, me, [read]);
      expect(again!.rows).toEqual([{ n: 42 }]);
      await queryAsUser(own, me, [read]);
      expect((await own.query('select count(*)::int as n from pg_prepared_statements')).rows).toEqual([{ n: 0 }]);
    } finally {
      await own.end();
    }
  });
});
