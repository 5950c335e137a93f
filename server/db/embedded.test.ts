// @vitest-environment node
// The embedded PostgreSQL on a kept data folder, started in this process:
// what it finds in the folder, and what it must never do to the host.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { alive, isOurPostmaster, startEmbedded, type EmbeddedCluster } from './embedded.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
}, 60_000);

function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-embedded-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function start(dataDir: string, extra: { port?: number } = {}): Promise<{ db: EmbeddedCluster; log: string[] }> {
  const log: string[] = [];
  const db = await startEmbedded({ dataDir, log: (line) => log.push(line), ...extra });
  cleanups.push(() => db.stop());
  return { db, log };
}

async function answers(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<{ n: number }>('select 1 as n')).rows[0]!.n;
  } finally {
    await client.end();
  }
}

function spawnVictim(): ChildProcess {
  const victim = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e9)'], { stdio: 'ignore' });
  cleanups.push(() => {
    victim.kill('SIGKILL');
  });
  return victim;
}

describe('a postmaster.pid left after a host crash', () => {
  it('naming a live process that is not our PostgreSQL: the process is left alone, and the database starts', async () => {
    const dataDir = dataFolder();
    const first = await start(dataDir);
    await first.db.stop();

    // After a host crash the recorded pid may be anyone's now.
    const victim = spawnVictim();
    const lockFile = join(dataDir, 'pg', 'postmaster.pid');
    writeFileSync(
      lockFile,
      `${victim.pid}\n${join(dataDir, 'pg')}\n1700000000\n5432\n\n127.0.0.1\n  1234567  1\nready   \n`,
    );
    const victimExit = new Promise((done) => victim.once('exit', done));

    const { db, log } = await start(dataDir);
    expect(await answers(db.url)).toBe(1);
    const postmaster = Number(readFileSync(lockFile, 'utf8').split('\n')[0]);
    expect([
      isOurPostmaster(postmaster, db.dir),
      isOurPostmaster(postmaster, dataDir),
      isOurPostmaster(victim.pid!, db.dir),
    ]).toEqual([true, false, false]);
    expect(alive(victim.pid!)).toBe(true);
    expect(victim.exitCode).toBeNull();
    expect(victim.signalCode).toBeNull();
    expect(log.join('\n')).not.toMatch(/Stopping the PostgreSQL/);
    expect(log.join('\n')).toMatch(new RegExp(`stale lock file .*process ${victim.pid}`));
    // The victim still runs after the start is over, not merely during it.
    await db.stop();
    expect(await Promise.race([victimExit, Promise.resolve('running')])).toBe('running');
  }, 60_000);
});

describe('two first starts on an empty data folder at once', () => {
  it('one sets the database up, the other says in plain words that it is being set up', async () => {
    const dataDir = dataFolder();
    const log: string[] = [];
    const starts = [0, 1].map(() => startEmbedded({ dataDir, log: (line) => log.push(line) }));
    const settled = await Promise.allSettled(starts);
    for (const s of settled) if (s.status === 'fulfilled') cleanups.push(() => s.value.stop());
    const [won] = settled.filter((s) => s.status === 'fulfilled');
    const lost = settled.filter((s): s is PromiseRejectedResult => s.status === 'rejected');
    expect(lost.map((s) => (s.reason as Error).message)).toEqual([
      `Another Vantrel server is setting up the database in ${join(dataDir, 'pg')} — wait for it or use a different DATA_DIR`,
    ]);
    expect(await answers(won!.value.url)).toBe(1);
  }, 60_000);
});

function hold(port = 0): Promise<Server> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done(server));
  });
}
const portOf = (url: string) => Number(new URL(url).port);

describe('the embedded port', () => {
  it('stays the same for a data folder, and moves, saying so, only when another program took it', async () => {
    const dataDir = dataFolder();
    const first = await start(dataDir);
    const port = portOf(first.db.url);
    await first.db.stop();
    const again = await start(dataDir);
    expect(portOf(again.db.url)).toBe(port);
    expect(again.log.join('\n')).not.toMatch(/taken/);
    await again.db.stop();

    const squatter = await hold(port);
    cleanups.push(() => new Promise<void>((done) => squatter.close(() => done())));
    const moved = await start(dataDir);
    const now = portOf(moved.db.url);
    expect(now).not.toBe(port);
    expect(moved.log.join('\n')).toContain(`port ${port}`);
    expect(moved.log.join('\n')).toContain(`now listens on port ${now}`);
    await moved.db.stop();
    // The new port is the one kept from now on.
    await new Promise<void>((done) => squatter.close(() => done()));
    expect(portOf((await start(dataDir)).db.url)).toBe(now);
  }, 90_000);

  it('is the one EMBEDDED_PG_PORT names, and a taken one is refused rather than moved', async () => {
    const probe = await hold();
    const wanted = (probe.address() as { port: number }).port;
    await expect(start(dataFolder(), { port: wanted })).rejects.toThrow(
      `EMBEDDED_PG_PORT ${wanted} is in use by another program`,
    );
    await new Promise<void>((done) => probe.close(() => done()));
    const { db } = await start(dataFolder(), { port: wanted });
    expect(portOf(db.url)).toBe(wanted);
    expect(await answers(db.url)).toBe(1);
  }, 60_000);
});
