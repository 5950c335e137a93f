// Web push end to end: a browser subscription registered through the database
// API, a task change, and a local stand-in for the push service that the test
// decrypts with the subscription's own keys (RFC 8291, aes128gcm).
import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify } from 'jose';
import type pg from 'pg';
import webpush from 'web-push';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { resolveUser } from '../auth/index.ts';
import { restApi } from '../rest/index.ts';
import { testPool } from '../test/db.ts';
import { makeWorld, type World } from '../test/world.ts';
import { ChangeListener } from '../realtime/changes.ts';
import { accessToken, ANON_KEY, startInstance, within, type TestInstance } from '../realtime/test-support.ts';
import { webPush, type WebPushOutcome } from './index.ts';
import type { VapidKeys } from './vapid.ts';

interface Delivery {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let pool: pg.Pool;
let server: TestInstance;
let service: Server;
let serviceUrl: string;
let w: World;
/**
 * One key pair serves both sides: webPush signs with it, and the tests check the signature and the
 * key route against it.
 */
const vapid: VapidKeys = { ...webpush.generateVAPIDKeys(), subject: 'mailto:push@vantrel.test' };
/**
 * Nothing empties this list between tests. Each test that reads it registers under a path prefix
 * of its own (/push/, /gone/, /switches/, /quiet/) with the user's id after it, which keeps the
 * deliveries apart.
 */
const deliveries: Delivery[] = [];
const outcomes: WebPushOutcome[] = [];
/**
 * The checks of waits still pending. Whoever adds to `deliveries` or `outcomes` must call notify()
 * afterwards, or these waits do not see the new item.
 */
const listeners: Array<() => void> = [];
/** The clock the sender reads quiet hours by; null: the real one. */
let clock: Date | null = null;

/** Resolves with the first recorded item that matches, now or later. */
function waitIn<T>(list: T[], pred: (x: T) => boolean, what: string): Promise<T> {
  // The push may have arrived while the test was still awaiting its own API call, and no further
  // notify() would come for it, so the list is searched before waiting. The check below is
  // registered in the same synchronous run, so no item can slip in between.
  const found = list.find(pred);
  if (found) return Promise.resolve(found);
  return within(
    new Promise<T>((done) => {
      const check = () => {
        const hit = list.find(pred);
        if (hit) {
          listeners.splice(listeners.indexOf(check), 1);
          done(hit);
        }
      };
      listeners.push(check);
    }),
    what,
  );
}
/**
 * Runs over a copy because a check that finds its item removes itself from `listeners`. On the
 * live array [a, b], a's removal would move b to index 0 while the loop goes on to index 1, and b
 * would be skipped.
 */
const notify = () => [...listeners].forEach((l) => l());

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys(): { ecdh: ECDH; auth: Buffer; keys: { p256dh: string; auth: string } } {
  // Node's name for the P-256 curve, which web push keys are on. getPublicKey() gives the
  // uncompressed point: 65 bytes, a marker byte and then x and y of 32 bytes each.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
}

/** A registration of a browser's shape, for someone the test never pushes to for real. */
function subscriptionFor(user: string): string {
  // The user's id in the endpoint and the fresh keys make each token distinct. The tests insert
  // these rows in a transaction they roll back, so the running sender does not see them.
  return JSON.stringify({
    endpoint: `https://fcm.googleapis.com/fcm/send/${user}`,
    expirationTime: null,
    keys: browserKeys().keys,
  });
}

/** What the browser does with a pushed body: RFC 8188 record decryption with RFC 8291 keys. */
function decrypt(body: Buffer, ecdh: ECDH, authSecret: Buffer): unknown {
  // The body opens with a 16-byte salt, a 4-byte record size and one byte for the length of the
  // key id, which here is the sender's public key. With a 65-byte key the encrypted record starts
  // at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  // Only a single record is handled, so everything after the header has to fit within the stated
  // record size.
  expect(record.length).toBeLessThanOrEqual(recordSize);
  const info = (label: string) => Buffer.from(`Content-Encoding: ${label}\0`);
  // The receiver's key comes before the sender's. Both sides must feed in the same bytes in the
  // same order, or the derived keys differ and decryption fails.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  // The auth secret is the salt of this first step, so the shared ECDH secret alone is not enough
  // to read a push. The salt from the body then turns the result into a 16-byte key and a 12-byte
  // nonce.
  const ikm = Buffer.from(hkdfSync('sha256', ecdh.computeSecret(senderKey), authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, info('aes128gcm'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, info('nonce'), 12));
  // The nonce is used as derived because this is the first record: later ones would have their
  // sequence number mixed in, and here that number is zero.
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It is set before final(), which throws when the body was
  // changed or the keys are not the matching ones.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // Zero padding may follow the delimiter, so the search runs backwards. For 7 bytes of JSON, a 2
  // and two zeros, `end` starts at 9 and stops at 7, and the first 7 bytes are parsed.
  let end = plain.length - 1;
  while (end > 0 && plain[end] === 0) end--;
  expect(plain[end]).toBe(2); // the last record's padding delimiter
  return JSON.parse(plain.subarray(0, end).toString('utf8'));
}

/**
 * Sends a request as the given user through the app's own routes, so the database's rules and
 * triggers apply as they do for a real client. It gives back the first returned row, which is
 * undefined if an update matched none.
 */
async function api(as: string, method: 'POST' | 'PATCH', url: string, body: object, prefer = 'return=representation') {
  const res = await server.app.inject({
    method,
    url,
    headers: { apikey: ANON_KEY, authorization: `Bearer ${await accessToken(as)}`, prefer },
    payload: body,
  });
  // The reply's body is passed as the message, so a refused call shows its reason in the test
  // output.
  expect(res.statusCode, res.body).toBeLessThan(300);
  return res.json()[0] as Record<string, unknown>;
}

/** Registers a subscription the way the app does: an upsert of its push_devices row. */
async function register(as: string, path: string) {
  const browser = browserKeys();
  const token = JSON.stringify({ endpoint: `${serviceUrl}${path}`, expirationTime: null, keys: browser.keys });
  const row = await api(
    as,
    'POST',
    '/rest/v1/push_devices?on_conflict=token',
    { token, platform: 'web' },
    'resolution=merge-duplicates,return=representation',
  );
  // The request names no user, so this also shows that the row is filed under the caller.
  expect(row).toMatchObject({ user_id: as, platform: 'web' });
  return { ...browser, token };
}

beforeAll(async () => {
  service = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded once the whole body is in, and before notify(), whose checks look through the
      // list at once. A delivery shows only that the request arrived: the sender may not have
      // dealt with the answer yet.
      deliveries.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(req.url?.startsWith('/gone/') ? 410 : 201).end();
      notify();
    });
  });
  // Port 0 lets the system pick a free one, so the address can be read only once the service is
  // listening.
  await new Promise<void>((done) => service.listen(0, '127.0.0.1', done));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;

  pool = testPool(4);
  const changes = new ChangeListener({ url: inject('databaseUrl') });
  server = await startInstance(
    pool,
    [
      restApi({ pool, anonKey: ANON_KEY, resolveUser }),
      webPush({
        pool,
        changes,
        vapid,
        anonKey: ANON_KEY,
        // The stand-in push service is plain http on loopback.
        endpointAllowed: (url) => url.origin === serviceUrl,
        addressAllowed: (address) => address === '127.0.0.1',
        // one push at a time, in queue order: a later push delivered means every earlier one was dealt with
        concurrency: 1,
        // Asked anew at each call, so a test can move the time under a running sender by setting
        // `clock`.
        now: () => clock ?? new Date(),
        onOutcome: (o) => {
          outcomes.push(o);
          notify();
        },
      }),
    ],
    { listen: false },
  );
});

afterAll(async () => {
  await server?.close();
  await pool?.end();
  await new Promise((done) => service?.close(done));
});

beforeEach(async () => {
  // The quiet hours test leaves its own time behind, which would otherwise decide what the next
  // test's sender holds back.
  clock = null;
  w = await makeWorld(pool);
  // The expected texts contain these first names. The upsert also covers profiles that already
  // exist.
  await pool.query(
    `insert into profiles (id, full_name) values ($1, 'Dana Reyes'), ($2, 'Sam Ortiz')
     on conflict (id) do update set full_name = excluded.full_name`,
    [w.worker, w.manager],
  );
});

describe('web push', { timeout: 20_000 }, () => {
  it('sends an assignment to the assignee, encrypted for their subscription and signed with our VAPID key', async () => {
    // The subscription has to be there before the task: an assignment to someone without a browser
    // queues nothing.
    const browser = await register(w.worker, `/push/${w.worker}`);
    const task = await api(w.manager, 'POST', '/rest/v1/tasks', {
      team_id: w.teamA,
      assignee: w.worker,
      title: 'Fuel run',
      due_label: 'Today · 5 PM',
      prio: 'urgent',
    });

    const got = await waitIn(deliveries, (d) => d.path === `/push/${w.worker}`, 'push at the test endpoint');
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(got.headers.urgency).toBe('high');
    expect(Number(got.headers.ttl)).toBeGreaterThan(0);
    expect(decrypt(got.body, browser.ecdh, browser.auth)).toEqual({
      title: 'New task for Dana',
      body: '“Fuel run” · Today · 5 PM',
      tag: `task-${task.id}`,
      data: { member: w.worker, prio: 'urgent' },
    });

    const vapidHeader = /^vapid t=([^,]+), k=([A-Za-z0-9_-]+)$/.exec(String(got.headers.authorization))!;
    expect(vapidHeader[2]).toBe(vapid.publicKey);
    // The raw key is the uncompressed point: byte 0 is the marker, bytes 1 to 32 are x and bytes
    // 33 to 64 are y, which the JWK wants separately.
    const point = Buffer.from(vapid.publicKey, 'base64url');
    const key = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      'ES256',
    );
    // Throws on a wrong signature, an expired token or another audience. The audience is the
    // origin of the push endpoint, without its path.
    const { payload: claims } = await jwtVerify(vapidHeader[1]!, key, { audience: serviceUrl });
    expect(claims.sub).toBe(vapid.subject);
  });

  it('tells the assigner of a submission and removes a subscription the push service calls gone', async () => {
    const gone = await register(w.manager, `/gone/${w.manager}`);
    // The same token is also stored on a team device, so that the test can see the removal reach
    // both tables.
    await pool.query(
      `insert into member_devices (device_id, team_id, user_id, fcm_token, platform) values ($1, $2, $3, $4, 'web')`,
      [`dev-${w.manager.slice(0, 8)}`, w.teamA, w.manager, gone.token],
    );
    const task = await api(w.manager, 'POST', '/rest/v1/tasks', {
      team_id: w.teamA,
      assignee: w.worker,
      title: 'Deliver pallets',
    });
    await api(w.worker, 'PATCH', `/rest/v1/tasks?id=eq.${task.id}`, { status: 'submitted', submitted_by: w.worker });

    const got = await waitIn(deliveries, (d) => d.path === `/gone/${w.manager}`, 'push to the gone endpoint');
    expect(decrypt(got.body, gone.ecdh, gone.auth)).toMatchObject({
      title: 'Task awaiting review',
      body: '“Deliver pallets” needs sign-off from Sam',
      // the lane the task sits in
      data: { member: w.worker },
    });
    // The delivery is recorded before the sender has handled the 410, so the tables are read only
    // after the outcome is reported.
    await waitIn(outcomes, (o) => o.userId === w.manager && o.result === 'removed', 'the removal');
    expect((await pool.query('select 1 from push_devices where token = $1', [gone.token])).rowCount).toBe(0);
    // The device row itself stays and only its token is cleared, unlike the push_devices row,
    // which is deleted.
    const device = await pool.query('select fcm_token from member_devices where user_id = $1', [w.manager]);
    expect(device.rows).toEqual([{ fcm_token: null }]);
  });

  it('queues a push for assignment, submission, approval and return, never for the actor or someone without a browser', async () => {
    // One client throughout: the open transaction, its role and its `app.user_id` setting exist on
    // this connection only.
    const client = await pool.connect();
    const as = (user: string) => client.query("select set_config('app.user_id', $1, true)", [user]);
    try {
      await client.query('begin');
      await client.query(
        "insert into push_devices (token, user_id, platform) values ($1, $2, 'web'), ($3, $4, 'web')",
        [subscriptionFor(w.worker), w.worker, subscriptionFor(w.manager), w.manager],
      );
      await client.query('set local role vantrel_user');
      await as(w.manager);
      // To themselves, and to the owner, who has no browser registered: nothing queued.
      const made = await client.query(
        `insert into tasks (team_id, assignee, title) values ($1, $2, 'For me'), ($1, $3, 'For the owner'), ($1, $4, 'For Dana')
         returning id`,
        [w.teamA, w.manager, w.owner, w.worker],
      );
      // The third row is the one for the worker. The steps below switch the acting user each time,
      // since the actor gets no push for their own change.
      const id = made.rows[2].id;
      const step = async (user: string, set: string) => {
        await as(user);
        await client.query(`update tasks set ${set} where id = $1`, [id]);
      };
      await step(w.worker, "status = 'submitted'");
      await step(w.manager, "status = 'active', submitted_by = null");
      await step(w.worker, "status = 'submitted'");
      // This move back to active neither clears `submitted_by` nor adds a reason or a return
      // count, and the expected list has no `returned` row for it. A change of status alone is
      // therefore not taken as a return.
      await step(w.manager, "status = 'active', title = 'For Dana, edited'");
      await step(w.worker, "status = 'submitted'");
      await step(w.manager, "status = 'done'");
      await client.query('reset role');
      // Uncommitted, so the running push sender cannot claim these rows.
      const queued = await client.query(
        'select kind, recipient, title from vantrel_push.outbox where team_id = $1 order by id',
        [w.teamA],
      );
      // The titles are those at the time of queueing: the fourth row keeps 'For Dana' although the
      // task was renamed before the outbox was read.
      expect(queued.rows).toEqual([
        { kind: 'assigned', recipient: w.worker, title: 'For Dana' },
        { kind: 'submitted', recipient: w.manager, title: 'For Dana' },
        { kind: 'returned', recipient: w.worker, title: 'For Dana' },
        { kind: 'submitted', recipient: w.manager, title: 'For Dana' },
        { kind: 'submitted', recipient: w.manager, title: 'For Dana, edited' },
        { kind: 'approved', recipient: w.worker, title: 'For Dana, edited' },
      ]);
    } finally {
      // Drops the queued rows before the sender could see them and ends the local role and user
      // setting, so the client goes back to the pool as it came.
      await client.query('rollback');
      client.release();
    }
  });

  /** Every push that reached `path`, decrypted with the browser's keys. */
  const readAll = (path: string, browser: { ecdh: ECDH; auth: Buffer }) =>
    deliveries
      .filter((d) => d.path === path)
      .map((d) => decrypt(d.body, browser.ecdh, browser.auth) as { title: string; body: string });

  it('sends nothing of a kind the recipient switched off, and tells the assigner of an overdue task', async () => {
    const lead = await register(w.manager, `/switches/${w.manager}`);
    // the lead's choice, saved from one of their devices
    await api(w.manager, 'POST', '/rest/v1/push_preferences', { submitted: false });
    const made = async (title: string) =>
      api(w.manager, 'POST', '/rest/v1/tasks', { team_id: w.teamA, assignee: w.worker, title, prio: 'urgent' });
    const handIn = await made('Sweep the yard');
    const late = await made('Fuel the van');
    await api(w.worker, 'PATCH', `/rest/v1/tasks?id=eq.${handIn.id}`, { status: 'submitted', submitted_by: w.worker });
    // the worker's device saw the deadline pass two hours ago
    await api(w.worker, 'PATCH', `/rest/v1/tasks?id=eq.${late.id}`, { escalated: true });
    // a second device of the worker's saw it too: the flag is already set, so nothing more is sent
    await api(w.worker, 'PATCH', `/rest/v1/tasks?id=eq.${late.id}`, { escalated: true });
    // An edit of a task already flagged must not send the overdue push again, and the push keeps
    // the title it was queued with.
    await api(w.manager, 'PATCH', `/rest/v1/tasks?id=eq.${late.id}`, { title: 'Fuel the van today' });

    // The hand-in came before the overdue flag and the sender works in queue order, so once this
    // outcome is in, a push for the hand-in would already have been delivered. That makes the
    // single-item list below a real proof.
    await waitIn(outcomes, (o) => o.userId === w.manager && o.payload.title === 'Task overdue', 'the overdue push');
    expect(readAll(`/switches/${w.manager}`, lead)).toEqual([
      {
        title: 'Task overdue',
        body: '“Fuel the van” is 2h+ overdue — chase Dana',
        tag: `task-${late.id}`,
        data: { member: w.worker, prio: 'urgent' },
      },
    ]);
    // switched on again from another device, the next hand-in reaches the lead
    await api(w.manager, 'PATCH', `/rest/v1/push_preferences?user_id=eq.${w.manager}`, { submitted: true });
    await api(w.worker, 'PATCH', `/rest/v1/tasks?id=eq.${late.id}`, { status: 'submitted', submitted_by: w.worker });
    await waitIn(outcomes, (o) => o.userId === w.manager && o.payload.title === 'Task awaiting review', 'the hand-in');
    // The whole list is compared again, which shows that the hand-in made while the switch was off
    // is not sent late.
    expect(readAll(`/switches/${w.manager}`, lead).map((p) => p.body)).toEqual([
      '“Fuel the van” is 2h+ overdue — chase Dana',
      '“Fuel the van today” needs sign-off from Sam',
    ]);
  });

  it('holds a push through the recipient’s quiet hours and sends it when their window opens; urgent work breaks through', async () => {
    const worker = await register(w.worker, `/quiet/${w.worker}`);
    // `quiet_start` and `quiet_end` bound the hours in which pushes are let through, not the
    // silent ones: below, 20:00 is held and 07:00 is sent.
    await api(w.worker, 'POST', '/rest/v1/push_preferences', {
      quiet_on: true,
      quiet_start: '07:00',
      quiet_end: '18:00',
      quiet_days: [1, 2, 3, 4, 5],
      time_zone: 'America/New_York',
    });
    // Monday 20:00 in New York: quiet
    clock = new Date('2027-01-05T01:00:00Z');
    // 01:00 UTC is 20:00 the evening before in New York, five hours behind. This task is queued
    // ahead of the urgent one, so by the time the urgent push is out the sender has already passed
    // it over.
    const waits = await api(w.manager, 'POST', '/rest/v1/tasks', {
      team_id: w.teamA,
      assignee: w.worker,
      title: 'Restock the shelves',
      prio: 'medium',
    });
    await api(w.manager, 'POST', '/rest/v1/tasks', {
      team_id: w.teamA,
      assignee: w.worker,
      title: 'Burst pipe',
      prio: 'urgent',
    });
    await waitIn(outcomes, (o) => o.userId === w.worker && o.payload.body.includes('Burst pipe'), 'the urgent push');
    expect(readAll(`/quiet/${w.worker}`, worker).map((p) => p.body)).toEqual(['“Burst pipe”']);
    // A held push stays in the outbox with its flag set, to be looked at again later.
    const held = await pool.query('select held from vantrel_push.outbox where task_id = $1', [waits.id]);
    expect(held.rows).toEqual([{ held: true }]);

    // Tuesday 07:00 in New York, a look at the queue (the sweep, or any wake-up)
    clock = new Date('2027-01-05T12:00:00Z');
    // Changing `clock` wakes nobody. The notice reaches the listener in pushSender, which kicks
    // the worker, and at exactly 07:00 the window already counts as open.
    await pool.query("select pg_notify('vantrel_push', '')");
    await waitIn(outcomes, (o) => o.userId === w.worker && o.payload.body.includes('Restock'), 'the held push');
    expect(readAll(`/quiet/${w.worker}`, worker).map((p) => p.body)).toEqual(['“Burst pipe”', '“Restock the shelves”']);
  });

  it('queues a return with its reason', async () => {
    const client = await pool.connect();
    try {
      await client.query('begin');
      await client.query("insert into push_devices (token, user_id, platform) values ($1, $2, 'web')", [
        subscriptionFor(w.worker),
        w.worker,
      ]);
      await client.query('set local role vantrel_user');
      await client.query("select set_config('app.user_id', $1, true)", [w.manager]);
      // Inserted as already submitted, the task still queues its assignment, which is why two rows
      // are expected, the first with an empty reason.
      const made = await client.query(
        "insert into tasks (team_id, assignee, title, status) values ($1, $2, 'Paint the fence', 'submitted') returning id",
        [w.teamA, w.worker],
      );
      // a return as the app sends it: back to active, one more return, and its reason
      await client.query(
        "update tasks set status = 'active', return_reason = 'Missed the back panel', return_count = return_count + 1 where id = $1",
        [made.rows[0].id],
      );
      await client.query('reset role');
      const queued = await client.query('select kind, reason from vantrel_push.outbox where task_id = $1 order by id', [
        made.rows[0].id,
      ]);
      expect(queued.rows).toEqual([
        { kind: 'assigned', reason: '' },
        { kind: 'returned', reason: 'Missed the back panel' },
      ]);
    } finally {
      await client.query('rollback');
      client.release();
    }
  });

  it('offers the public key, and only to callers with the app key', async () => {
    // Neither call carries a user's login: the route asks for the app key alone, so a browser can
    // fetch the public key before anyone signs in.
    const ok = await server.app.inject({ method: 'GET', url: '/push/v1/vapid-key', headers: { apikey: ANON_KEY } });
    expect(ok.json()).toEqual({ public_key: vapid.publicKey });
    const refused = await server.app.inject({ method: 'GET', url: '/push/v1/vapid-key' });
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toMatchObject({ code: 'bad_apikey' });
  });
});
