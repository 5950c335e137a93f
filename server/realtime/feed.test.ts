// The change feed across two server instances on one database: a change made
// through either reaches the team's subscribers on both, never an outsider,
// and stops reaching a member whose membership ends.
import type pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { resolveUser } from '../auth/index.ts';
import { restApi } from '../rest/index.ts';
import { testPool } from '../test/db.ts';
import { makeWorld, type World } from '../test/world.ts';
import { ChangeListener } from './changes.ts';
import { realtimeFeed, type RealtimeOptions } from './feed.ts';
import { accessToken, ANON_KEY, FeedClient, startInstance, within, type TestInstance } from './test-support.ts';

const pools: pg.Pool[] = [];
let a: TestInstance;
let b: TestInstance;
let w: World;
let clients: FeedClient[] = [];

async function instance(extra: Partial<RealtimeOptions> = {}, listenerName?: string): Promise<TestInstance> {
  const pool = testPool(4);
  pools.push(pool);
  const changes = new ChangeListener({ url: inject('databaseUrl'), maxRetryMs: 200, ...(listenerName ? { applicationName: listenerName } : {}) });
  return startInstance(pool, [
    restApi({ pool, anonKey: ANON_KEY, resolveUser }),
    realtimeFeed({ pool, changes, anonKey: ANON_KEY, resolveUser, ...extra }),
  ]);
}

async function member(on: TestInstance, userId: string, teamId?: string): Promise<FeedClient> {
  const client = await FeedClient.open(on.wsBase);
  clients.push(client);
  await client.auth(userId);
  if (teamId) expect(await client.subscribe(teamId)).toMatchObject({ type: 'subscribed' });
  return client;
}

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

const isChange = (type: string, id: string) => (m: { type: string; new?: unknown; old?: unknown }) =>
  m.type === type && ((m.new as { id?: string } | null)?.id === id || (m.old as { id?: string } | null)?.id === id);

beforeAll(async () => {
  [a, b] = await Promise.all([instance(), instance()]);
});

afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
  await Promise.all(pools.map((p) => p.end()));
});

beforeEach(async () => {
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
    expect(await outsider.subscribe(w.teamA)).toMatchObject({ type: 'error', code: 'forbidden' });
    expect(await outsider.subscribe(w.teamB)).toMatchObject({ type: 'subscribed' });

    const task = await api(a, w.owner, 'POST', '/rest/v1/tasks', { team_id: w.teamA, assignee: w.worker, title: 'Fuel run' });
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
    expect(outsider.changes().map((m) => m.new?.team_id ?? m.old?.team_id)).toEqual([w.teamB]);
    await manager.sync();
    expect(manager.changes().map((m) => m.type)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
  });

  it('stops delivering to a member the moment the membership ends', async () => {
    const manager = await member(a, w.manager, w.teamA);
    const worker = await member(b, w.worker, w.teamA);

    await pools[0]!.query('delete from team_members where team_id = $1 and user_id = $2', [w.teamA, w.worker]);
    expect(await worker.waitFor((m) => m.type === 'unsubscribed', 'the unsubscribe')).toMatchObject({
      topic: `tasks-${w.teamA}`,
      reason: 'membership_ended',
    });

    const task = await api(a, w.owner, 'POST', '/rest/v1/tasks', { team_id: w.teamA, title: 'After removal' });
    await manager.waitFor(isChange('INSERT', task.id), 'the insert');
    await worker.sync();
    expect(worker.changes()).toEqual([]);
    expect(await worker.subscribe(w.teamA)).toMatchObject({ type: 'error', code: 'forbidden' });
  });

  it('lets a client reconnect and subscribe again, and a repeated subscription delivers once', async () => {
    const first = await member(b, w.manager, w.teamA);
    await first.close();

    const again = await member(a, w.manager, w.teamA);
    expect(await again.subscribe(w.teamA)).toMatchObject({ type: 'subscribed' });
    const task = await api(b, w.owner, 'POST', '/rest/v1/tasks', { team_id: w.teamA, title: 'Back online' });
    await again.waitFor(isChange('INSERT', task.id), 'the insert');
    await again.sync();
    expect(again.changes()).toHaveLength(1);
  });

  it('refuses connections without the public key and subscriptions without a valid session', async () => {
    await expect(FeedClient.open(a.wsBase, { apikey: null })).rejects.toThrow('401');
    await expect(FeedClient.open(a.wsBase, { apikey: 'not-the-key' })).rejects.toThrow('401');

    const client = await FeedClient.open(a.wsBase);
    clients.push(client);
    expect(await client.subscribe(w.teamA)).toMatchObject({ type: 'error', code: 'not_authenticated' });
    for (const token of [ANON_KEY, 'not-a-token', await accessToken(w.manager, -60)]) {
      client.send({ type: 'auth', access_token: token, ref: 'bad' });
      expect(await client.waitFor((m) => m.type === 'error' && m.ref === 'bad')).toMatchObject({ code: 'not_authenticated' });
      client.messages.length = 0;
    }
    await client.auth(w.manager);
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
    expect(await client.waitFor((m) => m.type === 'error' && m.ref === 'swap')).toMatchObject({ code: 'other_user' });
  });

  it('drops a socket that stops answering heartbeats and keeps the live ones', async () => {
    const quick = await instance({ heartbeatMs: 50 });
    try {
      const live = await member(quick, w.manager, w.teamA);
      const dead = await FeedClient.open(quick.wsBase, { autoPong: false });
      expect(await within(dead.closed, 'drop of the silent socket')).toBe(1006);
      await live.sync();
    } finally {
      await quick.close();
    }
  });

  it('tells subscribers to pull again when its database link drops, and carries on once it is back', async () => {
    const name = `feed-test-${w.teamA.slice(0, 8)}`;
    const flaky = await instance({}, name);
    try {
      const client = await member(flaky, w.manager, w.teamA);
      await pools[0]!.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [name]);
      expect(await client.waitFor((m) => m.type === 'resync', 'the resync')).toMatchObject({ topic: `tasks-${w.teamA}` });
      const task = await api(a, w.owner, 'POST', '/rest/v1/tasks', { team_id: w.teamA, title: 'After the gap' });
      await client.waitFor(isChange('INSERT', task.id), 'the insert after the gap');
    } finally {
      await flaky.close();
    }
  });
});
