import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import { SetupError } from '../config.ts';

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations', import.meta.url));

const FILE = /^(\d{3})_[a-z0-9_]+\.sql$/;
// Any fixed number works; it only has to be the same in every server process.
const LOCK_KEY = 0x7a6e7472;

interface Migration {
  name: string;
  sql: string;
  checksum: string;
}

function readMigrations(dir: string): Migration[] {
  const names = readdirSync(dir)
    .filter((n) => FILE.test(n))
    .sort();
  const numbers = new Set<string>();
  return names.map((name) => {
    const number = name.slice(0, 3);
    if (numbers.has(number)) throw new SetupError(`Two migrations are numbered ${number} in ${dir}`);
    numbers.add(number);
    const sql = readFileSync(join(dir, name), 'utf8');
    return { name, sql, checksum: createHash('sha256').update(sql).digest('hex') };
  });
}

/**
 * Applies the numbered SQL files not yet applied, in order, each in its own
 * transaction, and records them in `schema_migrations`. An advisory lock lets
 * several server processes start at once on one database. Returns the names
 * applied by this call.
 */
export async function migrate(pool: pg.Pool, dir = MIGRATIONS_DIR): Promise<string[]> {
  const migrations = readMigrations(dir);
  const client = await pool.connect();
  const applied: string[] = [];
  try {
    await client.query('select pg_advisory_lock($1)', [LOCK_KEY]);
    await client.query(`create table if not exists public.schema_migrations (
      name text primary key,
      checksum text not null,
      applied_at timestamptz not null default now()
    )`);
    const { rows } = await client.query<{ name: string; checksum: string }>(
      'select name, checksum from public.schema_migrations',
    );
    const done = new Map(rows.map((r) => [r.name, r.checksum]));
    for (const m of migrations) {
      const before = done.get(m.name);
      if (before !== undefined) {
        // Editing an applied file would leave databases that differ silently.
        if (before !== m.checksum) {
          throw new SetupError(
            `Migration ${m.name} changed after it was applied; put the change in a new migration ` +
              '(a development database under .data/pg can simply be deleted)',
          );
        }
        continue;
      }
      try {
        await client.query('begin');
        await client.query(m.sql);
        await client.query('insert into public.schema_migrations (name, checksum) values ($1, $2)', [
          m.name,
          m.checksum,
        ]);
        await client.query('commit');
      } catch (err) {
        await client.query('rollback').catch(() => {}); // the migration's own error is the one thrown
        const message = err instanceof Error ? err.message : String(err);
        throw new SetupError(`Migration ${m.name} failed: ${message}`);
      }
      applied.push(m.name);
    }
  } finally {
    // a session lock ends with its connection anyway
    await client.query('select pg_advisory_unlock($1)', [LOCK_KEY]).catch(() => {});
    client.release();
  }
  return applied;
}
