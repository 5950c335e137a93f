// @vitest-environment node
// Push endpoints that would reach inside: refused by address when saved and again when sent,
// with the host names resolved by a stand-in resolver the test steers.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type pg from 'pg';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPool } from '../test/db.ts';
import { ANON_KEY, restHarness, type Harness } from '../test/rest.ts';
import { makeWorld, type World } from '../test/world.ts';
import { isPublicAddress, pushDeviceCheck, pushHosts, type PushTargets } from './endpoint.ts';
import { PushWorker, type PushOutcome } from './worker.ts';

let pool: pg.Pool;
let api: Harness;
let w: World;
let service: Server;
let port = 0;
/**
 * Paths of the requests that really reached the local service. The list is never cleared, so each
 * sending test uses a path of its own and filters for it.
 */
const hits: string[] = [];
/** What each name resolves to right now. */
const dns = new Map<string, string>();
const targets: PushTargets = {
  allowed: pushHosts(['push.example.com']),
  // Reads the map at call time, so a test can change a name's address between two sends. A name
  // without an entry throws, which plays the part of a failed lookup.
  resolve: async (host) => {
    const address = dns.get(host);
    if (!address) throw new Error('ENOTFOUND');
    return [{ address, family: address.includes(':') ? 6 : 4 }];
  },
  addressAllowed: isPublicAddress,
};
const KEYS = {
  p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
  auth: 'tBHItJI5svbpez7KI4CCXg',
};
/**
 * The whole JSON text is the device token. The same endpoint gives the same text each time, so a
 * test can find its row again by rebuilding the string.
 */
const subscription = (endpoint: string) => JSON.stringify({ endpoint, expirationTime: null, keys: KEYS });

beforeAll(async () => {
  service = createServer((req, res) => {
    hits.push(req.url ?? '');
    // The body has to be drained: without a reader the 'end' event would not fire and the sender
    // would never get its 201.
    req.resume();
    req.on('end', () => res.writeHead(201).end());
  });
  await new Promise<void>((done) => service.listen(0, '127.0.0.1', done));
  port = (service.address() as AddressInfo).port;
  pool = testPool(2);
  api = await restHarness(pool, { writeChecks: { push_devices: pushDeviceCheck(targets) } });
  w = await makeWorld(pool);
});
afterAll(async () => {
  await api?.close();
  await pool?.end();
  await new Promise((done) => service?.close(done));
});

describe('which addresses are inside', () => {
  it.each([
    '127.0.0.1',
    '10.1.2.3',
    '172.16.0.1',
    '192.168.1.1',
    '169.254.169.254',
    '100.100.100.200',
    '0.0.0.0',
    '224.0.0.1',
    '::1',
    '::',
    'fe80::1',
    'fd00:ec2::254',
    'fc00::1',
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '::ffff:a9fe:a9fe',
    '64:ff9b::a9fe:a9fe',
    '2002:7f00:1::1',
    'not an address',
  ])('%s is not public', (address) => {
    expect(isPublicAddress(address)).toBe(false);
  });

  it.each(['142.250.74.10', '2607:f8b0:4004:800::200a', '::ffff:8.8.8.8'])('%s is public', (address) => {
    expect(isPublicAddress(address)).toBe(true);
  });
});

describe('saving a push registration', () => {
  const save = (token: string, platform = 'web') =>
    api.call('POST', '/rest/v1/push_devices?on_conflict=token', {
      as: w.worker,
      headers: { prefer: 'resolution=merge-duplicates' },
      body: { user_id: w.worker, token, platform },
    });

  // The pattern tells which check refused. The plain http and other-host rows resolve to a public
  // address, so only the URL can be at fault; the rows under push.example.com pass the host check
  // and fail on what the name resolves to.
  it.each([
    ['plain http', 'http://push.example.com/send/1', '142.250.74.10', /not a push service/],
    ['loopback by address', 'https://127.0.0.1/send/1', '', /not a push service/],
    ['the metadata service', 'https://169.254.169.254/latest/meta-data', '', /not a push service/],
    ['a push host that resolves to a private address', 'https://push.example.com/send/2', '10.0.0.5', /10\.0\.0\.5/],
    [
      'a push host that resolves to the metadata service',
      'https://a.push.example.com/x',
      '169.254.169.254',
      /169\.254/,
    ],
    [
      'a push host that resolves to a v4-mapped loopback',
      'https://b.push.example.com/x',
      '::ffff:127.0.0.1',
      /not a public/,
    ],
    ['another host', 'https://evil.example/send', '142.250.74.10', /not a push service/],
  ])('refuses %s', async (_name, endpoint, address, why) => {
    dns.set(new URL(endpoint).hostname, address);
    const res = await save(subscription(endpoint));
    expect([res.status, res.body.code]).toEqual([400, 'refused_row']);
    expect(res.body.message).toMatch(why);
    // The error answer alone is not enough: the refused token must not have been stored either.
    const kept = await pool.query('select 1 from push_devices where token = $1', [subscription(endpoint)]);
    expect(kept.rowCount).toBe(0);
  });

  it('answers 503 with retry-after when the name cannot be looked up just now', async () => {
    // With no entry the resolver throws. That says nothing against the endpoint, so the answer
    // asks for a retry in 30 seconds instead of refusing the row.
    dns.delete('c.push.example.com');
    const res = await save(subscription('https://c.push.example.com/send/3'));
    expect([res.status, res.body.code, Number(res.headers['retry-after'])]).toEqual([503, 'try_later', 30]);
  });

  it('takes a push service on a public address, and a phone token', async () => {
    dns.set('push.example.com', '142.250.74.10');
    expect((await save(subscription('https://push.example.com/send/ok'))).status).toBe(201);
    // The phone token is not JSON and is still accepted, because its platform is android; similar
    // free text under the default 'web' is refused below.
    expect((await save('fcm-registration-token-123', 'android')).status).toBe(201);
    expect((await save('not json at all')).body.code).toBe('refused_row');
  });
});

describe('sending a push', () => {
  // The overrides are spread last, so a case can replace any default. No addressAllowed is given
  // here, which leaves the worker's own address rule in force unless a case passes another.
  function worker(over: Partial<ConstructorParameters<typeof PushWorker>[0]> = {}) {
    const outcomes: PushOutcome[] = [];
    const made = new PushWorker({
      pool,
      vapid: { ...webpush.generateVAPIDKeys(), subject: 'mailto:push@vantrel.test' },
      // the stand-in service is plain http on this machine; the name goes through the test's resolver
      endpointAllowed: (url) => url.hostname === 'localhost',
      resolve: targets.resolve,
      maxFailures: 2,
      onOutcome: (o) => outcomes.push(o),
      log: () => {},
      ...over,
    });
    return { made, outcomes };
  }
  const payload = { title: 'New task', body: 'x', tag: 't', data: {} };

  it('checks the address again at send time, and removes a subscription that keeps failing', async () => {
    const token = subscription(`http://localhost:${port}/inside`);
    // Inserted by SQL because the REST route would refuse this plain http endpoint; the test needs
    // a stored row that only the check at send time can stop.
    await pool.query("insert into push_devices (token, user_id, platform) values ($1, $2, 'web')", [token, w.manager]);
    dns.set('localhost', '127.0.0.1');
    const { made, outcomes } = worker();
    await made.deliver({ id: '1', recipient: w.manager }, token, payload);
    await made.deliver({ id: '2', recipient: w.manager }, token, payload);
    // With maxFailures at 2, the first refusal is only counted and the second removes the row. The
    // empty hits list shows that neither attempt reached the service.
    expect(outcomes.map((o) => o.result)).toEqual(['refused', 'removed']);
    expect(hits.filter((h) => h === '/inside')).toEqual([]);
    expect((await pool.query('select 1 from push_devices where token = $1', [token])).rowCount).toBe(0);
  });

  it('connects to the address it checked, whatever the system would resolve the name to', async () => {
    const token = subscription(`http://localhost:${port}/pinned`);
    // Admits the whole 127 range, so both addresses below pass the check and the outcome depends
    // only on where the connection goes.
    const { made, outcomes } = worker({ addressAllowed: (a) => a.startsWith('127.') });
    dns.set('localhost', '127.0.0.1');
    await made.deliver({ id: '3', recipient: w.manager }, token, payload);
    // nothing listens on 127.0.0.2: only a connection to the checked address fails there
    dns.set('localhost', '127.0.0.2');
    await made.deliver({ id: '4', recipient: w.manager }, token, payload);
    // The second result is 'failed', not 'refused': the address was allowed but the connection got
    // no answer. Had the sender looked up localhost by itself, it could have reached the service
    // again and left two hits.
    expect(outcomes.map((o) => o.result)).toEqual(['sent', 'failed']);
    expect(hits.filter((h) => h === '/pinned')).toHaveLength(1);
  });
});
