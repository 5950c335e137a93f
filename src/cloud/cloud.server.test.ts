// @vitest-environment node
// The cloud client against our real server and its PostgreSQL.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Task } from '../board/index.ts';
import type { CloudClient } from './client.ts';
import { memoryStore } from '../platform/index.ts';
import {
  PUSH_KEYS,
  sharedLock,
  signedInClient,
  testClient,
  testServer,
  type TestServer,
} from '../../server/test/cloud-client.ts';
import type { FeedEvent, LaneCard } from './types.ts';

/**
 * One server, one owner, one worker and one team serve the whole run: beforeAll fills these and
 * later tests build on them. Tests that need an untouched account sign in their own client. `code`
 * changes midway, so the test that expects the first code has to come before the one that replaces
 * it.
 */
let server: TestServer;
let owner: CloudClient;
let worker: CloudClient;
let teamId: string;
let code: string;
/**
 * A client made inside a test has to be pushed here too, since afterAll closes just the ones on
 * this list.
 */
const clients: CloudClient[] = [];

/**
 * A random part in each address gives every sign-in its own account, so no test meets rows or push
 * choices left by another.
 */
const mail = (who: string) => `${who}-${randomUUID().slice(0, 8)}@test.invalid`;

/**
 * Without a `cloudId` the card goes through upsertTask as an insert; pass one in `over` to make
 * the same card an update. The lane 'unassigned' becomes a null assignee.
 */
function card(over: Partial<LaneCard> = {}): LaneCard {
  return {
    id: 'local-1',
    icon: 'box',
    prio: 'medium',
    title: 'Stack the chairs',
    loc: 'Hall',
    desc: 'all of them',
    due: 'Today',
    by: 'someone-else',
    status: 'active',
    lane: 'unassigned',
    ...over,
  } as LaneCard;
}

/**
 * Polls a list that a watcher keeps filling, every 20 ms. It searches from the start each time, so
 * an event that came before the call counts as well. The list is searched before the deadline is
 * checked, and a timeout prints the events that did arrive.
 */
function until<T>(events: T[], check: (e: T) => boolean, ms = 5_000): Promise<T> {
  const t0 = Date.now();
  return new Promise((done, fail) => {
    const look = () => {
      const hit = events.find(check);
      if (hit) return done(hit);
      if (Date.now() - t0 > ms) return fail(new Error(`not seen in ${ms} ms: ${JSON.stringify(events)}`));
      setTimeout(look, 20);
    };
    look();
  });
}

/**
 * Drops the lane keys, so a test can find a row by its cloud id whichever lane it landed in.
 */
const lanesFlat = (lanes: Record<string, Task[]>) => Object.values(lanes).flat();

beforeAll(async () => {
  server = await testServer();
  owner = await signedInClient(server, mail('owner'));
  worker = await signedInClient(server, mail('worker'));
  clients.push(owner, worker);
  // The padding is deliberate: the listing test expects 'Night crew', so the name has to be
  // trimmed on its way to the server.
  const team = await owner.createTeam('  Night crew  ');
  teamId = team!.team_id;
  code = team!.code;
  // A code typed in lower case with a space for its dash must still join, which exercises the
  // normalising in joinTeam.
  expect(await worker.joinTeam(code.toLowerCase().replace('-', ' '))).toBe(teamId);
}, 120_000);

afterAll(() => {
  for (const c of clients) c.close();
});

describe('teams and sessions', () => {
  it('lists the teams and the roster with roles', async () => {
    expect(await owner.myTeams()).toEqual([
      { team_id: teamId, role: 'owner', teams: { id: teamId, name: 'Night crew', kind: 'work' } },
    ]);
    const roster = await owner.pullRoster(teamId);
    // The roster query asks for no order, so the roles are sorted before comparing.
    expect(roster.map((r) => r.role).sort()).toEqual(['owner', 'worker']);
    expect(roster.find((r) => r.role === 'worker')!.id).toBe(worker.state().session!.user.id);
  });

  it('makes a family team whose kind the joining device reads, and keeps the names both gave themselves', async () => {
    const parent = await signedInClient(server, mail('parent'));
    const kid = await signedInClient(server, mail('kid'));
    clients.push(parent, kid);
    const home = (await parent.createTeam('The Lees', { kind: 'family', displayName: 'Mum Lee' }))!;
    expect(parent.teamKind!(home.team_id)).toBe('family');
    // teamKind reads just what this client has already learnt and asks the server nothing. The
    // parent learnt the kind by making the team; the kid learns it when joinTeam reads the
    // memberships after the join.
    expect(kid.teamKind!(home.team_id)).toBeNull();
    expect(await kid.joinTeam(home.code, ' Ari ')).toBe(home.team_id);
    expect(kid.teamKind!(home.team_id)).toBe('family');
    // a name chosen at the join replaces one the profile held before
    await kid.saveProfileName!('Ariana (old)');
    await kid.joinTeam(home.code, 'Ari');
    expect(await kid.myProfileName!()).toBe('Ari');
    const roster = await parent.pullRoster(home.team_id);
    expect(roster.map((r) => [r.name, r.role]).sort()).toEqual([
      ['Ari', 'worker'],
      ['Mum Lee', 'owner'],
    ]);
  });

  it('reuses the live invite code and previews it with the user token', async () => {
    // getInviteCode makes a new code when it finds no live one, so getting the code from beforeAll
    // again shows that the invite was reused.
    expect(await owner.getInviteCode(teamId)).toBe(code);
    expect(await owner.invitePreview(code.toLowerCase())).toMatchObject({ valid: true, team_name: 'Night crew' });
  });

  it('two tabs of one device refresh a lapsing token once and both stay signed in', async () => {
    let skew = 0;
    // Sharing the store, the lock and the clock is what makes two clients behave as tabs of one
    // device. Moving `skew` moves the time for both at once.
    const tab = { store: memoryStore(), locks: sharedLock(), now: () => Date.now() + skew };
    const a = await signedInClient(server, mail('tabs'), tab);
    const b = testClient(server, tab);
    clients.push(a, b);
    // accessToken answers null until a client has started and holds a session, and b never signs
    // in itself, so it must be warmed before the race.
    await b.warm();
    const first = a.state().session!.refresh_token;
    skew = 24 * 3600_000;
    // Both calls start from the same old refresh token. The one that gets the lock first sends it
    // and stores the new session; the other then reads the store inside the lock, finds a
    // different refresh token and returns the stored access token without a request.
    const [ta, tb] = await Promise.all([a.accessToken(), b.accessToken()]);
    expect(tb).toBe(ta);
    // Equal access tokens alone would also fit a run where nobody refreshed; a changed refresh
    // token rules that out.
    expect(a.state().session!.refresh_token).not.toBe(first);
    expect(b.state().session!.refresh_token).toBe(a.state().session!.refresh_token);
    // a second refresh token sent twice would have ended the sign-in on the server
    expect((await a.myTeamsStrict()).error).toBeNull();
    expect((await b.myTeamsStrict()).error).toBeNull();
    expect(b.state().session?.access_token).toBe(ta);
  });

  it('a new code replaces the live one, and deleting the account ends it for good', async () => {
    const fresh = await owner.regenCode(teamId);
    expect(fresh).not.toBe(code);
    expect(await owner.getInviteCode(teamId)).toBe(fresh);
    // Keeps the shared variable in step with the live invite for whatever runs after this.
    code = fresh;

    const gone = await signedInClient(server, mail('gone'));
    clients.push(gone);
    const id = gone.state().session!.user.id;
    await gone.deleteAccount();
    expect(gone.state().session).toBeNull();
    // Asks the database directly, because an empty session shows just that the client forgot the
    // account, not that the row is gone.
    expect((await server.pool.query('select 1 from users where id = $1', [id])).rowCount).toBe(0);
  });

  it('sign-out revokes this device push registration and ends the session', async () => {
    const leaver = await signedInClient(server, mail('leaver'));
    clients.push(leaver);
    const token = JSON.stringify({
      endpoint: `https://push.test.invalid/${randomUUID()}`,
      keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) },
    });
    await leaver.savePushToken(token, 'web');
    const count = async () =>
      (await server.pool.query('select 1 from push_devices where token = $1', [token])).rowCount;
    expect(await count()).toBe(1);
    // Read before signOut, which clears the session; afterwards the client no longer has the token
    // to try.
    const refresh = leaver.state().session!.refresh_token;
    await leaver.signOut();
    expect(await count()).toBe(0);
    expect(leaver.state().session).toBeNull();
    // the sign-in is over on the server too: its refresh token buys nothing
    const res = await fetch(`${server.base}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refresh }),
    });
    expect(res.status).toBe(400);
  });
});

describe('push', () => {
  it('reads the server’s key without a sign-in, and keeps each account’s push choices with the account', async () => {
    const out = testClient(server);
    clients.push(out);
    expect(await out.pushKey()).toBe(PUSH_KEYS.publicKey);
    const phone = await signedInClient(server, mail('phone'));
    const laptop = await signedInClient(server, mail('laptop'));
    clients.push(phone, laptop);
    expect(await phone.pushPrefs()).toMatchObject({ assigned: true, submitted: true, quiet_on: false });
    await phone.savePushPrefs({ submitted: false, quiet_on: true, quiet_days: [1, 3], time_zone: 'Europe/Berlin' });
    // The second patch names one field. The choices of the first must still stand afterwards, so a
    // save merges into the stored choices and does not replace them.
    await phone.savePushPrefs({ approved: false });
    expect(await phone.pushPrefs()).toMatchObject({
      submitted: false,
      approved: false,
      assigned: true,
      quiet_on: true,
      quiet_days: [1, 3],
      time_zone: 'Europe/Berlin',
    });
    // another account sees only its own
    expect(await laptop.pushPrefs()).toMatchObject({ submitted: true, approved: true, quiet_on: false });
    await expect(phone.savePushPrefs({ quiet_start: '7 am' })).rejects.toMatchObject({ status: 400 });
  });

  it('a renewed subscription replaces the one before it', async () => {
    const renewer = await signedInClient(server, mail('renewer'));
    clients.push(renewer);
    const sub = (n: string) =>
      JSON.stringify({
        endpoint: `https://push.test.invalid/${n}`,
        keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) },
      });
    const [first, second] = [sub(randomUUID()), sub(randomUUID())];
    await renewer.savePushToken(first, 'web');
    await renewer.savePushToken(second, 'web');
    const rows = await server.pool.query('select token from push_devices where user_id = $1', [
      renewer.state().session!.user.id,
    ]);
    // The exact list matters: it fails if the new subscription is missing and also if the old one
    // is still there.
    expect(rows.rows).toEqual([{ token: second }]);
  });
});

describe('task rows', () => {
  it('inserts once however often the same insert is retried, and pulls it into its lane', async () => {
    const workerId = worker.state().session!.user.id;
    const rowId = randomUUID();
    // Months count from zero in Date.UTC, so this is 3 February 2027.
    const c = card({ lane: workerId, dueAt: Date.UTC(2027, 1, 3), recur: 'daily', escalated: true });
    expect(await owner.upsertTask(teamId, c, { rowId })).toBe(rowId);
    // The repeat inserts nothing and gets no row back; insertRow then looks the id up, finds it
    // and answers with the same id.
    expect(await owner.upsertTask(teamId, c, { rowId })).toBe(rowId);
    const lanes = await worker.pullTasks(teamId, [workerId, 'nobody']);
    // pullTasks opens a lane for each member id it is given, so a member without tasks gets an
    // empty list, not undefined.
    expect(lanes.nobody).toEqual([]);
    const mine = lanes[workerId]!.filter((t) => t.cloudId === rowId);
    expect(mine).toHaveLength(1);
    // The card said `by: 'someone-else'`, but upsertTask fills `assigned_by` from the signed-in
    // user, so the owner's id comes back.
    expect(mine[0]).toMatchObject({
      title: c.title,
      dueAt: c.dueAt,
      recur: 'daily',
      escalated: true,
      by: owner.state().session!.user.id,
    });
  });

  it('a partial update writes only its fields', async () => {
    const id = await owner.upsertTask(teamId, card());
    await worker.pullTasks(teamId, []);
    // The card carries an outdated description on purpose. With `fields` naming the title alone,
    // that text must not reach the row.
    await owner.upsertTask(teamId, card({ cloudId: id, title: 'Stack them high', desc: 'stale copy' }), {
      fields: ['title'],
    });
    const got = lanesFlat(await owner.pullTasks(teamId, [])).find((t) => t.cloudId === id)!;
    expect(got).toMatchObject({ title: 'Stack them high', desc: 'all of them' });
  });

  it('a refused update, an update of a deleted row and a delete answer for what happened', async () => {
    const id = await owner.upsertTask(teamId, card());
    const edit = card({ cloudId: id, title: 'mine now' });
    // The update matches no row, but a second read still finds the task, and that is how 'refused'
    // is told from 'gone'.
    await expect(worker.upsertTask(teamId, edit, { fields: ['title'] })).rejects.toMatchObject({
      code: 'refused',
      transient: false,
    });
    await expect(worker.deleteTask(id)).rejects.toMatchObject({ code: 'refused' });
    expect(await owner.deleteTask(id)).toBe(true);
    // Deleting again is no error: nothing was deleted and the row is not found, so the answer is
    // false.
    expect(await owner.deleteTask(id)).toBe(false);
    await expect(owner.upsertTask(teamId, edit)).rejects.toMatchObject({ code: 'gone', transient: false });
  });

  it('the proof photo stays out of pulls and is read by name', async () => {
    const pod = 'data:image/png;base64,iVBORw0KGgo=';
    const id = await owner.upsertTask(teamId, card({ pod }));
    const got = lanesFlat(await owner.pullTasks(teamId, [])).find((t) => t.cloudId === id)!;
    expect(got.pod).toBeUndefined();
    // The flag tells the board that a photo exists, to be fetched when wanted.
    expect(got.podCloud).toBe(true);
    expect(await worker.fetchTaskPhoto(id)).toBe(pod);
  });

  it('a hand-in travels in the row, its photo read by name, and a return comes back stamped by the server', async () => {
    const workerId = worker.state().session!.user.id;
    const ownerId = owner.state().session!.user.id;
    const photo = 'data:image/png;base64,iVBORw0KGgo=';
    const id = await owner.upsertTask(teamId, card({ lane: workerId }));
    const handedIn = { status: 'submitted' as const, handinNote: 'Stacked by the door', handinPhoto: photo };
    await worker.upsertTask(teamId, card({ cloudId: id, lane: workerId, ...handedIn }), {
      fields: ['status', 'handinNote', 'handinPhoto'],
    });
    const seen = lanesFlat(await owner.pullTasks(teamId, [])).find((t) => t.cloudId === id)!;
    expect(seen).toMatchObject({ status: 'submitted', handinNote: 'Stacked by the door', handinPhotoCloud: true });
    expect(seen.handinPhoto).toBeUndefined();
    // The card sent no hand-in time, so the stamp was added on the way. A missing one parses to
    // NaN, which is not greater than 0, and fails here.
    expect(Date.parse(seen.handedInAt!)).toBeGreaterThan(0);
    expect(await owner.fetchTaskPhoto(id, 'handin_photo')).toBe(photo);
    // Without a column name fetchTaskPhoto reads `proof_photo`, which this task never got.
    expect(await owner.fetchTaskPhoto(id)).toBeNull();

    const back = { status: 'active' as const, returnCount: 1, returnReason: 'Not by the door' };
    await owner.upsertTask(teamId, card({ cloudId: id, lane: workerId, ...back }), {
      fields: ['status', 'returnCount', 'returnReason'],
    });
    const got = lanesFlat(await worker.pullTasks(teamId, [])).find((t) => t.cloudId === id)!;
    // The return did not name the note among its fields, so the worker's words survive it;
    // `reviewedBy` was not sent by the owner's card either.
    expect(got).toMatchObject({ ...back, reviewedBy: ownerId, handinNote: 'Stacked by the door' });
    expect(Date.parse(got.reviewedAt!)).toBeGreaterThan(0);
  });

  it('a blank title is refused before anything is sent', async () => {
    await expect(owner.upsertTask(teamId, card({ title: '   ' }))).rejects.toThrow('empty title');
  });
});

describe('change feed', () => {
  // The waits may add up to 0.3 + 5 + 15 seconds, far over Vitest's default limit, hence the 30
  // seconds at the end.
  it('an insert on one device reaches another, and a dropped link gives resync', async () => {
    const events: FeedEvent[] = [];
    const stop = worker.watchTasks(teamId, (e) => events.push(e));
    // a second watcher shares the socket
    const stop2 = worker.watchTasks(teamId, () => {});
    try {
      // the feed subscribes only once authenticated; give it a moment, then write
      await new Promise((r) => setTimeout(r, 300));
      const id = await owner.upsertTask(teamId, card({ title: 'fresh' }));
      await until(events, (e) => e.kind === 'change' && e.type === 'INSERT' && e.id === id);

      // The server's link to the database drops: it tells its subscribers to pull.
      await server.pool.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where query ilike 'listen%' and pid <> pg_backend_pid()",
      );
      await until(events, (e) => e.kind === 'resync', 15_000);
    } finally {
      // Stopping in `finally` ends both watches even when a wait times out, so they do not run on
      // into the next test.
      stop();
      stop2();
    }
  }, 30_000);

  it('after the server restarts the feed reconnects and asks for a pull', async () => {
    const events: FeedEvent[] = [];
    const stop = owner.watchTasks(teamId, (e) => events.push(e));
    try {
      await new Promise((r) => setTimeout(r, 300));
      await server.restart();
      // The resync has to be seen before the insert: it shows the feed is back, whereas a row
      // written while the link was down might bring no change event.
      await until(events, (e) => e.kind === 'resync', 15_000);
      const id = await owner.upsertTask(teamId, card({ title: 'after restart' }));
      await until(events, (e) => e.kind === 'change' && e.id === id);
    } finally {
      stop();
    }
  }, 30_000);
});
