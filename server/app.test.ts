// @vitest-environment node
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type pg from 'pg';
import { buildServer, MissingBuildError } from './app.ts';
import { restApi } from './rest/index.ts';
import { testPool } from './test/db.ts';
import { ANON_KEY } from './test/rest.ts';
import { makeWorld } from './test/world.ts';

/**
 * Builds servers from one throwaway dist folder and checks what reaches a client: cache headers,
 * fallbacks to the start page, JSON 404s, paths that try to leave the folder, and security
 * headers. The top-level hooks create the folder and a plain server, whose port the first group
 * uses over a real socket. Two later groups build servers of their own on the same folder, one
 * with the REST plugin and a database, one with page settings. The folder must therefore be filled
 * before a server is built and outlive the nested hooks.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

// node:http sends the path byte for byte; fetch() would normalise "/../" away
// before it ever reached the server, hiding the very requests we want to try.
function get(port: number, path: string, method = 'GET'): Promise<Answer> {
  // Any HTTP status resolves the promise, 404 included; it rejects when the request itself fails,
  // for example on a refused connection.
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split across two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Written to package.json beside dist/. The path tests search response bodies for this text, so it
 * must not occur in a file under dist/.
 */
const SECRET = 'outside-dist-secret';
let root: string;
let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  // A sibling of dist/ holds a file that must never be served.
  root = mkdtempSync(join(tmpdir(), 'vantrel-server-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  // This page has no head element, so withPageSettings falls back to inserting after the doctype.
  // The regex in the settings group depends on that.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vantrel</title>');
  writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
  // The map files really exist on disk, so a 404 for them shows that the static plugin's filter
  // refused them, not that they were absent.
  writeFileSync(join(dist, 'assets', 'main-abc123.js.map'), '{"sources":["../src/main.ts"]}');
  writeFileSync(join(dist, 'sw.js.map'), '{"sources":["../src/sw.ts"]}');
  writeFileSync(join(dist, 'sw.js'), 'self.skipWaiting()');
  mkdirSync(join(dist, 'legal'));
  // The style text must stay byte for byte the string hashed in the security header test.
  // buildServer works out its header set once, so the page has to be written before that call.
  writeFileSync(join(dist, 'legal', 'terms.html'), '<!doctype html><style>body{margin:0}</style><h1>Terms</h1>');
  writeFileSync(join(root, 'package.json'), SECRET);

  app = await buildServer({ distDir: dist });
  // Port 0 lets the system pick a free port, which can be read from the socket after listen has
  // resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await app?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('buildServer', () => {
  it('serves index.html at / and asks browsers to revalidate it', async () => {
    const res = await get(port, '/');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('<title>Vantrel</title>');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  // The folder decides the header: a file under assets/ may be kept for a year (31536000 s = 365
  // days), while sw.js and index.html sit at the top level and must be revalidated.
  it.each([
    ['/assets/main-abc123.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/index.html', 'no-cache'],
  ])('caches %s as "%s"', async (path, cacheControl) => {
    const res = await get(port, path);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('answers /healthz', async () => {
    const res = await get(port, '/healthz');
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ ok: true });
  });

  it('answers 404 for an asset that is not there', async () => {
    const res = await get(port, '/assets/missing-000000.js');
    expect(res.status).toBe(404);
    // A miss marked immutable could stay in a browser cache after the file appears. An absent
    // header counts as an empty string here.
    expect(String(res.headers['cache-control'] ?? '')).not.toContain('immutable');
  });

  // The first three paths match no file and reach the not-found handler, which cuts off the query
  // before testing the path. The last one is the root itself, with a query that must not change
  // the answer.
  it.each(['/join?code=ABCD-EFGH', '/join', '/team/crew-a/settings', '/?code=x'])(
    'answers the app path %s with the app itself, revalidated',
    async (path) => {
      const res = await get(port, path);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('<title>Vantrel</title>');
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  // The rows fail isAppPath for different reasons: a server prefix, the assets/ folder
  // (/assets/screen has no extension), or a dot in the last segment. POST /join would pass as a
  // path, but its method rules it out.
  it.each([
    ['GET', '/rest/v1/nothing'],
    ['GET', '/rest'],
    ['GET', '/auth/v1/nothing'],
    ['GET', '/realtime/v1/nothing'],
    ['GET', '/functions/v1/nothing'],
    ['GET', '/push/v1/nothing'],
    ['GET', '/healthz/deeper'],
    ['GET', '/assets/missing.js'],
    ['GET', '/assets/main-abc123.js.map'],
    ['GET', '/sw.js.map'],
    ['GET', '/assets/screen'],
    ['GET', '/missing.js'],
    ['POST', '/join'],
  ])('keeps the JSON 404 for %s %s', async (method, path) => {
    const res = await get(port, path, method);
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body)).toMatchObject({ code: 'not_found', message: expect.any(String) });
  });

  // Plain, encoded, backslash and doubly encoded forms of "..". The status check matters as well
  // as the body: answering with the start page would leak nothing, yet would still fail here.
  it.each([
    '/../package.json',
    '/assets/../../package.json',
    '/%2e%2e/package.json',
    '/%2E%2E%2Fpackage.json',
    '/..%2fpackage.json',
    '/..%5cpackage.json',
    '/assets/%2e%2e/%2e%2e/package.json',
    '/%252e%252e/package.json',
    '/.%2e/package.json',
  ])('keeps %s inside dist', async (path) => {
    const res = await get(port, path);
    expect(res.body).not.toContain(SECRET);
    expect(res.status).toBeGreaterThanOrEqual(400);
  });

  // One path for each kind of answer: start page, asset, API route, 404 and legal page. The
  // headers come from an onSend hook, so each of them should carry the same set.
  it.each(['/', '/assets/main-abc123.js', '/healthz', '/assets/missing-000000.js', '/legal/terms.html'])(
    'sends the security headers with %s',
    async (path) => {
      const { headers } = await get(port, path);
      const csp = String(headers['content-security-policy']);
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("object-src 'none'");
      expect(csp).toContain("frame-ancestors 'none'");
      // The match stops at the next semicolon, so the word in another directive would not trip it.
      expect(csp).not.toMatch(/script-src[^;]*unsafe/);
      // the legal page's own <style> block, by hash
      expect(csp).toContain(`'sha256-${createHash('sha256').update('body{margin:0}').digest('base64')}'`);
      expect(headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
      // The shared server was built without a public URL, so nothing says it is reached over
      // https.
      expect(headers['strict-transport-security']).toBeUndefined();
    },
  );

  it('asks browsers to keep to https when the public address is https', async () => {
    const secure = await buildServer({ distDir: join(root, 'dist'), publicUrl: 'https://vantrel.example' });
    const res = await secure.inject({ method: 'GET', url: '/healthz' });
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    // The shared afterAll does not know this server, so the test closes it itself.
    await secure.close();
  });

  it('refuses to start without a built index.html', async () => {
    const empty = join(root, 'empty');
    mkdirSync(empty);
    await expect(buildServer({ distDir: empty })).rejects.toThrow(MissingBuildError);
    await expect(buildServer({ distDir: empty })).rejects.toThrow('Build the app first: npm run build');
  });
});

describe('JSON bodies', () => {
  let pool: pg.Pool;
  let api: FastifyInstance;
  beforeAll(async () => {
    pool = testPool(2);
    api = await buildServer({
      distDir: join(root, 'dist'),
      backend: [
        restApi({
          pool,
          anonKey: ANON_KEY,
          // A request header stands in for signing in: its value is taken as the user id, and a
          // request without it has no user.
          resolveUser: async (req) =>
            typeof req.headers['x-test-user'] === 'string' ? req.headers['x-test-user'] : null,
        }),
      ],
    });
  });
  afterAll(async () => {
    // The server goes first, so that no route can ask an ended pool for a connection.
    await api?.close();
    await pool?.end();
  });

  it('takes a DELETE that says JSON and sends no body', async () => {
    const w = await makeWorld(pool);
    const made = await pool.query<{ id: string }>(
      `insert into tasks (team_id, title) values ($1, 'Bin run') returning id`,
      [w.teamA],
    );
    const id = made.rows[0]!.id;
    // Fastify's stock parser refuses an empty body declared as JSON. acceptEmptyJson hands the
    // route null instead, and the delete goes ahead.
    const res = await api.inject({
      method: 'DELETE',
      url: `/rest/v1/tasks?id=eq.${id}`,
      headers: { apikey: ANON_KEY, 'x-test-user': w.owner, 'content-type': 'application/json', 'content-length': '0' },
    });
    expect(res.statusCode).toBe(204);
    // Reads the table directly, since a 204 alone would not prove the row is gone.
    expect((await pool.query('select 1 from tasks where id = $1', [id])).rowCount).toBe(0);
  });

  // Neither body is empty, so both go to Fastify's own parser. The first is cut off; the second is
  // valid JSON but has a __proto__ key, which the parser is set to reject.
  it.each([
    ['{"title": ', 400],
    ['{"__proto__": {"admin": true}}', 400],
  ])('still refuses the broken body %s', async (payload, status) => {
    const res = await api.inject({
      method: 'POST',
      url: '/rest/v1/tasks',
      headers: { apikey: ANON_KEY, 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(status);
  });
});

describe('the start page with the backend settings', () => {
  let withMeta: FastifyInstance;
  let metaPort: number;
  // The second value holds a quote and angle brackets, so k"<x> must come out as k&quot;&lt;x&gt;.
  // The URL is just text here; nothing connects to it.
  const settings = { 'vantrel-backend': 'http://127.0.0.1:9', 'vantrel-anon-key': 'k"<x>' };

  beforeAll(async () => {
    withMeta = await buildServer({ distDir: join(root, 'dist'), pageSettings: settings });
    await withMeta.listen({ port: 0, host: '127.0.0.1' });
    metaPort = (withMeta.server.address() as AddressInfo).port;
  });
  afterAll(() => withMeta?.close());

  // The first two paths have routes of their own when settings are given, while /join goes through
  // the not-found handler. Both ways must send the same rewritten page.
  it.each(['/', '/index.html', '/join?code=ABCD-EFGH'])('%s carries them, escaped and revalidated', async (path) => {
    const res = await get(metaPort, path);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toMatch(
      /^<!doctype html><meta name="vantrel-backend" content="http:\/\/127\.0\.0\.1:9"><meta name="vantrel-anon-key" content="k&quot;&lt;x&gt;"><title>Vantrel<\/title>/,
    );
  });

  it('without them the built page goes out as it is', async () => {
    expect((await get(port, '/')).body).not.toContain('vantrel-backend');
  });
});
