/*
 * Pins down the offline worker's decisions as tables of input and expected answer, with no worker,
 * cache or network running. Requests and answers are built as plain facts by two small helpers, so
 * each row states just what differs from an ordinary same-origin GET. The tables follow a release
 * through its life: naming its cache, routing and storing requests, choosing what to keep and what
 * to start with, and dropping old caches. Push messages, served settings and retried chunks
 * follow. Some expectations join two modules, such as the build tag with the cache name and the
 * page's retry query with the worker's.
 */
import { describe, expect, it } from 'vitest';
import { ZV_BUILD } from '../board/index.ts';
import { RETRY_PARAM as APP_RETRY_PARAM } from '../platform/index.ts';
import {
  bootUrls,
  byteRange,
  CACHE_NAME,
  cachesToDrop,
  isAppCache,
  isNewSettingsOnly,
  navMayUseKept,
  isShellCache,
  precacheFiles,
  precacheUrls,
  retriedFile,
  RETRY_PARAM,
  RETRY_DELAYS_MS,
  routeFor,
  shellVersionOf,
  shouldStore,
  versionOfCache,
  worthRetry,
  type RequestFacts,
  type Route,
} from './sw-rules.ts';
import { notificationFor, pushOpenUrl, readPushPayload } from './sw-push-rules.ts';

/**
 * Compared with `url.origin` by strict equality in `routeFor`, so it must carry no trailing slash
 * or path.
 */
const APP = 'https://app.example';

/**
 * A path resolves against APP, while a full address ignores that base, which is how the rows for
 * other origins work. The defaults (GET, cors, default cache) pass every network test in
 * `routeFor`, so a plain path ends at cache-first.
 */
function req(
  url: string,
  opts: Partial<Omit<RequestFacts, 'headers'>> & { headers?: Record<string, string> } = {},
): RequestFacts {
  // A real Headers object, so `has('range')` ignores letter case just as it does on a browser's
  // Request.
  const headers = new Headers(opts.headers ?? {});
  return {
    method: opts.method ?? 'GET',
    url: new URL(url, APP).href,
    mode: opts.mode ?? 'cors',
    cache: opts.cache ?? 'default',
    headers,
  };
}

/**
 * A plain object, because the Response constructor refuses status 0 and gives no way to set
 * `type`, and the opaque row needs both.
 */
const res = (status: number, headers: Record<string, string> = {}, type = 'basic') => ({
  status,
  type,
  headers: new Headers(headers),
});

describe('the cache name', () => {
  it('ends with the number after "sw" in the build tag', () => {
    expect(CACHE_NAME).toBe(`vantrel-v${shellVersionOf(ZV_BUILD)}`);
    // 0 means the tag has no number. The name would then be `vantrel-v0`, and `cachesToDrop` would
    // find no version below the current one, so old caches would pile up.
    expect(shellVersionOf(ZV_BUILD)).toBeGreaterThan(0);
  });

  // The number must close the tag, with trailing blanks allowed: "sw7 " gives 7, while "sw12 · v2"
  // gives 0 because more text follows the digits.
  it.each([
    ['v2.4.0 · sw137', 137],
    ['v2.4.0 · sw7 ', 7],
    ['v2.4.0', 0],
    ['sw12 · v2', 0],
  ])('%j gives shell version %i', (tag, n) => expect(shellVersionOf(tag)).toBe(n));

  // `vantrel-videos` begins with the same `vantrel-v` as a release cache, so a prefix test alone
  // would claim it; the digits up to the end decide.
  it.each([
    ['vantrel-v1', true],
    ['vantrel-v137', true],
    ['vantrel-videos', false],
    ['vantrel-v', false],
    ['workbox-precache-v2', false],
  ])('%s is one of the shell caches: %s', (name, ours) => expect(isShellCache(name)).toBe(ours));
});

describe('routeFor', () => {
  // Several rows rest on the order of the checks. A navigation to `/auth/` matches the backend
  // prefix before its mode is looked at, and a loop video asked for with no-store leaves for the
  // network before the loop pattern is tried. Prefixes end in a slash, so `/restore.html` does not
  // match `/rest/`. The version feed is matched on the path alone, so its `cb` query changes
  // nothing.
  it.each<[string, RequestFacts, Route]>([
    ['a POST', req('/rest/v1/tasks', { method: 'POST' }), 'network'],
    ['a PUT to a static path', req('/assets/app.js', { method: 'PUT' }), 'network'],
    ['a page navigation', req('/', { mode: 'navigate' }), 'navigate'],
    ['a deep navigation with a query', req('/?code=abc', { mode: 'navigate' }), 'navigate'],
    ['a hashed script', req('/assets/index-abc123.js'), 'cache-first'],
    ['an icon', req('/icons/icon-192.png'), 'cache-first'],
    ['a same-origin file with a unique query', req('/loops/rain.jpg?v=17'), 'cache-first'],
    ['a ranged file', req('/media/rain.mp4', { headers: { range: 'bytes=0-' } }), 'cache-first'],
    ['a loop video, ranged', req('/loops/rain.webm', { headers: { range: 'bytes=0-' } }), 'loop'],
    ['a loop video fetched whole', req('/loops/rain.webm'), 'loop'],
    ['a loop video under a sub-path', req('/app/loops/rain.mp4'), 'loop'],
    ["a loop's poster", req('/loops/rain.jpg'), 'cache-first'],
    ['a loop video fetched to be kept (no-store)', req('/loops/rain.webm', { cache: 'no-store' }), 'network'],
    ['the auth service', req('/auth/v1/user'), 'network'],
    ['a table read', req('/rest/v1/tasks?team_id=eq.1'), 'network'],
    ['the realtime feed', req('/realtime/v1/websocket'), 'network'],
    ['a function', req('/functions/v1/team-invite'), 'network'],
    ['a navigation into the auth service', req('/auth/v1/authorize?provider=google', { mode: 'navigate' }), 'network'],
    ['the version feed', req('/version.json'), 'network'],
    ['the version feed with its cache-buster', req('/version.json?cb=1734900000000'), 'network'],
    ['the version feed under a sub-path', req('/app/version.json?cb=1'), 'network'],
    ['the health probe', req('/healthz'), 'network'],
    ['a request that asked for no caching', req('/data/export.json', { cache: 'no-store' }), 'network'],
    ['another origin (the hosted backend)', req('https://backend.example/rest/v1/tasks'), 'network'],
    ["another origin's static file", req('https://cdn.example/lib.js'), 'network'],
    ['a look-alike path is still a file', req('/restore.html'), 'cache-first'],
  ])('%s → %s', (_what, r, route) => expect(routeFor(r, APP)).toBe(route));
});

describe('shouldStore', () => {
  // The route is asked first, so whatever is not cache-first is refused whatever the answer says:
  // loop videos, navigations, the backend and the version feed. A ranged request is refused even
  // when a full 200 comes back, since the request header alone decides that.
  it.each<[string, RequestFacts, ReturnType<typeof res>, boolean]>([
    ['a 200 for a script', req('/assets/a.js'), res(200), true],
    ['a 204', req('/assets/a.js'), res(204), true],
    ['a same-origin GET with a unique query', req('/img/p.jpg?t=99'), res(200), true],
    ['a 404', req('/assets/gone.js'), res(404), false],
    ['a 500', req('/assets/a.js'), res(500), false],
    ['a redirect', req('/assets/a.js'), res(301), false],
    ['a partial answer', req('/media/rain.mp4', { headers: { range: 'bytes=0-99' } }), res(206), false],
    ['a full answer to a ranged request', req('/media/rain.mp4', { headers: { range: 'bytes=0-' } }), res(200), false],
    ['the same file fetched whole', req('/media/rain.mp4'), res(200), true],
    ['a loop video (kept in its own cache instead)', req('/loops/rain.webm'), res(200), false],
    [
      'an answer the server marked no-store',
      req('/assets/a.js'),
      res(200, { 'cache-control': 'private, no-store' }),
      false,
    ],
    [
      'no-cache still stores (it only revalidates)',
      req('/index.html'),
      res(200, { 'cache-control': 'no-cache' }),
      true,
    ],
    ['an opaque answer', req('/assets/a.js'), res(0, {}, 'opaque'), false],
    ['the version feed, even when it answers 200', req('/version.json?cb=5'), res(200), false],
    ['another origin', req('https://backend.example/lib.js'), res(200, {}, 'cors'), false],
    ['a backend read', req('/rest/v1/tasks'), res(200), false],
    ['a navigation', req('/', { mode: 'navigate' }), res(200), false],
  ])('%s: %s', (_what, r, answer, stored) => expect(shouldStore(r, answer, APP)).toBe(stored));
});

describe('precacheUrls', () => {
  // The root is put in front before the list is read, so the `./` at the end of the list is the
  // duplicate that falls out.
  it('adds the root once to the built list', () => {
    expect(precacheUrls([{ url: 'index.html' }, { url: 'assets/a.js' }, { url: './' }])).toEqual([
      './',
      'index.html',
      'assets/a.js',
    ]);
  });

  // `./` and `index.html` are the same page under two names, so they share r7. With null, the root
  // would claim a hashed name and a changed start page would not show in its revision.
  it("leaves out the server's compressed copies and gives the root the start page's revision", () => {
    const files = precacheFiles([
      { url: 'index.html', revision: 'r7' },
      { url: 'assets/a-1b2c.js', revision: null },
      { url: 'assets/a-1b2c.js.br', revision: null },
      { url: 'assets/a-1b2c.js.gz', revision: null },
      { url: 'legal/terms.html', revision: 't1' },
    ]);
    expect(files).toEqual([
      { url: './', revision: 'r7' },
      { url: 'index.html', revision: 'r7' },
      { url: 'assets/a-1b2c.js', revision: null },
      { url: 'legal/terms.html', revision: 't1' },
    ]);
  });
});

describe('bootUrls', () => {
  const scope = 'https://app.example/';
  // Relative, as the build lists them. `tour-def.js` and `rain.jpg` are kept but must stay out of
  // the start-up set, so they show that being kept is not enough.
  const kept = [
    './',
    'index.html',
    'manifest.webmanifest',
    'look-boot.js',
    'icons/icon.svg',
    'icons/icon-192.png',
    'icons/icon-512.png',
    'assets/index-abc.js',
    'assets/index-abc.css',
    'assets/tour-def.js',
    'loops/rain.jpg',
  ];
  // Two traps sit at the end. The help link is picked up by the href pattern but dropped because
  // it is not kept. `data-src` is not picked up at all, since the pattern wants a blank right
  // before `src`.
  const page = `<!doctype html><head>
    <link rel="manifest" href="/manifest.webmanifest" />
    <link rel="icon" href="/icons/icon.svg" type="image/svg+xml" />
    <script src="/look-boot.js"></script>
    <script type="module" crossorigin src="/assets/index-abc.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/index-abc.css">
    <a href="https://elsewhere.example/help">help</a>
    <img data-src="/loops/rain.jpg">
  </head>`;

  it('is the start page, what it names that is kept, and the installed icons; no lazy part, no poster', () => {
    const boot = bootUrls(page, kept, scope).map((u) => new URL(u).pathname);
    // Both sides are sorted because order is not part of the promise. The manifest is named by the
    // page and by the fixed icon list, so a lost de-duplication would show here as an extra entry.
    expect(boot.sort()).toEqual(
      [
        '/',
        '/index.html',
        '/manifest.webmanifest',
        '/look-boot.js',
        '/icons/icon.svg',
        '/icons/icon-192.png',
        '/icons/icon-512.png',
        '/assets/index-abc.js',
        '/assets/index-abc.css',
      ].sort(),
    );
  });

  it('takes the chunks start-up loads after the first paint, which the page names as prefetches', () => {
    // The new chunk has to be in the page and in the kept list; either one alone would leave it
    // out.
    const withCloud = page.replace(
      '</head>',
      '<link rel="prefetch" href="/assets/cloud-ghi.js" as="script" crossorigin></head>',
    );
    const boot = bootUrls(withCloud, [...kept, 'assets/cloud-ghi.js'], scope).map((u) => new URL(u).pathname);
    expect(boot).toContain('/assets/cloud-ghi.js');
    expect(boot).not.toContain('/assets/tour-def.js');
  });

  it('names nothing the build does not keep', () => {
    // The fixed entries are filtered too: `./`, the icons and the manifest drop out here because
    // the kept list holds just `index.html`.
    expect(bootUrls('<script src="/assets/gone.js"></script>', ['index.html'], scope)).toEqual([
      'https://app.example/index.html',
    ]);
  });
});

describe('navMayUseKept', () => {
  // The last path segment decides. `/lanes/dana?from=link` ends in `dana`, which has no dot, so
  // the kept page may answer; `vantrel.apk` has a dot and is no page, so it waits for the server.
  it.each([
    ['/', true],
    ['/lanes/dana?from=link', true],
    ['/index.html', true],
    ['/legal/terms.html', true],
    ['/get/vantrel.apk', false],
    ['/exports/board.json', false],
  ])('%s: %s', (path, want) => expect(navMayUseKept(`${APP}${path}`)).toBe(want));
});

describe('retries', () => {
  // null stands for no answer at all, such as a dropped connection. 404 and 403 are firm answers
  // that a repeat would not change.
  it.each([
    [null, true],
    [500, true],
    [503, true],
    [429, true],
    [408, true],
    [404, false],
    [403, false],
  ])('an answer %s is worth another try: %s', (status, want) => expect(worthRetry(status)).toBe(want));

  it('waits longer before each further try', () => {
    // Copied first because `sort` works in place and would reorder the shared list. The comparer
    // matters as well: the default order is by text and would put 1000 before 300.
    expect([...RETRY_DELAYS_MS]).toEqual([...RETRY_DELAYS_MS].sort((a, b) => a - b));
    expect(RETRY_DELAYS_MS.length).toBeGreaterThanOrEqual(2);
  });
});

describe('which old release caches go', () => {
  // 138 is the current release in the table below, so 139 is a newer one, and the last three names
  // are not release caches.
  const names = [
    'vantrel-v136',
    'vantrel-v137',
    'vantrel-v138',
    'vantrel-v139',
    'vantrel-loops',
    'vantrel-shell-meta',
    'other',
  ];
  // Columns are the open page ids, the noted build of each page, and the caches to drop. With
  // pages on 138 and 137, both versions are in use and just 136 goes. Page `c` has no note, so
  // nothing goes at all. The note for `gone` is ignored because that id is not open. 139 stays in
  // every row, being above the current version.
  it.each<[string, string[], Record<string, number>, string[]]>([
    ['no page open', [], {}, ['vantrel-v136', 'vantrel-v137']],
    ['only pages of this release', ['a', 'b'], { a: 138, b: 138 }, ['vantrel-v136', 'vantrel-v137']],
    ['a page of the release before', ['a', 'b'], { a: 138, b: 137 }, ['vantrel-v136']],
    ['a page whose build is not known yet', ['a', 'c'], { a: 138 }, []],
    ['notes of pages that closed', ['a'], { a: 138, gone: 136 }, ['vantrel-v136', 'vantrel-v137']],
    ['a newer release installing', [], {}, ['vantrel-v136', 'vantrel-v137']],
  ])('%s', (_what, open, builds, drop) => expect(cachesToDrop(names, 138, open, builds)).toEqual(drop));

  // The name is checked before its digits are read, so `other-v3` gives 0 and not 3.
  it.each([
    ['vantrel-v137', 137],
    ['vantrel-loops', 0],
    ['other-v3', 0],
  ])('%s belongs to shell version %i', (name, v) => expect(versionOfCache(name)).toBe(v));

  it.each([
    ['vantrel-v137', true],
    ['vantrel-loops', true],
    ['vantrel-shell-meta', true],
    ['workbox-precache-v2', false],
  ])('%s is cleared by the manual reset: %s', (name, want) => expect(isAppCache(name)).toBe(want));
});

describe('byteRange', () => {
  // Positions run from 0 to 999 and both ends are included. `bytes=-100` means the last 100 bytes:
  // 1000 - 100 = 900 to 999. Ends past the file are cut to 999, but a start at 1000 has nothing to
  // give and is 'bad'. null means the whole file is sent, which also covers several ranges and
  // unknown units.
  it.each<[string | null, ReturnType<typeof byteRange>]>([
    [null, null],
    ['bytes=0-', { start: 0, end: 999 }],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=500-2000', { start: 500, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=999-', { start: 999, end: 999 }],
    ['bytes=1000-', 'bad'],
    ['bytes=50-10', 'bad'],
    ['bytes=-0', 'bad'],
    ['bytes=-', 'bad'],
    ['bytes=0-1,5-9', null],
    ['items=0-5', null],
  ])('%s of 1000 bytes', (header, want) => expect(byteRange(header, 1000)).toEqual(want));
});

describe('pushed notifications', () => {
  // `json` parses when it is called, so plain text such as "Crew is done" throws there while
  // `text` still returns it.
  const body = (raw: string) => ({ json: () => JSON.parse(raw) as unknown, text: () => raw });

  it.each([
    ['no payload', null, {}],
    ['a JSON object', body('{"title":"T","body":"B"}'), { title: 'T', body: 'B' }],
    ['plain text', body('Crew is done'), { body: 'Crew is done' }],
    ['a JSON string', body('"hello"'), { body: 'hello' }],
    ['JSON null', body('null'), {}],
  ])('reads %s', (_what, b, payload) => expect(readPushPayload(b)).toEqual(payload));

  // The row with a string tag of its own expects `renotify` true; the others fall back to the
  // shared tag with it false. `data` is the payload unchanged, wrong types included, even where
  // title and body fall back.
  it.each([
    [
      'plain text',
      { body: 'Crew is done' },
      { title: 'Vantrel', body: 'Crew is done', tag: 'vantrel', renotify: false, data: { body: 'Crew is done' } },
    ],
    [
      'a full payload',
      { title: 'New task for Dana', body: '“Fix gate”', tag: 'task-7', data: { member: 'dana', prio: 'urgent' } },
      {
        title: 'New task for Dana',
        body: '“Fix gate”',
        tag: 'task-7',
        renotify: true,
        data: { member: 'dana', prio: 'urgent' },
      },
    ],
    ['an empty payload', {}, { title: 'Vantrel', body: '', tag: 'vantrel', renotify: false, data: {} }],
    [
      'fields of the wrong type',
      { title: 5, body: ['x'], tag: {} },
      { title: 'Vantrel', body: '', tag: 'vantrel', renotify: false, data: { title: 5, body: ['x'], tag: {} } },
    ],
  ])('shows %s', (_what, payload, want) => {
    const n = notificationFor(payload);
    expect({
      title: n.title,
      body: n.options.body,
      tag: n.options.tag,
      renotify: n.options.renotify,
      data: n.options.data,
    }).toEqual(want);
    expect(n.options.icon).toBe('./icons/icon-192.png');
    expect(n.options.badge).toBe('./icons/icon-192.png');
  });
});

describe('pushOpenUrl', () => {
  // Decoded, the first query is `{"member":"u-1"}`: `prio` is left out because it does not help
  // choose a screen. Data with neither `member` nor `open` leads to the bare app address.
  it.each([
    ['the member’s lane', { member: 'u-1', prio: 'urgent' }, `${APP}/?push-open=%7B%22member%22%3A%22u-1%22%7D`],
    ['the all-tasks panel', { open: 'all' }, `${APP}/?push-open=%7B%22open%22%3A%22all%22%7D`],
    ['nothing to route by', { prio: 'low', title: 'x' }, `${APP}/`],
    ['no data', null, `${APP}/`],
  ])('opens %s', (_what, data, url) => {
    expect(pushOpenUrl(`${APP}/`, data)).toBe(url);
  });
});

describe('isNewSettingsOnly', () => {
  // The two parts vary separately: `meta` is what the backend writes into the page, and `asset`
  // marks the release through its script name.
  const page = (meta: string, asset = 'main-abc.js') =>
    `<!doctype html><html><head>${meta}<script src="/assets/${asset}"></script></head></html>`;
  // Attribute order and quoting must fit the PAGE_SETTING pattern exactly, or the tags would stay
  // in and the pages would look like different releases.
  const on = '<meta name="vantrel-backend" content="http://h"><meta name="vantrel-anon-key" content="k">';
  // Settings may appear or vanish, so both directions are true. Identical pages give false because
  // there is nothing to replace. With `main-new.js` the pages still differ once the settings are
  // removed, so that page belongs to another release.
  it.each([
    [page(on), page(''), true],
    [page(''), page(on), true],
    [page(on), page(on), false],
    [page(on, 'main-new.js'), page(''), false],
  ])('served %s over stored %s: %s', (served, stored, want) => {
    expect(isNewSettingsOnly(served, stored)).toBe(want);
  });
});

const CHUNK_URL = 'https://app.test/assets/spaces-pane-123.js';

describe('the offline shell and the retry', () => {
  it('agree on the query, and the shell answers a retry with the stored file', () => {
    // The page adds this query and the worker strips it. If the names drifted apart, `retriedFile`
    // would return null for a real retry and the stored file would not be found under the plain
    // address.
    expect(RETRY_PARAM).toBe(APP_RETRY_PARAM);
    expect(retriedFile(`${CHUNK_URL}?${RETRY_PARAM}=7`)).toBe(CHUNK_URL);
    // Just the retry query goes; `v=2` stays because it is part of the address the file was stored
    // under.
    expect(retriedFile(`${CHUNK_URL}?v=2&${RETRY_PARAM}=7`)).toBe(`${CHUNK_URL}?v=2`);
    expect(retriedFile(CHUNK_URL)).toBeNull();
  });
});
