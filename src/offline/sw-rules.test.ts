import { describe, expect, it } from 'vitest';
import { ZV_BUILD } from '../board/index.ts';
import { RETRY_PARAM as APP_RETRY_PARAM } from '../platform/index.ts';
import {
  CACHE_NAME,
  isNewSettingsOnly,
  isShellCache,
  notificationFor,
  precacheUrls,
  readPushPayload,
  retriedFile,
  RETRY_PARAM,
  routeFor,
  shellVersionOf,
  shouldStore,
  type RequestFacts,
  type Route,
} from './sw-rules.ts';

const APP = 'https://app.example';

function req(
  url: string,
  opts: Partial<Omit<RequestFacts, 'headers'>> & { headers?: Record<string, string> } = {},
): RequestFacts {
  const headers = new Headers(opts.headers ?? {});
  return {
    method: opts.method ?? 'GET',
    url: new URL(url, APP).href,
    mode: opts.mode ?? 'cors',
    cache: opts.cache ?? 'default',
    headers,
  };
}

const res = (status: number, headers: Record<string, string> = {}, type = 'basic') => ({
  status,
  type,
  headers: new Headers(headers),
});

describe('the cache name', () => {
  it('ends with the number after "sw" in the build tag', () => {
    expect(CACHE_NAME).toBe(`vantrel-v${shellVersionOf(ZV_BUILD)}`);
    expect(shellVersionOf(ZV_BUILD)).toBeGreaterThan(0);
  });

  it.each([
    ['v2.4.0 · sw137', 137],
    ['v2.4.0 · sw7 ', 7],
    ['v2.4.0', 0],
    ['sw12 · v2', 0],
  ])('%j gives shell version %i', (tag, n) => expect(shellVersionOf(tag)).toBe(n));

  it.each([
    ['vantrel-v1', true],
    ['vantrel-v137', true],
    ['vantrel-videos', false],
    ['vantrel-v', false],
    ['workbox-precache-v2', false],
  ])('%s is one of the shell caches: %s', (name, ours) => expect(isShellCache(name)).toBe(ours));
});

describe('routeFor', () => {
  it.each<[string, RequestFacts, Route]>([
    ['a POST', req('/rest/v1/tasks', { method: 'POST' }), 'network'],
    ['a PUT to a static path', req('/assets/app.js', { method: 'PUT' }), 'network'],
    ['a page navigation', req('/', { mode: 'navigate' }), 'navigate'],
    ['a deep navigation with a query', req('/?code=abc', { mode: 'navigate' }), 'navigate'],
    ['a hashed script', req('/assets/index-abc123.js'), 'cache-first'],
    ['an icon', req('/icons/icon-192.png'), 'cache-first'],
    ['a same-origin file with a unique query', req('/loops/rain.jpg?v=17'), 'cache-first'],
    ['a ranged video', req('/loops/rain.mp4', { headers: { range: 'bytes=0-' } }), 'cache-first'],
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
  it.each<[string, RequestFacts, ReturnType<typeof res>, boolean]>([
    ['a 200 for a script', req('/assets/a.js'), res(200), true],
    ['a 204', req('/assets/a.js'), res(204), true],
    ['a same-origin GET with a unique query', req('/img/p.jpg?t=99'), res(200), true],
    ['a 404', req('/assets/gone.js'), res(404), false],
    ['a 500', req('/assets/a.js'), res(500), false],
    ['a redirect', req('/assets/a.js'), res(301), false],
    ['a partial answer', req('/loops/rain.mp4', { headers: { range: 'bytes=0-99' } }), res(206), false],
    ['a full answer to a ranged request', req('/loops/rain.mp4', { headers: { range: 'bytes=0-' } }), res(200), false],
    ['the same video fetched whole', req('/loops/rain.mp4'), res(200), true],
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
  it('adds the root once to the built list', () => {
    expect(precacheUrls([{ url: 'index.html' }, { url: 'assets/a.js' }, { url: './' }])).toEqual([
      './',
      'index.html',
      'assets/a.js',
    ]);
  });
});

describe('pushed notifications', () => {
  const body = (raw: string) => ({ json: () => JSON.parse(raw) as unknown, text: () => raw });

  it.each([
    ['no payload', null, {}],
    ['a JSON object', body('{"title":"T","body":"B"}'), { title: 'T', body: 'B' }],
    ['plain text', body('Crew is done'), { body: 'Crew is done' }],
    ['a JSON string', body('"hello"'), { body: 'hello' }],
    ['JSON null', body('null'), {}],
  ])('reads %s', (_what, b, payload) => expect(readPushPayload(b)).toEqual(payload));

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

describe('isNewSettingsOnly', () => {
  const page = (meta: string, asset = 'main-abc.js') =>
    `<!doctype html><html><head>${meta}<script src="/assets/${asset}"></script></head></html>`;
  const on = '<meta name="vantrel-backend" content="http://h"><meta name="vantrel-anon-key" content="k">';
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
    expect(RETRY_PARAM).toBe(APP_RETRY_PARAM);
    expect(retriedFile(`${CHUNK_URL}?${RETRY_PARAM}=7`)).toBe(CHUNK_URL);
    expect(retriedFile(`${CHUNK_URL}?v=2&${RETRY_PARAM}=7`)).toBe(`${CHUNK_URL}?v=2`);
    expect(retriedFile(CHUNK_URL)).toBeNull();
  });
});
