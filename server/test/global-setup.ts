// Starts one PostgreSQL for every server test file of the run (the embedded
// one in a throwaway folder, or TEST_DATABASE_URL when set), applies the
// migrations once, and hands the address to the tests through `inject`.
import { tmpdir } from 'node:os';
import type { TestProject } from 'vitest/node';
import { migrate, startDatabase } from '../db/index.ts';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const db = await startDatabase(
    { databaseUrl: process.env.TEST_DATABASE_URL ?? '', dataDir: tmpdir() },
    { persistent: false, poolSize: 2 },
  );
  try {
    await migrate(db.pool);
  } catch (err) {
    await db.stop();
    throw err;
  }
  project.provide('databaseUrl', db.url);
  return () => db.stop();
}
