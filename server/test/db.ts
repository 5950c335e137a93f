// Helpers for tests against the run's PostgreSQL (see global-setup.ts).
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { inject } from 'vitest';
import { createPool } from '../db/index.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    databaseUrl: string;
  }
}

/** A pool on the test database, connected as its owner (past row-level security). */
export function testPool(max = 4): pg.Pool {
  return createPool(inject('databaseUrl'), max);
}

/** A new account; every test makes its own, so tests never share rows. */
export async function makeUser(pool: pg.Pool, label = 'user'): Promise<string> {
  const { rows } = await pool.query<{ id: string }>('insert into users (email) values ($1) returning id', [
    `${label}-${randomUUID()}@test.invalid`,
  ]);
  return rows[0]!.id;
}
