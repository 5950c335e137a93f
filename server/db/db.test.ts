import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { makeUser, testPool } from '../test/db.ts';
import { createPool, migrate, withUser } from './index.ts';
import { isDatabaseUnavailable } from './unavailable.ts';

let pool: pg.Pool;
beforeAll(() => {
  pool = testPool(1); // one connection, so every call below reuses it
});
afterAll(() => pool?.end());

const USER = '6f1c2a9e-7d4b-4c1e-9a1f-3b2c4d5e6f70';
const whoAmI = (c: Pick<pg.PoolClient, 'query'>) =>
  c.query("select current_user as role, current_setting('app.user_id', true) as id").then((r) => r.rows[0]);

describe('withUser', () => {
  it.each([
    [USER, { role: 'vantrel_user', id: USER }],
    [null, { role: 'vantrel_anon', id: '' }],
  ])(
    'runs as the unprivileged role carrying the caller (%s), and leaves the connection as it found it',
    async (user, inside) => {
      expect(await withUser(pool, user, whoAmI)).toEqual(inside);
      expect(await whoAmI(pool)).toMatchObject({ role: 'postgres' });
      expect((await whoAmI(pool)).id ?? '').toBe('');
    },
  );

  it('rolls back everything when the work fails', async () => {
    const me = await makeUser(pool);
    const token = `rolled-back-${me}`;
    await expect(
      withUser(pool, me, async (c) => {
        await c.query("insert into push_devices (token, platform) values ($1, 'android')", [token]);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect((await pool.query('select 1 from push_devices where token = $1', [token])).rowCount).toBe(0);
  });

  it('refuses a user id that is not a UUID', async () => {
    await expect(withUser(pool, "x' or true --", whoAmI)).rejects.toThrow(TypeError);
  });
});

describe('migrate', () => {
  let dir: string;
  let scratch: pg.Pool;
  const name = `vantrel_migrate_${process.pid}`;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-migrations-'));
    await pool.query(`create database ${name}`);
    const url = new URL(inject('databaseUrl'));
    url.pathname = `/${name}`;
    scratch = createPool(url.toString(), 2);
  });
  afterAll(async () => {
    await scratch?.end();
    await pool.query(`drop database if exists ${name}`);
    rmSync(dir, { recursive: true, force: true });
  });

  it('applies new files in order once, and refuses an applied file that changed', async () => {
    writeFileSync(join(dir, '002_second.sql'), 'insert into log values (2);');
    writeFileSync(join(dir, '001_first.sql'), 'create table log (n int); insert into log values (1);');
    writeFileSync(join(dir, 'notes.txt'), 'not a migration');
    expect(await migrate(scratch, dir)).toEqual(['001_first.sql', '002_second.sql']);
    expect(await migrate(scratch, dir)).toEqual([]);
    writeFileSync(join(dir, '003_broken.sql'), 'insert into log values (3); select nonsense;');
    await expect(migrate(scratch, dir)).rejects.toThrow('Migration 003_broken.sql failed');
    expect((await scratch.query('select n from log order by n')).rows).toEqual([{ n: 1 }, { n: 2 }]);
    writeFileSync(join(dir, '003_broken.sql'), 'insert into log values (3);');
    writeFileSync(join(dir, '001_first.sql'), 'create table log (n bigint);');
    await expect(migrate(scratch, dir)).rejects.toThrow('001_first.sql changed after it was applied');
  });
});

describe('a pool with timeouts', () => {
  let bounded: pg.Pool;
  beforeAll(() => {
    bounded = createPool(inject('databaseUrl'), 1, { connectMs: 1000, statementMs: 400 });
  });
  afterAll(() => bounded?.end());

  it("bounds a caller's transaction by its own statement timeout", async () => {
    const setting = await withUser(bounded, null, async (c) => (await c.query('show statement_timeout')).rows[0]);
    expect(setting).toEqual({ statement_timeout: '400ms' });
  });

  it('gives up on a statement past the bound, then on a connection not free in time, and works on after', async () => {
    const slow = await bounded.query('select pg_sleep(5)').catch((err: unknown) => err);
    // Whichever side gives up first, the API answers 503 with retry-after.
    expect(isDatabaseUnavailable(slow) || (slow as { code?: string }).code === '57014').toBe(true);

    const held = await bounded.connect();
    try {
      const waited = await bounded.query('select 1').catch((err: unknown) => err);
      expect(isDatabaseUnavailable(waited)).toBe(true);
    } finally {
      held.release();
    }
    expect((await bounded.query('select 1 as n')).rows).toEqual([{ n: 1 }]);
  });
});
