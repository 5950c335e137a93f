// @vitest-environment node
// Sockets that have not signed in: a few per address at once, and cut when the sign-in window ends
// even when they never answer the close.
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { resolveUser } from '../auth/index.ts';
import { testPool } from '../test/db.ts';
import { makeWorld, type World } from '../test/world.ts';
import { ChangeListener } from './changes.ts';
import { realtimeFeed } from './feed.ts';
import { CLOSE, FEED_PATH } from '../../shared/index.ts';
import { ANON_KEY, FeedClient, startInstance, within, type TestInstance } from './test-support.ts';

/**
 * Small enough that a burst overruns it: of 60 sockets opened at once, exactly 4 may stay open
 * without a sign-in.
 */
const CAP = 4;
let pool: pg.Pool;
let server: TestInstance;
// a short sign-in window, for the second test alone
let brisk: TestInstance;
let w: World;
/**
 * Everything the tests connect is recorded here, so afterAll can destroy it even when a test fails
 * before its own closes.
 */
const open: FeedClient[] = [];
const raw: Socket[] = [];

beforeAll(async () => {
  pool = testPool(4);
  const changes = new ChangeListener({ url: inject('databaseUrl') });
  server = await startInstance(pool, [
    realtimeFeed({
      pool,
      changes,
      anonKey: ANON_KEY,
      resolveUser,
      maxUnauthenticatedPerAddress: CAP,
    }),
  ]);
  // Its own instance, because a 400 ms window on the shared server could cut the sockets the other
  // tests hold open unsigned.
  brisk = await startInstance(pool, [
    realtimeFeed({ pool, changes, anonKey: ANON_KEY, resolveUser, authTimeoutMs: 400 }),
  ]);
  w = await makeWorld(pool);
});
afterAll(async () => {
  // Terminating skips the close handshake. Servers go down before the pool they query, and the
  // optional calls cover a beforeAll that failed partway.
  for (const c of open) c.socket.terminate();
  for (const s of raw) s.destroy();
  await server?.close();
  await brisk?.close();
  await pool?.end();
});

/** A client that upgrades and then ignores everything, the close frame included. */
function deafSocket(on: TestInstance): Promise<Socket> {
  const { port } = new URL(on.wsBase);
  const socket = connect(Number(port), '127.0.0.1');
  raw.push(socket);
  // The handshake is written by hand on bare TCP because a WebSocket library would answer the
  // server's close frame by itself.
  socket.write(
    `GET ${FEED_PATH}?apikey=${encodeURIComponent(ANON_KEY)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
      `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
  );
  return new Promise((done, fail) => {
    socket.once('data', (chunk) =>
      String(chunk).startsWith('HTTP/1.1 101') ? done(socket) : fail(new Error(String(chunk).split('\r\n')[0])),
    );
    socket.once('error', fail);
  });
}

/**
 * Resolves with the error instead of rejecting, so Promise.all can gather refusals and successes
 * from one burst.
 */
const attempt = (on = server) =>
  FeedClient.open(on.wsBase).then(
    (c) => (open.push(c), c),
    (err: Error) => err,
  );

describe('sockets that have not signed in', { timeout: 20_000 }, () => {
  it('are held to a few per address, however many arrive at once, and a sign-in makes room', async () => {
    const tries = await Promise.all(Array.from({ length: 60 }, () => attempt()));
    const accepted = tries.filter((t): t is FeedClient => t instanceof FeedClient);
    const refused = tries.filter((t): t is Error => t instanceof Error);
    for (const err of refused) expect(err.message).toContain('429');
    // accepted in a crowd but over the count: closed at once with its own code
    const closes = await Promise.all(accepted.map((c) => Promise.race([c.closed, c.sync().then(() => 0)])));
    const kept = accepted.filter((_, i) => closes[i] === 0);
    expect(closes.filter((code) => code !== 0).every((code) => code === CLOSE.tooManyWaiting)).toBe(true);
    expect(kept).toHaveLength(CAP);
    expect(refused.length).toBeGreaterThan(0);

    // Signing in frees one of the 4 places: 3 kept sockets still wait, `next` becomes the fourth,
    // and the attempt after it must fail.
    await kept[0]!.auth(w.manager);
    const next = await attempt();
    expect(next).toBeInstanceOf(FeedClient);
    expect(await attempt()).toBeInstanceOf(Error);
    // Awaiting each close matters: the next test needs all CAP places on this same server and
    // address.
    for (const c of [...kept, next as FeedClient]) await c.close();
  });

  it('are counted only for upgrades: plain requests on one kept connection take no place', async () => {
    const { port } = new URL(server.wsBase);
    const plain = connect(Number(port), '127.0.0.1');
    raw.push(plain);
    const request = `GET ${FEED_PATH}?apikey=${encodeURIComponent(ANON_KEY)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
    let answers = '';
    plain.on('data', (chunk) => (answers += String(chunk)));
    // Eight requests go out in a single write on one connection, without Upgrade headers. If they
    // took places, 8 would already exceed the cap of 4.
    plain.write(request.repeat(CAP * 2));
    await within(
      new Promise<void>((done) => {
        // Answers may arrive split or joined across chunks, so status lines are counted in the
        // whole accumulated text.
        const check = () => ((answers.match(/HTTP\/1\.1 /g) ?? []).length >= CAP * 2 ? done() : setTimeout(check, 20));
        check();
      }),
      'the plain requests answered',
    );
    const tries = await Promise.all(Array.from({ length: CAP }, () => attempt()));
    expect(tries.every((t) => t instanceof FeedClient)).toBe(true);
    for (const c of tries as FeedClient[]) await c.close();
    plain.destroy();
  });

  it('are cut when the sign-in window ends, even one that never answers the close', async () => {
    const deaf = await deafSocket(brisk);
    // This is the TCP connection's end, not a WebSocket close, so it shows the server dropped the
    // connection without waiting for a reply.
    const gone = new Promise<void>((done) => deaf.once('close', () => done()));
    await within(gone, 'the cut of a socket that never signed in', 5_000);
    // This client does answer the close frame, so the code the server gave can be checked too.
    const polite = await attempt(brisk);
    expect(polite).toBeInstanceOf(FeedClient);
    expect(await within((polite as FeedClient).closed, 'the close of a socket that never signed in')).toBe(
      CLOSE.authTimeout,
    );
  });
});
