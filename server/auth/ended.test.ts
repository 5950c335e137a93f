// @vitest-environment node
// A signed-out access token is refused on every instance, not only the one that signed it out:
// two instances on one database, each with its own LISTEN connection, REST and the feed.
import { randomBytes, randomUUID } from 'node:crypto';
import type pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { ChangeListener } from '../realtime/changes.ts';
import { announceSessionsEnded, realtimeFeed } from '../realtime/feed.ts';
import { accessToken, ANON_KEY, FeedClient, startInstance, type TestInstance } from '../realtime/test-support.ts';
import { restApi } from '../rest/index.ts';
import { testPool } from '../test/db.ts';
import { makeWorld, type World } from '../test/world.ts';
import { resolveUser, sessionEndedFor } from './index.ts';
import { insertRefreshToken } from './store.ts';
import { hashToken } from './tokens.ts';

const pools: pg.Pool[] = [];
const instances: TestInstance[] = [];
const feeds: FeedClient[] = [];
let a: TestInstance;
let b: TestInstance;
let w: World;

/**
 * Each instance gets its own pool and listener, so news of a sign-out has to travel through the
 * database. The one listener serves both the realtime feed and the session notices. The pool is
 * recorded before start-up, so afterAll ends it even if starting fails.
 */
async function instance(): Promise<TestInstance> {
  const pool = testPool(4);
  pools.push(pool);
  const changes = new ChangeListener({ url: inject('databaseUrl'), maxRetryMs: 200 });
  const made = await startInstance(
    pool,
    [
      restApi({ pool, anonKey: ANON_KEY, resolveUser, sessionEnded: sessionEndedFor }),
      realtimeFeed({ pool, changes, anonKey: ANON_KEY, resolveUser }),
    ],
    { onSessionsEnded: announceSessionsEnded(pool), notices: changes },
  );
  instances.push(made);
  return made;
}

beforeAll(async () => {
  a = await instance();
  b = await instance();
});
afterAll(async () => {
  // Sockets go first, then the instances, and the pools last, because the instances still hold
  // them while closing.
  for (const f of feeds) f.socket.terminate();
  for (const i of instances) await i.close();
  for (const p of pools) await p.end();
});
beforeEach(async () => {
  w = await makeWorld(pools[0]!);
});

/** A sign-in as the auth service makes one: a refresh family in the table and an access token naming it. */
async function signIn(userId: string): Promise<string> {
  // The same family id goes into the stored row and the access token, which ties the token to a
  // sign-in that can be ended. Every call draws a new one, so one user can hold several separate
  // sign-ins.
  const family = randomUUID();
  await insertRefreshToken(
    pools[0]!,
    {
      tokenHash: hashToken(randomBytes(32).toString('base64url')),
      userId,
      familyId: family,
      parentId: null,
      provider: 'email',
    },
    new Date(),
    3600,
  );
  return accessToken(userId, 900, family);
}

const read = (on: TestInstance, token: string) =>
  on.app.inject({
    method: 'GET',
    url: '/rest/v1/teams?select=id',
    headers: { apikey: ANON_KEY, authorization: `Bearer ${token}` },
  });

async function logout(on: TestInstance, token: string, scope: 'local' | 'global' | 'others') {
  const res = await on.app.inject({
    method: 'POST',
    url: `/auth/v1/logout?scope=${scope}`,
    headers: { apikey: ANON_KEY, authorization: `Bearer ${token}` },
  });
  expect(res.statusCode, res.body).toBe(204);
}

/** Asks until the token is refused: the announcement has then arrived. Fails past one second. */
async function refusedWithinASecond(on: TestInstance, token: string): Promise<void> {
  // Only a 401 counts as refused; any status but 200 fails at once, so a server error cannot pass
  // for a refusal. The deadline is checked after a served read, with a 10 ms pause between tries.
  const deadline = Date.now() + 1000;
  for (;;) {
    const res = await read(on, token);
    if (res.statusCode === 401) return;
    expect(res.statusCode).toBe(200);
    if (Date.now() > deadline) throw new Error('the signed-out token was still served after a second');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function feedAuth(on: TestInstance, userId: string, token: string) {
  const feed = await FeedClient.open(on.wsBase);
  // Recorded before authenticating, so that afterAll closes the socket even when that step throws.
  feeds.push(feed);
  await feed.auth(userId, token);
  // Gives the first verdict received. With neither message there, find yields undefined and
  // reading its type fails the test.
  return feed.messages.find((m) => m.type === 'authenticated' || m.type === 'error')!.type;
}

describe('a signed-out access token', { timeout: 20_000 }, () => {
  it('is refused on the other instance within a second, on REST and the feed', async () => {
    const token = await signIn(w.manager);
    // served, and so held in B's cache of checked tokens
    expect((await read(b, token)).statusCode).toBe(200);
    expect(await feedAuth(b, w.manager, token)).toBe('authenticated');

    await logout(a, token, 'local');
    // The instance that handled the logout must refuse at once, so there is no polling here,
    // unlike for the other one.
    expect((await read(a, token)).statusCode).toBe(401);
    await refusedWithinASecond(b, token);
    // No wait is needed: the REST refusal just before shows that this instance already knows of
    // the sign-out.
    expect(await feedAuth(b, w.manager, token)).toBe('error');
  });

  it('global ends every sign-in of the account, others all but the caller’s, and a later sign-in works', async () => {
    // Three sign-ins of one user, each with a family of its own. Reading them all on B first
    // proves they were valid before anything was ended.
    const [mine, phone, tablet] = [await signIn(w.worker), await signIn(w.worker), await signIn(w.worker)];
    for (const t of [mine, phone, tablet]) expect((await read(b, t)).statusCode).toBe(200);
    await logout(a, mine, 'others');
    await refusedWithinASecond(b, phone);
    await refusedWithinASecond(b, tablet);
    // Checked only after the other two are refused; earlier, a 200 could merely mean that the
    // announcement had not arrived yet.
    expect((await read(b, mine)).statusCode).toBe(200);

    await logout(a, mine, 'global');
    await refusedWithinASecond(b, mine);
    // A new family made after the global sign-out must work on both instances: what ends is the
    // existing sign-ins, not the account's right to sign in.
    const later = await signIn(w.worker);
    expect((await read(b, later)).statusCode).toBe(200);
    expect((await read(a, later)).statusCode).toBe(200);
  });

  it('is refused by an instance started after the sign-out', async () => {
    const token = await signIn(w.owner);
    await logout(a, token, 'local');
    // This instance was not yet listening when the sign-out was announced, so it has to learn of
    // it from what the database holds. Its very first read must already be refused, hence no
    // polling.
    const c = await instance();
    expect((await read(c, token)).statusCode).toBe(401);
    expect(await feedAuth(c, w.owner, token)).toBe('error');
  });
});
