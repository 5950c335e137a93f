// A small world per test: team A with an owner, a manager and a worker, and
// team B whose owner is the outsider. Made as the database owner, except the
// teams themselves, which come from the procedure as they do in real use.
import type pg from 'pg';
import { withUser } from '../db/index.ts';
import { makeUser } from './db.ts';

export interface World {
  owner: string;
  manager: string;
  worker: string;
  /** Owner of team B, member of nothing else. */
  other: string;
  teamA: string;
  codeA: string;
  teamB: string;
  codeB: string;
}

export async function createTeam(
  pool: pg.Pool,
  owner: string,
  name: string,
): Promise<{ team_id: string; code: string }> {
  return withUser(pool, owner, async (c) => (await c.query('select * from create_team_with_code($1)', [name])).rows[0]);
}

export async function makeWorld(pool: pg.Pool): Promise<World> {
  const [owner, manager, worker, other] = await Promise.all(
    ['owner', 'manager', 'worker', 'other'].map((label) => makeUser(pool, label)),
  );
  const a = await createTeam(pool, owner!, 'Crew A');
  const b = await createTeam(pool, other!, 'Crew B');
  await pool.query(`insert into team_members (team_id, user_id, role) values ($1, $2, 'manager'), ($1, $3, 'worker')`, [
    a.team_id,
    manager,
    worker,
  ]);
  return {
    owner: owner!,
    manager: manager!,
    worker: worker!,
    other: other!,
    teamA: a.team_id,
    codeA: a.code,
    teamB: b.team_id,
    codeB: b.code,
  };
}
