// The change feed across two server instances on one database: a change made
// through either reaches the team's subscribers on both, never an outsider,
// and stops reaching a member whose membership ends.
import type pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { resolveUser } from '../auth/index.ts';
import { restApi } from '../rest/index.ts';
import { testPool } from '../test/db.ts';
import { makeWorld, type World } from '../test/world.ts';
import { randomBytes, randomUUID } from 'node:crypto';
import { insertRefreshToken } from '../auth/store.ts';
import { hashToken } from '../auth/tokens.ts';
import { ChangeListener } from './changes.ts';
import { announceSessionsEnded, realtimeFeed, type RealtimeOptions } from './feed.ts';
import { CLOSE, type ServerMessage } from '../../shared/index.ts';
import { accessToken, ANON_KEY, FeedClient, startInstance, within, type TestInstance } from './test-support.ts';

/**
 * Holds the pools made by instance() and countingPool() until afterAll ends them. The first entry
 * belongs to instance a, because instance() adds its pool before its first await. Tests use
 * pools[0] for SQL that goes straight to the database, past the REST routes.
 */
const pools: pg.Pool[] = [];
/**
 * Both instances start once and serve the whole run. A test that needs other limits or timings
 * starts an instance of its own and closes it in a finally block, so a and b keep their default
 * options.
 */
let a: TestInstance;
let b: TestInstance;
let w: World;
/**
 * Sockets opened during the current test. afterEach closes them and starts a new list, so a failed
 * test leaves no subscriber on a or b for the next one.
 */
let clients: FeedClient[] = [];

/**
 * Starts one server with its own pool and its own listener, so two instances in this process share
 * nothing but the database. `feedPool` replaces the pool of the feed alone: the REST routes and
 * the announcement of ended sessions stay on the first pool, which keeps their connections out of
 * the counts of countingPool().
 */
async function instance(
  extra: Partial<RealtimeOptions> = {},
  listenerName?: string,
  feedPool?: pg.Pool,
): Promise<TestInstance> {
  const pool = testPool(4);
  pools.push(pool);
  // With the cap at 200 ms the listener's waits run 100, 200, 200 and so on, instead of doubling
  // towards the default of 5000. A dropped link is therefore tried again well within a test's
  // timeout.
  const changes = new ChangeListener({
    url: inject('databaseUrl'),
    maxRetryMs: 200,
    ...(listenerName ? { applicationName: listenerName } : {}),
  });
  return startInstance(
    pool,
    [
      restApi({ pool, anonKey: ANON_KEY, resolveUser }),
      realtimeFeed({ pool: feedPool ?? pool, changes, anonKey: ANON_KEY, resolveUser, ...extra }),
    ],
    { onSessionsEnded: announceSessionsEnded(pool) },
  );
}

/** A pool that counts the connections the feed takes (one per membership check) and how many it holds at once. */
function countingPool() {
  const pool = testPool(8);
  pools.push(pool);
  const stats = { taken: 0, held: 0, mostHeld: 0 };
  // The original method is bound before the override below replaces it on the same object; looked
  // up later, `pool.connect` would be the override calling itself.
  const connect = pool.connect.bind(pool) as (...args: unknown[]) => Promise<pg.PoolClient>;
  Object.assign(pool, {
    async connect(...args: unknown[]) {
      // pool.query's own callback form: a plain read, not a check.
      if (args.length > 0) return connect(...args);
      const client = await connect();
      stats.taken += 1;
      // `held` goes up first and the peak is compared with the new value. Two checkouts that
      // overlap give held 1 then 2 and a peak of 2, while two in sequence leave the peak at 1.
      stats.mostHeld = Math.max(stats.mostHeld, ++stats.held);
      const release = client.release.bind(client);
      // Giving a client back lowers `held` but not `taken`, so one tells how many are out now and
      // the other how many ever were. The argument is passed on because a truthy one makes the
      // pool discard the connection instead of using it again.
      client.release = (err?: Error | boolean) => {
        stats.held -= 1;
        release(err);
      };
      return client;
    },
  });
  // `stats` is the live object, not a copy: a test that wants the connections taken in one stretch
  // has to save the number first and subtract it.
  return { pool, stats };
}

/**
 * Opens a signed-in socket, and with a `teamId` also subscribes and insists that this worked. The
 * client joins the list before signing in, so afterEach closes it even when the sign-in or the
 * subscription fails.
 */
async function member(on: TestInstance, userId: string, teamId?: string): Promise<FeedClient> {
  const client = await FeedClient.open(on.wsBase);
  clients.push(client);
  await client.auth(userId);
  if (teamId) expect(await client.subscribe(teamId)).toMatchObject({ type: 'subscribed' });
  return client;
}

/**
 * Writes through the REST API as the given user and returns the first row of the answer. The
 * `prefer` header asks for the written rows back; without them there would be no id to wait for. A
 * refused write fails here, with the response body as the message, rather than later as a wait
 * that times out.
 */
async function api(on: TestInstance, as: string, method: 'POST' | 'PATCH' | 'DELETE', url: string, body?: object) {
  const res = await on.app.inject({
    method,
    url,
    headers: { apikey: ANON_KEY, authorization: `Bearer ${await accessToken(as)}`, prefer: 'return=representation' },
    ...(body ? { payload: body } : {}),
  });
  expect(res.statusCode, res.body).toBeLessThan(300);
  return res.json()[0] as { id: string };
}

/**
 * Matches a change by type and task id. Both rows are looked at because an insert has no `old` and
 * a delete has no `new`.
 */
const isChange = (type: string, id: string) => (m: { type: string; new?: unknown; old?: unknown }) =>
  m.type === type && ((m.new as { id?: string } | null)?.id === id || (m.old as { id?: string } | null)?.id === id);

beforeAll(async () => {
  [a, b] = await Promise.all([instance(), instance()]);
});

afterAll(async () => {
  // The instances go before their pools, since a running server may still query. The `?.` covers a
  // start-up that failed and left a or b unset, so the clean-up does not hide the first error.
  await Promise.all([a?.close(), b?.close()]);
  await Promise.all(pools.map((p) => p.end()));
});

beforeEach(async () => {
  // Users and teams are made anew for every test, because a and b live on between tests and
  // filters by team id must not meet an earlier test's tasks.
  w = await makeWorld(pools[0]!);
});

afterEach(async () => {
  await Promise.all(clients.map((c) => c.close()));
  clients = [];
});

describe('the change feed', { timeout: 20_000 }, () => {
  it('delivers inserts, updates and deletes to members on both instances and nothing to an outsider', async () => {
    const manager = await member(a, w.manager, w.teamA);
    const worker = await member(b, w.worker, w.teamA);
    const outsider = await member(b, w.other);
    // The outsider is refused team A but holds a working subscription to team B. That matters at
    // the end: silence from a socket with no subscription would prove little.
    expect(await outsider.subscribe(w.teamA)).toMatchObject({ type: 'error', code: 'forbidden' });
    expect(await outsider.subscribe(w.teamB)).toMatchObject({ type: 'subscribed' });

    // Written through a while the worker listens on b, so that client can hear of it only by way
    // of the database. The update below goes through b and covers the other direction.
    const task = await api(a, w.owner, 'POST', '/rest/v1/tasks', {
      team_id: w.teamA,
      assignee: w.worker,
      title: 'Fuel run',
    });
    for (const client of [manager, worker]) {
      const insert = await client.waitFor(isChange('INSERT', task.id), 'the insert');
      expect(insert).toMatchObject({
        topic: `tasks-${w.teamA}`,
        table: 'tasks',
        new: { id: task.id, team_id: w.teamA, title: 'Fuel run', assignee: w.worker, assigned_by: w.owner },
        old: null,
      });
    }

    await api(b, w.worker, 'PATCH', `/rest/v1/tasks?id=eq.${task.id}`, { status: 'submitted', submitted_by: w.worker });
    for (const client of [manager, worker]) {
      const update = await client.waitFor(isChange('UPDATE', task.id), 'the update');
      // `old` carries the status from before the write, so a client can tell that the task moved
      // from active to submitted.
      expect(update).toMatchObject({ new: { status: 'submitted' }, old: { id: task.id, status: 'active' } });
    }

    await api(a, w.owner, 'DELETE', `/rest/v1/tasks?id=eq.${task.id}`);
    for (const client of [manager, worker]) {
      expect(await client.waitFor(isChange('DELETE', task.id), 'the delete')).toMatchObject({
        new: null,
        old: { id: task.id, team_id: w.teamA },
      });
    }

    // A later change of the outsider's own team arrives after anything of team A would have.
    const own = await api(b, w.other, 'POST', '/rest/v1/tasks', { team_id: w.teamB, title: 'Own task' });
    await outsider.waitFor(isChange('INSERT', own.id), "the outsider's own insert");
    // The whole list is compared, so one stray change of team A would fail it. The team is taken
    // from `old` when `new` is null, which lets a leaked delete show up as well.
    expect(outsider.changes().map((m) => m.new?.team_id ?? m.old?.team_id)).toEqual([w.teamB]);
    await manager.sync();
    // Comparing the full list checks the order and also that nothing came twice, which the
    // separate waits above would not notice.
    expect(manager.changes().map((m) => m.type)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
  });

  it('leaves the proof photo out of change events, as list reads do', async () => {
    const manager = await member(a, w.manager, w.teamA);
    const photo = `data:image/jpeg;base64,${'A'.repeat(4000)}`;
    const task = await api(a, w.owner, 'POST', '/rest/v1/tasks', {
      team_id: w.teamA,
      title: 'Photo run',
      proof_photo: photo,
    });
    const rowOf = (m: unknown) => (m as { new: Record<string, unknown> }).new;
    const insert = rowOf(await manager.waitFor(isChange('INSERT', task.id), 'the insert'));
    expect(insert).toMatchObject({ id: task.id, title: 'Photo run', status: 'active' });
    expect(insert).not.toHaveProperty('proof_photo');
    await api(a, w.owner, 'PATCH', `/rest/v1/tasks?id=eq.${task.id}`, { title: 'Photo run 2' });
    const update = rowOf(await manager.waitFor(isChange('UPDATE', task.id), 'the update'));
    expect(update).toMatchObject({ title: 'Photo run 2' });
    // The update touched just the title, yet the photo could still have come along: the fan-out
    // reads the changed row from the database with its own select list, whichever columns were
    // written.
    expect(update).not.toHaveProperty('proof_photo');
    // Still there for whoever names it.
    const named = await a.app.inject({
      url: `/rest/v1/tasks?id=eq.${task.id}&select=proof_photo`,
      headers: { apikey: ANON_KEY, authorization: `Bearer ${await accessToken(w.manager)}` },
    });
    expect(named.json()).toEqual([{ proof_photo: photo }]);
  });

  it('stops delivering to a member the moment the membership ends', async () => {
    const manager = await member(a, w.manager, w.teamA);
    const worker = await member(b, w.worker, w.teamA);

    // The row is deleted by plain SQL on the pool of a, while the worker's socket is on b. No
    // route of either server takes part, so the feed has to learn of it from the database.
    await pools[0]!.query('delete from team_members where team_id = $1 and user_id = $2', [w.teamA, w.worker]);
    expect(await worker.waitFor((m) => m.type === 'unsubscribed', 'the unsubscribe')).toMatchObject({
      topic: `tasks-${w.teamA}`,
      reason: 'membership_ended',
    });

    const task = await api(a, w.owner, 'POST', '/rest/v1/tasks', { team_id: w.teamA, title: 'After removal' });
    // The manager's copy shows that the task was written and fanned out, so the worker's empty
    // list below is not just a change that has yet to happen.
    await manager.waitFor(isChange('INSERT', task.id), 'the insert');
    await worker.sync();
    expect(worker.changes()).toEqual([]);
    expect(await worker.subscribe(w.teamA)).toMatchObject({ type: 'error', code: 'forbidden' });
  });

  it('an owner’s role change and removal reach every instance: the team pulls, the removed member’s feed ends', async () => {
    const manager = await member(a, w.manager, w.teamA);
    const worker = await member(b, w.worker, w.teamA);
    // A separate helper because these functions answer 204 with no body, and api() would fail
    // trying to read a row from it.
    const call = async (fn: string, body: object) => {
      const res = await a.app.inject({
        method: 'POST',
        url: `/rest/v1/rpc/${fn}`,
        headers: { apikey: ANON_KEY, authorization: `Bearer ${await accessToken(w.owner)}` },
        payload: body,
      });
      expect(res.statusCode, res.body).toBe(204);
    };

    await call('set_member_role', { p_team_id: w.teamA, p_user_id: w.worker, p_role: 'supervisor' });
    const told = await worker.waitFor((m) => m.type === 'resync', 'the resync on the other instance');
    await manager.waitFor((m) => m.type === 'resync', 'the resync');

    await call('remove_team_member', { p_team_id: w.teamA, p_user_id: w.worker });
    expect(await worker.waitFor((m) => m.type === 'unsubscribed', 'the unsubscribe')).toMatchObject({
      topic: `tasks-${w.teamA}`,
      reason: 'membership_ended',
    });
    // the rest of the team pulls its roster again (the gap between roster words is a second)
    await manager.waitFor((m) => m.type === 'resync' && m !== told, 'the resync after the removal');
    expect(await worker.subscribe(w.teamA)).toMatchObject({ type: 'error', code: 'forbidden' });
  });

  it('tells the team to pull again when someone joins or is renamed, and no other team', async () => {
    const manager = await member(a, w.manager, w.teamA);
    const worker = await member(b, w.worker, w.teamA);
    const outsider = await member(b, w.other, w.teamB);

    // The new member of team A is the very user whose socket follows team B. The resync must go to
    // subscribers of the team that changed, so this socket hears nothing although its own user
    // joined.
    await pools[0]!.query('insert into team_members (team_id, user_id) values ($1, $2)', [w.teamA, w.other]);
    const seen: ServerMessage[] = [];
    for (const c of [manager, worker]) {
      // The messages are kept to be compared by identity later. The manager is first in the loop,
      // so seen[0] is the manager's resync, and the wait after the rename can't be met by that
      // same message.
      seen.push(await c.waitFor((m) => m.type === 'resync', 'the resync'));
      expect(seen.at(-1)).toMatchObject({ topic: `tasks-${w.teamA}` });
    }
    await outsider.sync();
    expect(outsider.messages.filter((m) => m.type === 'resync')).toEqual([]);

    await pools[0]!.query(
      "insert into profiles (id, full_name) values ($1, 'Wren') on conflict (id) do update set full_name = 'Wren'",
      [w.worker],
    );
    await manager.waitFor((m) => m.type === 'resync' && m !== seen[0], 'the resync after the rename');
  });

  it('answers a rename loop with one roster resync per gap on every instance, and tasks still arrive', async () => {
    // A gap of a minute is longer than the test may run, so a second resync cannot fall due before
    // the count is taken. With instances of its own, the test is also free of roster changes that
    // other tests caused on a and b.
    const [c, d] = await Promise.all([instance({ rosterGapMs: 60_000 }), instance({ rosterGapMs: 60_000 })]);
    try {
      const onC = await member(c, w.manager, w.teamA);
      const onD = await member(d, w.worker, w.teamA);
      for (let i = 0; i < 30; i++)
        await pools[0]!.query(
          'insert into profiles (id, full_name) values ($1, $2) on conflict (id) do update set full_name = $2',
          [w.worker, `Wren ${i}`],
        );
      // a task written after the loop: once it arrives, every rename before it was heard
      const t = await api(c, w.manager, 'POST', '/rest/v1/tasks', { team_id: w.teamA, title: 'After the storm' });
      for (const client of [onC, onD]) {
        await client.waitFor(isChange('INSERT', t.id), 'the task after the storm');
        // Thirty renames must give exactly one: none would mean the team was not told, and two
        // that the gap was not kept.
        expect(client.messages.filter((m) => m.type === 'resync')).toHaveLength(1);
      }
    } finally {
      await Promise.all([c.close(), d.close()]);
    }
  });

  it('lets a client reconnect and subscribe again, and a repeated subscription delivers once', async () => {
    const first = await member(b, w.manager, w.teamA);
    await first.close();

    const again = await member(a, w.manager, w.teamA);
    // member() has already subscribed to this team, so this is the second request on the same
    // socket. Were it kept as a second subscription, the task below would arrive twice and the
    // count of 1 would fail.
    expect(await again.subscribe(w.teamA)).toMatchObject({ type: 'subscribed' });
    const task = await api(b, w.owner, 'POST', '/rest/v1/tasks', { team_id: w.teamA, title: 'Back online' });
    await again.waitFor(isChange('INSERT', task.id), 'the insert');
    await again.sync();
    expect(again.changes()).toHaveLength(1);
  });

  it('refuses connections without the public key and subscriptions without a valid session', async () => {
    // The key is checked during the HTTP upgrade, so the refusal is a 401 and open() rejects;
    // there is no socket yet that could carry an error message.
    await expect(FeedClient.open(a.wsBase, { apikey: null })).rejects.toThrow('401');
    await expect(FeedClient.open(a.wsBase, { apikey: 'not-the-key' })).rejects.toThrow('401');

    const client = await FeedClient.open(a.wsBase);
    clients.push(client);
    expect(await client.subscribe(w.teamA)).toMatchObject({ type: 'error', code: 'not_authenticated' });
    // Three ways to lack a session: the public key itself, which is good enough to connect but
    // names no user, a string that is no token, and a token that ran out 60 seconds ago.
    for (const token of [ANON_KEY, 'not-a-token', await accessToken(w.manager, -60)]) {
      client.send({ type: 'auth', access_token: token, ref: 'bad' });
      expect(await client.waitFor((m) => m.type === 'error' && m.ref === 'bad')).toMatchObject({
        code: 'not_authenticated',
      });
      // All three attempts use the ref 'bad', so the list is emptied; otherwise the answer to one
      // token could pass for the answer to the next.
      client.messages.length = 0;
    }
    await client.auth(w.manager);
    // The three requests differ in one thing each: a table the feed does not serve, an operator
    // other than `eq`, and a value that is not a team id. The refs pair the answers with them, so
    // the order of arrival does not matter.
    client.send({ type: 'subscribe', topic: 't', table: 'profiles', filter: `team_id=eq.${w.teamA}`, ref: 'r1' });
    client.send({ type: 'subscribe', topic: 't', table: 'tasks', filter: `team_id=neq.${w.teamA}`, ref: 'r2' });
    client.send({ type: 'subscribe', topic: 't', table: 'tasks', filter: "team_id=eq.x' or 1=1 --", ref: 'r3' });
    client.socket.send('not json');
    expect(await client.waitFor((m) => 'ref' in m && m.ref === 'r1')).toMatchObject({ code: 'unknown_table' });
    expect(await client.waitFor((m) => 'ref' in m && m.ref === 'r2')).toMatchObject({ code: 'bad_filter' });
    expect(await client.waitFor((m) => 'ref' in m && m.ref === 'r3')).toMatchObject({ code: 'bad_filter' });
    expect(await client.waitFor((m) => m.type === 'error' && m.code === 'bad_message')).toBeTruthy();

    // Another account cannot take over a socket that holds subscriptions.
    client.send({ type: 'auth', access_token: await accessToken(w.other), ref: 'swap' });
    // None of the subscribes above succeeded, so this socket holds no subscription: having signed
    // in as the manager is enough for a second account to be refused.
    expect(await client.waitFor((m) => m.type === 'error' && m.ref === 'swap')).toMatchObject({ code: 'other_user' });
  });

  it('drops a socket that stops answering heartbeats and keeps the live ones', async () => {
    // A 50 ms heartbeat lets the silent socket miss its answer quickly, instead of the test
    // sitting through the default interval.
    const quick = await instance({ heartbeatMs: 50 });
    try {
      const live = await member(quick, w.manager, w.teamA);
      const dead = await FeedClient.open(quick.wsBase, { autoPong: false });
      // 1006 is what a WebSocket client reports when the connection ended without a close frame:
      // the server cut it and did not wait for a goodbye from a peer that no longer answers.
      expect(await within(dead.closed, 'drop of the silent socket')).toBe(1006);
      await live.sync();
    } finally {
      await quick.close();
    }
  });

  it('tells subscribers to pull again when its database link drops, and carries on once it is back', async () => {
    // The listener's name contains part of this test's team id, so the terminate below hits this
    // one connection and leaves the listeners of a and b, which go by the default name, alone.
    const name = `feed-test-${w.teamA.slice(0, 8)}`;
    const flaky = await instance({}, name);
    try {
      const client = await member(flaky, w.manager, w.teamA);
      await pools[0]!.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [
        name,
      ]);
      expect(await client.waitFor((m) => m.type === 'resync', 'the resync')).toMatchObject({
        topic: `tasks-${w.teamA}`,
      });
      // Writing right after the resync leaves no gap: the listener issues LISTEN for its channels
      // again before it runs the resume handlers, so by the time a client is told to pull, new
      // changes are already heard.
      const task = await api(a, w.owner, 'POST', '/rest/v1/tasks', { team_id: w.teamA, title: 'After the gap' });
      await client.waitFor(isChange('INSERT', task.id), 'the insert after the gap');
    } finally {
      await flaky.close();
    }
  });
});

describe('the feed under abuse', { timeout: 30_000 }, () => {
  const subscribeFrame = (teamId: string, topic: string, ref?: string) => ({
    type: 'subscribe',
    topic,
    table: 'tasks',
    filter: `team_id=eq.${teamId}`,
    ...(ref ? { ref } : {}),
  });

  it('answers a flood of subscribes on one socket with one check, then closes it, and other users carry on', async () => {
    const { pool, stats } = countingPool();
    const guarded = await instance({}, undefined, pool);
    try {
      const flooder = await member(guarded, w.worker);
      const bystander = await member(guarded, w.manager, w.teamA);
      // Taken after both clients are in, so the bystander's own membership check is not charged to
      // the flood.
      const before = stats.taken;
      // All at once, as the flooding client once sent them: they reach the server in a few reads.
      const frame = JSON.stringify(subscribeFrame(w.teamA, 'b'));
      for (let i = 0; i < 5000; i++) flooder.socket.send(frame);
      expect(await within(flooder.closed, 'the close of the flooding socket')).toBe(CLOSE.policyViolation);
      // Answers to the flood are bounded too.
      const refusals = flooder.messages.filter((m) => m.type === 'error' && m.code === 'too_many_messages').length;
      // Some refusals must arrive, so the client learns why it is being closed, but 5000 frames
      // may not earn 5000 answers: at most 20.
      expect(refusals).toBeGreaterThan(0);
      expect(refusals).toBeLessThanOrEqual(20);
      // The 5000 frames all name the same topic and team, and together they may cost one database
      // connection at most. The feed's pool is the counted one, so REST traffic cannot blur the
      // number.
      expect(stats.taken - before).toBeLessThanOrEqual(1);

      const task = await api(guarded, w.owner, 'POST', '/rest/v1/tasks', { team_id: w.teamA, title: 'Still flowing' });
      await bystander.waitFor(isChange('INSERT', task.id), 'the insert for the bystander');
      expect(bystander.messages.filter((m) => m.type === 'error')).toEqual([]);
    } finally {
      await guarded.close();
    }
  });

  it('bounds subscriptions per socket and per account, and membership checks running per socket', async () => {
    const { pool, stats } = countingPool();
    // The limits are small and all different, so each refusal below points to one of them: 4
    // subscriptions per socket, 6 per account, 2 checks at a time per socket and 8 in all.
    const guarded = await instance(
      { maxSubscriptionsPerSocket: 4, maxSubscriptionsPerUser: 6, maxChecksPerSocket: 2, maxChecks: 8 },
      undefined,
      pool,
    );
    try {
      const first = await member(guarded, w.manager);
      // Six topics are asked for at once on one socket. Promise.all keeps the order of the
      // requests, so the expected list reads a0 to a3 granted, then a4 and a5 refused.
      const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => first.subscribe(w.teamA, `a${i}`)));
      expect(answers.map((m) => (m.type === 'error' ? m.code : m.type))).toEqual([
        ...Array(4).fill('subscribed'),
        ...Array(2).fill('too_many_subscriptions'),
      ]);
      // Six requests were waiting together, yet no more than two connections were out at any
      // moment: the rest had to queue for their check.
      expect(stats.mostHeld).toBeLessThanOrEqual(2);

      const second = await member(guarded, w.manager);
      expect((await second.subscribe(w.teamA, 'b1')).type).toBe('subscribed');
      expect((await second.subscribe(w.teamA, 'b2')).type).toBe('subscribed');
      // This socket holds 2 of its 4, so the account's limit is what refuses: 4 on the first
      // socket and 2 here make 6, and b3 would be the seventh.
      expect(await second.subscribe(w.teamA, 'b3')).toMatchObject({ type: 'error', code: 'too_many_subscriptions' });
      // Subscribing again under a held topic replaces nothing and counts nothing.
      expect((await second.subscribe(w.teamA, 'b1')).type).toBe('subscribed');

      // Another account is not held to the first one's count; a freed slot can be used again.
      const other = await member(guarded, w.worker);
      expect((await other.subscribe(w.teamA)).type).toBe('subscribed');
      await first.close();
      // Closing the first socket gives back its 4, which leaves the account at 2, so the topic
      // refused before now fits as the third.
      expect((await second.subscribe(w.teamA, 'b3')).type).toBe('subscribed');
    } finally {
      await guarded.close();
    }
  });

  it('holds changes back from a reader that stops reading, then tells it to pull once it reads again', async () => {
    const guarded = await instance({ maxBufferedBytes: 64 * 1024 });
    try {
      const slow = await member(guarded, w.manager, w.teamA);
      const brisk = await member(guarded, w.worker, w.teamA);
      const long = 'x'.repeat(4000);
      await pools[0]!.query(
        "insert into tasks (team_id, title, description) select $1, 'Bulk ' || g, $2 from generate_series(1, 200) g",
        [w.teamA, long],
      );
      const tcp = (slow.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
      // Pausing the raw TCP socket stops the client from reading without closing anything. The
      // server's unsent bytes for it then pile up past 64 KiB, and the fan-out marks the reader as
      // behind and skips it.
      tcp.pause();
      // About 16 MB of changes: more than the kernel's buffers and far more than the bound.
      for (let i = 0; i < 20; i++)
        await pools[0]!.query("update tasks set title = 'Round ' || $2 where team_id = $1", [w.teamA, i]);
      const last = await api(guarded, w.owner, 'POST', '/rest/v1/tasks', {
        team_id: w.teamA,
        title: 'After the rounds',
      });
      // The other reader gets this insert after the rounds, which shows that the server has
      // finished sending them and that one stalled socket did not hold up the team.
      await brisk.waitFor(isChange('INSERT', last.id), 'the last insert for the reader that keeps up', 15_000);
      tcp.resume();
      expect(await slow.waitFor((m) => m.type === 'resync', 'the resync', 15_000)).toMatchObject({
        topic: `tasks-${w.teamA}`,
      });
      // What was skipped is not sent later; the resync stands in for it. The slow reader must
      // therefore have seen fewer changes, or nothing was held back at all.
      expect(slow.changes().length).toBeLessThan(brisk.changes().length);
      const after = await api(guarded, w.owner, 'POST', '/rest/v1/tasks', { team_id: w.teamA, title: 'Caught up' });
      await slow.waitFor(isChange('INSERT', after.id), 'a change after catching up');
    } finally {
      await guarded.close();
    }
  });

  it('lets a normal client send its usual messages without hitting the limit', async () => {
    const client = await member(a, w.manager, w.teamA);
    // Signing in again as the same user, as a client does with a renewed token, has to be accepted
    // on a socket that already has a subscription.
    await client.auth(w.manager);
    for (let i = 0; i < 3; i++) await client.subscribe(w.teamA, `again-${i}`);
    for (let i = 0; i < 20; i++) await client.sync();
    expect(client.messages.filter((m) => m.type === 'error')).toEqual([]);
  });
});

describe('sockets of an ended sign-in', { timeout: 20_000 }, () => {
  // Ends sessions through the instance given in `on`; the token says which session is asking, and
  // `scope` whether that one, the user's others or all of them end.
  async function logout(on: TestInstance, token: string, scope: string) {
    const res = await on.app.inject({
      method: 'POST',
      url: `/auth/v1/logout?scope=${scope}`,
      headers: { apikey: ANON_KEY, authorization: `Bearer ${token}` },
    });
    expect(res.statusCode, res.body).toBe(204);
  }

  // `closes` goes by socket: the first belongs to the session that logs out, the second to another
  // session of the same user. So 'others' spares the first and closes the second.
  it.each([
    { scope: 'local', closes: [true, false] },
    { scope: 'others', closes: [false, true] },
    { scope: 'global', closes: [true, true] },
  ])(
    'logout with scope $scope closes the sockets of the sessions it ends, on either instance',
    async ({ scope, closes }) => {
      const sessions = [randomUUID(), randomUUID()];
      const tokens = await Promise.all(sessions.map((s) => accessToken(w.manager, 900, s)));
      const sockets = await Promise.all(
        tokens.map(async (token, i) => {
          // The first socket is on a, where the logout is sent, and the second on b. For 'others'
          // and 'global' the news therefore has to cross to the other instance.
          const client = await FeedClient.open((i === 0 ? a : b).wsBase);
          clients.push(client);
          await client.auth(w.manager, token);
          expect(await client.subscribe(w.teamA)).toMatchObject({ type: 'subscribed' });
          return client;
        }),
      );
      const bystander = await member(b, w.worker, w.teamA);

      await logout(a, tokens[0]!, scope);
      for (const [i, client] of sockets.entries()) {
        if (closes[i]) expect(await within(client.closed, `the close of socket ${i}`)).toBe(CLOSE.sessionEnded);
      }
      // The survivors are tried after the expected closes have been seen, when the announcement
      // has demonstrably gone round; asked earlier, they might answer before it reached them.
      for (const [i, client] of sockets.entries()) if (!closes[i]) await client.sync();
      await bystander.sync();
    },
  );

  it('closes the sockets of a sign-in revoked because its refresh token came back', async () => {
    const family = randomUUID();
    const refreshToken = randomBytes(32).toString('base64url');
    // The row is written directly so that the test knows the family id. The table gets the hash,
    // while the plain token is kept for the requests below.
    await insertRefreshToken(
      pools[0]!,
      { tokenHash: hashToken(refreshToken), userId: w.manager, familyId: family, parentId: null, provider: 'email' },
      new Date(),
      3600,
    );
    const revoked = await FeedClient.open(b.wsBase);
    clients.push(revoked);
    // The access token's session is the refresh token's family, which ties this socket to the
    // sign-in about to be revoked. The other socket of the same user is not given that family and
    // must stay open.
    await revoked.auth(w.manager, await accessToken(w.manager, 900, family));
    const otherDevice = await member(b, w.manager, w.teamA);

    const refresh = () =>
      a.app.inject({
        method: 'POST',
        url: '/auth/v1/token?grant_type=refresh_token',
        headers: { apikey: ANON_KEY },
        payload: { refresh_token: refreshToken },
      });
    // The first use is good and spends the token. Showing the same token again is what counts as
    // reuse, and it ends the whole family, including the socket on b although both requests went
    // to a.
    expect((await refresh()).statusCode).toBe(200);
    expect((await refresh()).json()).toMatchObject({ code: 'refresh_token_reused' });
    expect(await within(revoked.closed, 'the close of the revoked socket')).toBe(CLOSE.sessionEnded);
    await otherDevice.sync();
  });
});
