// The change feed under load, on loopback only: how long a task write takes to
// reach its team's subscribers while writes keep coming at a steady rate, and
// how long the writes themselves take to be acknowledged meanwhile. Each crowd
// figure is printed beside one subscriber at the same write rate, same run.
//
// The server runs in a child process of its own (bench/bench-server.ts); the
// subscribers live in worker threads (bench/feed-clients.mjs) and the writer
// in this process, so neither side's own work is what gets measured.
import { execSync } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { migrate, startDatabase } from '../server/db/index.ts';
import { FEED_PATH } from '../shared/index.ts';
import { benchSettings, benchToken, startBenchServer, type BenchServer } from './bench-server.ts';

const POOL_SIZE = 10;
const CLIENT_THREADS = 4;
const BASELINE_SECONDS = 4;
const CROWD_SECONDS = 8;
/**
 * How long a run waits after its last write for late events; whatever has not arrived by then is
 * counted as missing.
 */
const DRAIN_MS = 15_000;
/**
 * At 200 writes/s to 1000 subscribers the feed makes 200,000 deliveries a second. The goals are
 * p99 limits in milliseconds.
 */
const ONE_TEAM = { subscribers: 1000, rate: 200, eventGoal: 500, ackGoal: 200 };
const MANY_TEAMS = { teams: 1000, perTeam: 10, rate: 500, eventGoal: 100, subscribeGoalMs: 2000 };

// ---- subscribers, in worker threads ----

interface Subscriber {
  token: string;
  team: string;
}

/**
 * Drives the subscriber threads as one group: a command goes to each worker and the call settles
 * once they have answered. Sockets stay open between commands, so several runs can share one
 * crowd. Callers await one command before sending the next.
 */
class Clients {
  private readonly workers: Worker[];

  constructor(wsUrl: string) {
    this.workers = Array.from(
      { length: CLIENT_THREADS },
      () => new Worker(new URL('./feed-clients.mjs', import.meta.url), { workerData: { wsUrl } }),
    );
  }

  /**
   * Replies carry no request id, only a type, so the first message of the expected type settles
   * the call. Two equal commands in flight on one worker would both settle on the first reply. A
   * 'failed' reply rejects with the worker's message, and other types are left for other
   * listeners.
   */
  private ask<T>(worker: Worker, cmd: Record<string, unknown>, answer: string): Promise<T> {
    return new Promise((done, fail) => {
      const on = (msg: { type: string; message?: string }) => {
        if (msg.type !== answer && msg.type !== 'failed') return;
        worker.off('message', on);
        if (msg.type === 'failed') fail(new Error(msg.message));
        else done(msg as T);
      };
      worker.on('message', on);
      worker.postMessage(cmd);
    });
  }

  private all<T>(cmd: (i: number) => Record<string, unknown>, answer: string): Promise<T[]> {
    return Promise.all(this.workers.map((w, i) => this.ask<T>(w, cmd(i), answer)));
  }

  /**
   * Deals subscribers out round-robin: with 4 workers, subscriber 5 goes to worker 1. A worker
   * given an empty list answers at once. The new sockets join those already open, and the promise
   * resolves only when each one is subscribed.
   */
  async open(subs: Subscriber[]): Promise<void> {
    const n = this.workers.length;
    await this.all((i) => ({ type: 'open', clients: subs.filter((_, k) => k % n === i) }), 'opened');
  }

  async start(): Promise<void> {
    await this.all(() => ({ type: 'start' }), 'started');
  }

  async count(): Promise<number> {
    return (await this.all<{ count: number }>(() => ({ type: 'count' }), 'count')).reduce((s, x) => s + x.count, 0);
  }

  /**
   * Ends measuring in the workers and empties their sample counts, so it can be read once per run.
   * The latencies come back joined worker by worker, not sorted.
   */
  async report(): Promise<number[]> {
    const parts = await this.all<{ samples: Float64Array }>(() => ({ type: 'report' }), 'report');
    return parts.flatMap((p) => Array.from(p.samples));
  }

  /**
   * Drops the sockets but keeps the threads, which can then open another crowd.
   */
  async closeSockets(): Promise<void> {
    await this.all(() => ({ type: 'close' }), 'closed');
  }

  async stop(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

// ---- the writer, here ----

interface Write {
  token: string;
  taskId: string;
}

/**
 * Wall-clock milliseconds with a fraction. The worker threads compute the same sum from their own
 * time origin, which is what lets them subtract a time taken here.
 */
const now = () => performance.timeOrigin + performance.now();

/** Issues `rate` task updates per second through the API for `seconds`, on schedule whatever the answers do. */
async function steadyWrites(
  address: string,
  anonKey: string,
  rate: number,
  seconds: number,
  pick: (i: number) => Write,
) {
  const url = new URL(address);
  // Past 256 busy sockets, requests queue inside the agent. Their clock is already running, so
  // that wait counts towards the acknowledgement time.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const acks: number[] = [];
  let failed = 0;
  let issued = 0;
  const total = Math.round(rate * seconds);
  const inFlight = new Set<Promise<void>>();
  const writeOne = (i: number) => {
    const { token, taskId } = pick(i);
    const t0 = now();
    // The workers find the title by its "bench " prefix and read the number up to the next space
    // as the send time, so the time has to stay first. The index after it keeps the titles apart.
    const body = JSON.stringify({ title: `bench ${t0} ${i}` });
    // Never rejects: a network error or a status of 300 and above adds to `failed` and still
    // settles, so one bad write cannot end the run.
    const p = new Promise<void>((done) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          agent,
          method: 'PATCH',
          path: `/rest/v1/tasks?id=eq.${taskId}`,
          headers: {
            apikey: anonKey,
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          // The body is unused but has to be drained, or 'end' would not fire and the socket would
          // not go back to the agent.
          res.resume();
          res.on('end', () => {
            if (res.statusCode && res.statusCode < 300) acks.push(now() - t0);
            else failed++;
            done();
          });
        },
      );
      req.on('error', () => {
        failed++;
        done();
      });
      req.end(body);
    });
    inFlight.add(p);
    void p.then(() => inFlight.delete(p));
  };
  const start = performance.now();
  await new Promise<void>((done) => {
    const tick = setInterval(() => {
      // The number due comes from elapsed time, not from counting ticks, so a late timer is made
      // up for in the next burst. At 200 writes/s, 12 ms gives floor(2.4) = 2 writes due.
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate));
      while (issued < due) writeOne(issued++);
      if (issued >= total) {
        clearInterval(tick);
        done();
      }
    }, 2);
  });
  // No write is added once the timer is cleared, so this set is complete. Destroying the agent
  // earlier would cut off requests still being answered.
  await Promise.all(inFlight);
  agent.destroy();
  return { acks, failed, issued };
}

/**
 * Expects ascending input. For 200 values and q = 0.99 it takes index 198; the clamp keeps q = 1
 * inside the array, and an empty list gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * One full run: start the samplers, write at the set rate, let the deliveries drain, then collect.
 * The sockets have to be open already, and `fanOut` has to equal the number of them that receive
 * each write.
 */
async function measure(
  clients: Clients,
  address: string,
  anonKey: string,
  run: { rate: number; seconds: number; fanOut: number; pick: (i: number) => Write },
) {
  await clients.start();
  const w = await steadyWrites(address, anonKey, run.rate, run.seconds, run.pick);
  // Failed writes are not expected to reach anyone. 1600 writes with none failed and a fan-out of
  // 1000 make 1,600,000 deliveries.
  const expected = (w.issued - w.failed) * run.fanOut;
  const until = performance.now() + DRAIN_MS;
  // Polls ten times a second and leaves as soon as everything has arrived, so the full drain time
  // is spent only when deliveries are late or lost.
  while (performance.now() < until && (await clients.count()) < expected) await new Promise((r) => setTimeout(r, 100));
  const events = (await clients.report()).sort((a, b) => a - b);
  const acks = w.acks.sort((a, b) => a - b);
  return {
    eventP50: quantile(events, 0.5),
    eventP99: quantile(events, 0.99),
    ackP50: quantile(acks, 0.5),
    ackP99: quantile(acks, 0.99),
    missing: Math.max(0, expected - events.length),
    failed: w.failed,
  };
}

type Figures = Awaited<ReturnType<typeof measure>>;

const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)} ms` : 'n/a');

/**
 * A lost delivery fails the goal however quick the rest were. With no samples the p99 is NaN,
 * which compares as false and so also fails. The ack figure is always printed but decides only
 * when an ack goal is given.
 */
function line(label: string, crowd: Figures, single: Figures, goals: { event: number; ack?: number }): void {
  const met =
    crowd.eventP99 <= goals.event && (goals.ack === undefined || crowd.ackP99 <= goals.ack) && crowd.missing === 0;
  const goal = `goal event p99 ≤ ${goals.event} ms${goals.ack ? `, ack p99 ≤ ${goals.ack} ms` : ''}: ${met ? 'met' : 'NOT met'}`;
  console.log(`${label}`);
  console.log(
    `  event p50 ${ms(crowd.eventP50)}, p99 ${ms(crowd.eventP99)};  write ack p50 ${ms(crowd.ackP50)}, p99 ${ms(crowd.ackP99)}` +
      `   (${goal})${crowd.missing ? `   ${crowd.missing} deliveries missing` : ''}${crowd.failed ? `   ${crowd.failed} writes failed` : ''}`,
  );
  console.log(
    `  1 subscriber, same rate: event p50 ${ms(single.eventP50)}, p99 ${ms(single.eventP99)};  write ack p50 ${ms(single.ackP50)}, p99 ${ms(single.ackP99)}`,
  );
}

/**
 * Where the shell prints "unlimited", Number gives NaN and the fallback turns it into Infinity. A
 * failing command gives Infinity too, so an unknown limit does not skip the crowd run.
 */
function openFileLimit(): number {
  try {
    return Number(execSync('ulimit -n', { shell: '/bin/sh', encoding: 'utf8' }).trim()) || Infinity;
  } catch {
    return Infinity;
  }
}

export async function benchFeed(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'vantrel-feed-bench-'));
  const db = await startDatabase({ databaseUrl: '', dataDir: root }, { persistent: false, poolSize: POOL_SIZE });
  let started: BenchServer | undefined;
  let writer: BenchServer | undefined;
  let clients: Clients | undefined;
  try {
    await migrate(db.pool);
    const settings = benchSettings(db.url, join(root, 'server'), POOL_SIZE);
    const tokenOf = (userId: string) => benchToken(settings, userId);

    // Teams with their owner first, then members; one task per ten writes a second to spread the row locks.
    const teamCount = MANY_TEAMS.teams;
    const users = (
      await db.pool.query<{ id: string }>(
        "insert into users (email) select 'u' || g || '@bench.invalid' from generate_series(1, $1) g returning id",
        [Math.max(ONE_TEAM.subscribers, teamCount * MANY_TEAMS.perTeam)],
      )
    ).rows.map((r) => r.id);
    const teams = (
      await db.pool.query<{ id: string }>(
        "insert into teams (name, created_by) select 'Bench ' || i, (($2::uuid[])[i]) from generate_series(1, $1) i returning id",
        [teamCount, users.slice(0, teamCount)],
      )
    ).rows.map((r) => r.id);
    // Team 0 holds the first thousand users; team i of the rest holds users i*10 … i*10+9.
    await db.pool.query(
      `insert into team_members (team_id, user_id, role)
       select ($1::uuid[])[1], u, case when n = 1 then 'owner' else 'worker' end from unnest($2::uuid[]) with ordinality as x(u, n)`,
      [teams, users.slice(0, ONE_TEAM.subscribers)],
    );
    // Integer division picks the team: n = 11 gives (11 - 1) / 10 + 1 = 2, the second team, and
    // remainder 0 makes that user its owner. The where clause leaves out the first ten users,
    // already placed in team 0. Users 10 to 999 belong to two teams.
    await db.pool.query(
      `insert into team_members (team_id, user_id, role)
       select ($1::uuid[])[(n - 1) / $3 + 1], u, case when (n - 1) % $3 = 0 then 'owner' else 'worker' end
         from unnest($2::uuid[]) with ordinality as x(u, n)
        where (n - 1) / $3 > 0
       on conflict do nothing`,
      [teams, users.slice(0, teamCount * MANY_TEAMS.perTeam), MANY_TEAMS.perTeam],
    );
    const tasksOf = new Map<string, string[]>();
    const { rows: made } = await db.pool.query<{ id: string; team_id: string }>(
      `insert into tasks (team_id, assigned_by, title)
       select t, null, 'Bench task' from unnest($1::uuid[]) t, generate_series(1, case when t = ($1::uuid[])[1] then 50 else 2 end)
       returning id, team_id`,
      [teams],
    );
    for (const r of made) tasksOf.set(r.team_id, [...(tasksOf.get(r.team_id) ?? []), r.id]);
    const ownerToken = new Map<string, string>();
    ownerToken.set(teams[0]!, await tokenOf(users[0]!));
    // The same index the insert above marked as owner: user i*10 for team i. Writes to a team are
    // sent with this token.
    for (let i = 1; i < teamCount; i++) ownerToken.set(teams[i]!, await tokenOf(users[i * MANY_TEAMS.perTeam]!));

    started = await startBenchServer(settings);
    const wsUrl = `${started.address.replace(/^http/, 'ws')}${FEED_PATH}?apikey=${encodeURIComponent(settings.anonKey)}`;
    clients = new Clients(wsUrl);
    // Cycles through the team's tasks: with two tasks, writes 0, 1, 2 go to the first, second and
    // first.
    const write = (team: string, i: number): Write => {
      const tasks = tasksOf.get(team)!;
      return { token: ownerToken.get(team)!, taskId: tasks[i % tasks.length]! };
    };

    console.log(
      `Change feed: ${settings.processes} server process${settings.processes > 1 ? 'es (the default here) on one port' : ''}, ` +
        `embedded PostgreSQL, loopback; pool of ${POOL_SIZE} each; writes are task updates through the API`,
    );

    // VANTREL_FEED_BENCH=a or =b runs one of the two alone.
    const only = process.env.VANTREL_FEED_BENCH;
    // (a) one team, a thousand subscribers.
    const teamA = teams[0]!;
    if (only !== 'b') {
      await clients.open([{ token: await tokenOf(users[1]!), team: teamA }]);
      // Warm-up: JIT, connections, plans.
      await measure(clients, started.address, settings.anonKey, {
        rate: 50,
        seconds: 1,
        fanOut: 1,
        pick: (i) => write(teamA, i),
      });
      const singleA = await measure(clients, started.address, settings.anonKey, {
        rate: ONE_TEAM.rate,
        seconds: BASELINE_SECONDS,
        fanOut: 1,
        pick: (i) => write(teamA, i),
      });
      const more: Subscriber[] = [];
      // Adds 999 sockets to the one left open from the baseline, making the 1000 that `fanOut`
      // below counts on.
      for (let k = 2; k <= ONE_TEAM.subscribers; k++) more.push({ token: await tokenOf(users[k - 1]!), team: teamA });
      await clients.open(more);
      const crowdA = await measure(clients, started.address, settings.anonKey, {
        rate: ONE_TEAM.rate,
        seconds: CROWD_SECONDS,
        fanOut: ONE_TEAM.subscribers,
        pick: (i) => write(teamA, i),
      });
      line(
        `${ONE_TEAM.subscribers.toLocaleString('en-US')} subscribers of one team, ${ONE_TEAM.rate} writes/s for ${CROWD_SECONDS} s:`,
        crowdA,
        singleA,
        { event: ONE_TEAM.eventGoal, ack: ONE_TEAM.ackGoal },
      );
      // Team 0 is written to again in part (b), where these sockets would add deliveries beyond
      // the ten expected per write.
      await clients.closeSockets();
    }
    if (only === 'a') return;

    // (b) a thousand teams of ten subscribers each.
    const needed = teamCount * MANY_TEAMS.perTeam;
    const limit = openFileLimit();
    // 10,000 sockets plus 500 spare descriptors for everything else the process holds open.
    if (limit < needed + 500) {
      console.log(
        `${needed.toLocaleString('en-US')} subscribers across ${teamCount} teams: SKIPPED — the open-file limit is ${limit}, ` +
          `and the server and the subscribers need one descriptor per socket each; raise it (ulimit -n ${needed + 1000}) and run again`,
      );
      return;
    }
    const teamB = teams[1]!;
    // User 11 is the second member of team 1, whose users are 10 to 19.
    const oneToken = await tokenOf(users[MANY_TEAMS.perTeam + 1]!);
    const oneAt = performance.now();
    await clients.open([{ token: oneToken, team: teamB }]);
    const oneSubscribedMs = performance.now() - oneAt;
    await measure(clients, started.address, settings.anonKey, {
      rate: 50,
      seconds: 1,
      fanOut: 1,
      pick: (i) => write(teamB, i),
    });
    const singleB = await measure(clients, started.address, settings.anonKey, {
      rate: MANY_TEAMS.rate,
      seconds: BASELINE_SECONDS,
      fanOut: 1,
      pick: (i) => write(teamB, i),
    });
    // The crowd includes this user again; left open, the socket would make eleven deliveries for
    // each write to team 1.
    await clients.closeSockets();
    const crowd: Subscriber[] = [];
    // Follows the membership rows: user 25 goes to team floor(25 / 10) = 2. Tokens are signed
    // here, before the subscribe clock starts.
    for (let i = 0; i < needed; i++) {
      const team = teams[Math.floor(i / MANY_TEAMS.perTeam)]!;
      // Team 0's members are the first thousand users; its first ten of them will do.
      crowd.push({ token: await tokenOf(users[i]!), team });
    }
    // The same crowd twice: writes and sockets on the one port (spread over its processes), then
    // writes sent to a server process of their own, so every event crosses to another process.
    writer = await startBenchServer({ ...settings, processes: 1 });
    const runs = [
      { label: 'writes and sockets on the same port', address: started.address },
      { label: 'writes to one process, subscribers on others', address: writer.address },
    ];
    // Only the address written to changes; the sockets connect to the first server in both runs.
    for (const run of runs) {
      const openAt = performance.now();
      await clients.open(crowd);
      const subscribedMs = performance.now() - openAt;
      const crowdB = await measure(clients, run.address, settings.anonKey, {
        rate: MANY_TEAMS.rate,
        seconds: CROWD_SECONDS,
        fanOut: MANY_TEAMS.perTeam,
        // 7919 shares no factor with 1000, so each 1000 writes touch each team once in scattered
        // order: 0, 919, 838. The second argument grows by one per round, moving each team on to
        // its other task.
        pick: (i) => write(teams[(i * 7919) % teamCount]!, Math.floor(i / teamCount)),
      });
      line(
        `${needed.toLocaleString('en-US')} subscribers across ${teamCount.toLocaleString('en-US')} teams, ${MANY_TEAMS.rate} writes/s for ${CROWD_SECONDS} s, ${run.label}:`,
        crowdB,
        singleB,
        { event: MANY_TEAMS.eventGoal },
      );
      const met = subscribedMs <= MANY_TEAMS.subscribeGoalMs;
      console.log(
        `  all ${needed.toLocaleString('en-US')} signed in and subscribed in ${(subscribedMs / 1000).toFixed(2)} s` +
          `   one subscriber alone: ${oneSubscribedMs.toFixed(1)} ms` +
          `   (goal ≤ ${MANY_TEAMS.subscribeGoalMs / 1000} s: ${met ? 'met' : 'NOT met'})`,
      );
      await clients.closeSockets();
    }
  } finally {
    // Stops users before what they use: clients, servers, database, then the directory holding
    // their files. The optional calls cover a failure before that part was started.
    await clients?.stop();
    await writer?.stop();
    await started?.stop();
    await db.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchFeed();
