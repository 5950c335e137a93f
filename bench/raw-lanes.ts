// The server bench's baselines through `pg`, in child processes of their own: one process's
// event loop alone cannot keep PostgreSQL busy at these rates, and a baseline held back by its
// client would flatter the API beside it. Each child runs its share of the lanes.
import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import { createPool, queryAsUser } from '../server/db/index.ts';
import { loadCatalog } from '../server/rest/catalog.ts';
import { insertStatement } from '../server/rest/insert.ts';

const CHILD_FLAG = '--vantrel-raw-lanes';

/** `same`: the API's statement in the API's transaction as the caller; `bare`: a plain upsert as the table's owner. */
export type RawKind = 'same' | 'bare';

interface Setup {
  url: string;
  lanes: number;
  teamId: string;
  ownerId: string;
}

interface Job {
  kind: RawKind;
  seconds: number;
  rowIds: string[];
  maxUpserts: number;
}

async function lanesInChild(s: Setup): Promise<void> {
  const pool = createPool(s.url, s.lanes);
  const catalog = await loadCatalog(pool);
  const tasks = catalog.tables.get('tasks')!;
  const same = (id: string, i: number) =>
    queryAsUser(pool, s.ownerId, [
      insertStatement(catalog, tasks, [{ id, team_id: s.teamId, title: `Raw task ${i}`, prio: 'medium' }], {
        resolution: 'merge-duplicates',
        onConflict: 'id',
      }),
    ]);
  const bare = (id: string, i: number) =>
    pool.query(
      `insert into public.tasks (id, team_id, assigned_by, title, prio) values ($1, $2, $3, $4, 'medium')
       on conflict (id) do update set title = excluded.title, prio = excluded.prio`,
      [id, s.teamId, s.ownerId, `Bare task ${i}`],
    );
  const run = async (job: Job): Promise<{ done: number; ms: number }> => {
    const upsert: (id: string, i: number) => Promise<unknown> = job.kind === 'same' ? same : bare;
    let n = 0;
    const start = performance.now();
    const end = start + job.seconds * 1000;
    const lane = async () => {
      while (performance.now() < end && n < job.maxUpserts) {
        const i = n++;
        await upsert(job.rowIds[i % job.rowIds.length]!, i);
      }
    };
    await Promise.all(Array.from({ length: s.lanes }, lane));
    return { done: n, ms: performance.now() - start };
  };
  process.on('message', (msg: Job | 'stop') => {
    if (msg === 'stop') return void pool.end().then(() => process.exit(0));
    void run(msg).then((r) => process.send?.(r));
  });
  process.send?.('ready');
}

if (process.argv.includes(CHILD_FLAG)) {
  await lanesInChild(JSON.parse(process.env.VANTREL_RAW_LANES ?? '{}') as Setup);
}

export interface RawLanes {
  /** Upserts per second of all lanes together, for `seconds`, over `rowIds` shared out among the children. */
  run(kind: RawKind, rowIds: string[], seconds: number, maxUpserts: number): Promise<number>;
  stop(): Promise<void>;
}

/** `children` processes of `lanes` connections each, upserting into the team as its owner. */
export async function startRawLanes(
  url: string,
  teamId: string,
  ownerId: string,
  children: number,
  lanes: number,
): Promise<RawLanes> {
  const procs: ChildProcess[] = [];
  for (let c = 0; c < children; c++) {
    const setup: Setup = { url, lanes, teamId, ownerId };
    const child = fork(fileURLToPath(import.meta.url), [CHILD_FLAG], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, VANTREL_RAW_LANES: JSON.stringify(setup) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    procs.push(child);
  }
  await Promise.all(procs.map((p) => new Promise((done) => p.once('message', done))));
  const answer = (p: ChildProcess) =>
    new Promise<{ done: number; ms: number }>((done) =>
      p.once('message', (m) => done(m as { done: number; ms: number })),
    );
  return {
    async run(kind, rowIds, seconds, maxUpserts) {
      const share = Math.ceil(rowIds.length / procs.length);
      const answers = procs.map((p, c) => {
        const got = answer(p);
        p.send({
          kind,
          seconds,
          rowIds: rowIds.slice(c * share, (c + 1) * share),
          maxUpserts: Math.ceil(maxUpserts / procs.length),
        } satisfies Job);
        return got;
      });
      const results = await Promise.all(answers);
      return results.reduce((sum, r) => sum + r.done / (r.ms / 1000), 0);
    },
    async stop() {
      await Promise.all(
        procs.map((p) => (p.exitCode !== null ? null : new Promise((done) => (p.once('exit', done), p.send('stop'))))),
      );
    },
  };
}
