// @vitest-environment node
import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress.ts';
import { buildServer } from './app.ts';
import { pickEncoding } from './encodings.ts';

/**
 * One answer as it came over the wire: the body is not unpacked, so tests can measure its length
 * and then pass it through decode. A header that was not sent reads as undefined.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// node:http hands over the bytes as they went on the wire, still compressed
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  // Resolves only at the end of the answer, so the body is complete. No Accept-Encoding is added
  // on its own: a call without headers is a client that states no preference.
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // A refused or broken connection fails the test with its own error instead of leaving it to
    // run into the timeout.
    req.on('error', fail);
    req.end();
  });
}

/**
 * An answer with no Content-Encoding, or one other than br and gzip, comes back untouched, so the
 * same comparison works for originals and copies.
 */
const decode = (a: Answer): Buffer =>
  a.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(a.body)
    : a.headers['content-encoding'] === 'gzip'
      ? gunzipSync(a.body)
      : a.body;

/**
 * Repetitive on purpose of size: lines('x', 2) gives two exports, x0 and x1, differing only in
 * their numbers, which compresses well. The word also marks which build or patch a script came
 * from.
 */
const lines = (word: string, n: number) =>
  Array.from({ length: n }, (_, i) => `export const ${word}${i} = () => "${word} number ${i}";`).join('\n');

/**
 * The form a Content-Security-Policy uses to allow one inline style, single quotes included. The
 * hash covers the exact text between the style tags, so the css passed in must match the page byte
 * for byte.
 */
const styleHash = (css: string) => `'sha256-${createHash('sha256').update(css).digest('base64')}'`;

/** A built app as `vite build` leaves it: a start page naming its hashed script, and the copies. */
function makeBuild(dir: string, tag: string): void {
  // The recursive option also creates `dir` itself; callers pass folders that do not exist yet,
  // such as `dist` under a fresh root.
  mkdirSync(join(dir, 'assets'), { recursive: true });
  // The tag goes into the inline style as well as the script and stylesheet names, so both the
  // page and the policy derived from it show which build they belong to. The repeated body gives
  // compression something to save.
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><title>Vantrel</title><style>.boot-${tag}{margin:0}</style>` +
      `<script type="module" src="/assets/index-${tag}.js"></script>` +
      `<link rel="stylesheet" href="/assets/index-${tag}.css"></head><body>${'<p>board</p>'.repeat(200)}</body></html>`,
  );
  writeFileSync(join(dir, 'assets', `index-${tag}.js`), lines(`build_${tag}_`, 400));
  writeFileSync(join(dir, 'assets', `index-${tag}.css`), `.card{color:red}\n`.repeat(300));
  writeFileSync(join(dir, 'manifest.webmanifest'), JSON.stringify({ name: 'Vantrel', icons: [] }, null, 2).repeat(20));
  // Random bytes do not shrink, and the two bytes of robots.txt below are fewer than a gzip header
  // alone. Neither may get a copy, which the list in the first test checks by leaving them out.
  writeFileSync(join(dir, 'icon.png'), randomBytes(4000));
  writeFileSync(join(dir, 'robots.txt'), 'ok');
  // Has to come last: the copies are made from the files as they are on disk at this moment.
  precompressDir(dir);
}

describe('precompressDir', () => {
  it('writes smaller copies of text files only, each unpacking to its original', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-pack-'));
    try {
      makeBuild(dir, 'aaa');
      // makeBuild has already packed this folder, so this is a second run with copies in place. It
      // must still report the same eight, and no copies of copies such as index.html.br.gz.
      const written = precompressDir(dir).sort();
      expect(written).toEqual(
        [
          'assets/index-aaa.css.br',
          'assets/index-aaa.css.gz',
          'assets/index-aaa.js.br',
          'assets/index-aaa.js.gz',
          'index.html.br',
          'index.html.gz',
          'manifest.webmanifest.br',
          'manifest.webmanifest.gz',
        ].sort(),
      );
      // Compared as bytes against the file on disk, so a copy that lost or re-encoded anything
      // would show.
      const js = readFileSync(join(dir, 'assets/index-aaa.js'));
      expect(brotliDecompressSync(readFileSync(join(dir, 'assets/index-aaa.js.br')))).toEqual(js);
      expect(gunzipSync(readFileSync(join(dir, 'assets/index-aaa.js.gz')))).toEqual(js);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('pickEncoding', () => {
  // With equal quality the order in the client's header does not count: "gzip, deflate, br, zstd"
  // still picks br. A higher q wins, so "gzip;q=1, br;q=0.5" picks gzip, and "gzip;q=0.5,
  // identity" picks no copy because the original is preferred. An unreadable q, as in "br;q=abc",
  // drops that encoding.
  const both = ['br', 'gzip'] as const;
  it.each([
    [undefined, both, null],
    ['', both, null],
    ['br, gzip, deflate', both, 'br'],
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip, deflate', both, 'gzip'],
    ['x-gzip', both, 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['gzip;q=1, br;q=0.5', both, 'gzip'],
    ['*', both, 'br'],
    ['*;q=0', both, null],
    ['identity', both, null],
    ['gzip;q=0.5, identity', both, null],
    ['br, gzip', ['gzip'], 'gzip'],
    ['br', ['gzip'], null],
    ['BR', both, 'br'],
    ['br;q=abc, gzip', both, 'gzip'],
  ] as const)('Accept-Encoding %j with copies %j picks %s', (header, available, expected) => {
    expect(pickEncoding(header, available)).toBe(expected);
  });
});

describe('compressed answers', () => {
  let root: string;
  let dist: string;
  let app: FastifyInstance;
  let port: number;
  // Maps a request path to its file in dist: "/" becomes an empty name and so index.html. Read
  // anew on each call, so it follows changes to the folder.
  const original = (path: string) => readFileSync(join(dist, path.replace(/^\//, '') || 'index.html'));

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'vantrel-wire-'));
    dist = join(root, 'dist');
    // The build must exist before the server is made on it. Port 0 lets the system choose a free
    // port, which is known only once listen has finished.
    makeBuild(dist, 'aaa');
    app = await buildServer({ distDir: dist });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // If the setup failed before the server existed, there is nothing to close, but the folder
    // still has to go.
    await app?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // "/join" is no file in the build: it is a route of the app and gets the start page, with the
  // same headers and copies.
  const paths: [string, RegExp][] = [
    ['/', /^text\/html/],
    ['/index.html', /^text\/html/],
    ['/join', /^text\/html/],
    ['/assets/index-aaa.js', /^(text|application)\/javascript/],
    ['/assets/index-aaa.css', /^text\/css/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ];
  // The last two differ on the wire: one client asks for the original by name, the other sends no
  // Accept-Encoding at all. Both must get it unpacked.
  const accepts: [string | undefined, string | undefined][] = [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ];
  // Each path with each header: 6 × 4 = 24 cases.
  const cases = paths.flatMap(([path, type]) => accepts.map(([accept, enc]) => [path, type, accept, enc] as const));

  it.each(cases)('%s (%s) for Accept-Encoding %j goes out as %s', async (path, type, accept, encoding) => {
    const res = await get(port, path, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(type);
    // Needed on the uncompressed answers too: a shared cache that stored one without it could hand
    // the wrong form to a client with another Accept-Encoding.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // The length counts bytes on the wire, so for a copy it is the packed size, not that of the
    // original.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const file = path === '/join' ? '/' : path;
    expect(decode(res)).toEqual(original(file));
    if (encoding) expect(res.body.length).toBeLessThan(original(file).length);
  });

  it.each(['/assets/index-aaa.js', '/'])('tells the copies of %s apart from the original for caches', async (path) => {
    const br = await get(port, path, { 'accept-encoding': 'br' });
    const gz = await get(port, path, { 'accept-encoding': 'gzip' });
    const plain = await get(port, path);
    // With a shared tag, a cache could take the br bytes for the gzip or plain ones when it asks
    // whether its copy is still good. Three different values are required, so at most one could
    // even be absent.
    expect(new Set([br.headers.etag, gz.headers.etag, plain.headers.etag]).size).toBe(3);
    const again = await get(port, path, { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('answers a range with the original bytes, never a slice of a compressed copy', async () => {
    const js = original('/assets/index-aaa.js');
    // Both ends of a byte range are included, so 10-29 is 20 bytes, while subarray leaves out its
    // end: hence 30 below.
    const res = await get(port, '/assets/index-aaa.js', { 'accept-encoding': 'br, gzip', range: 'bytes=10-29' });
    expect(res.status).toBe(206);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-range']).toBe(`bytes 10-29/${js.length}`);
    expect(Number(res.headers['content-length'])).toBe(20);
    expect(res.body).toEqual(js.subarray(10, 30));
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
  });

  it('answers a range of the start page with the whole page as it is', async () => {
    // Unlike the script above, the page does not honour the range: status 200, not 206, with all
    // its bytes, and uncompressed although the client accepts br.
    const res = await get(port, '/', { 'accept-encoding': 'br', range: 'bytes=0-9' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toEqual(original('/'));
  });

  it('gives HEAD the length of the copy GET would send', async () => {
    // A HEAD answer has no body to measure, so its length is held against the .br file on disk.
    const head = await get(port, '/assets/index-aaa.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    expect(Number(head.headers['content-length'])).toBe(readFileSync(join(dist, 'assets/index-aaa.js.br')).length);
  });

  // The copies lie in the served folder beside their originals, yet are reachable only through
  // Accept-Encoding on the original's path.
  it.each(['/assets/index-aaa.js.br', '/assets/index-aaa.js.gz', '/index.html.gz'])(
    'does not hand out the copy %s as a file of its own',
    async (path) => {
      const res = await get(port, path, { 'accept-encoding': 'br, gzip' });
      expect(res.status).toBe(404);
    },
  );

  it('sends the original, never a stale copy, when a file was changed after the build', async () => {
    const file = join(dist, 'assets/index-aaa.js');
    const built = readFileSync(file);
    try {
      // Only the script changes; its .br and .gz still hold the built text. The server must notice
      // that they no longer belong to it and send the file itself, whatever the client accepts.
      writeFileSync(file, lines('patched_', 300));
      for (const accept of ['br', 'gzip']) {
        const res = await get(port, '/assets/index-aaa.js', { 'accept-encoding': accept });
        expect(res.headers['content-encoding']).toBeUndefined();
        expect(res.body.toString()).toContain('patched_1');
      }
      // Packing again makes the copies match, and the running server uses them from then on
      // without a restart.
      precompressDir(dist);
      const res = await get(port, '/assets/index-aaa.js', { 'accept-encoding': 'br' });
      expect(res.headers['content-encoding']).toBe('br');
      expect(decode(res).toString()).toContain('patched_1');
    } finally {
      // The tests of this block share one dist, so both the script and its copies go back to the
      // built state, even after a failure.
      writeFileSync(file, built);
      precompressDir(dist);
    }
  });
});

describe('a release deployed under a running server', () => {
  // The second case adds a setting to the page, so what is sent differs from index.html on disk;
  // the new build must come through there too.
  it.each([
    ['as built', undefined],
    ['with page settings (cloud on)', { 'vantrel-backend': 'http://127.0.0.1:1' }],
  ])('is served at once, %s: start page, its new script and the policy of its pages', async (_, pageSettings) => {
    // A folder of its own, since this test moves dist away under the server.
    const root = mkdtempSync(join(tmpdir(), 'vantrel-release-'));
    const dist = join(root, 'dist');
    makeBuild(dist, 'aaa');
    const app = await buildServer({ distDir: dist, ...(pageSettings ? { pageSettings } : {}) });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as AddressInfo).port;
      // Asked before the release so that the server has already served the old page once: anything
      // it remembered from that would show up as index-aaa later.
      const before = await get(port, '/', { 'accept-encoding': 'br' });
      expect(decode(before).toString()).toContain('/assets/index-aaa.js');
      expect(String(before.headers['content-security-policy'])).toContain(styleHash('.boot-aaa{margin:0}'));

      // the release: the next build made beside it, then moved into place
      makeBuild(join(root, 'next'), 'bbb');
      // The old folder has to move out first, because a rename onto a folder that still has files
      // fails.
      renameSync(dist, join(root, 'old'));
      renameSync(join(root, 'next'), dist);

      // The start page by its two names and a route inside the app, each in three encodings: nine
      // answers, none of which may mix the builds.
      for (const path of ['/', '/index.html', '/team/crew/settings']) {
        for (const accept of ['br', 'gzip', 'identity']) {
          const res = await get(port, path, { 'accept-encoding': accept });
          const page = decode(res).toString();
          expect(page).toContain('/assets/index-bbb.js');
          expect(page).not.toContain('index-aaa');
          if (pageSettings) expect(page).toContain('<meta name="vantrel-backend" content="http://127.0.0.1:1">');
          const csp = String(res.headers['content-security-policy']);
          // The policy must change together with the page: with the old hash, the browser would
          // block the new inline style.
          expect(csp).toContain(styleHash('.boot-bbb{margin:0}'));
          expect(csp).not.toContain(styleHash('.boot-aaa{margin:0}'));
        }
      }
      const js = await get(port, '/assets/index-bbb.js', { 'accept-encoding': 'br' });
      expect(js.status).toBe(200);
      expect(decode(js).toString()).toContain('build_bbb_1');
      // A script that is gone is a 404, not the start page that unknown app routes get.
      expect((await get(port, '/assets/index-aaa.js')).status).toBe(404);
    } finally {
      // The server stops before its folder is removed.
      await app.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
