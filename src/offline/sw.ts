// The offline shell: keeps the app's files in one versioned cache so it starts without a network,
// answers requests by the rules in notices/sw-rules.ts, shows pushed notifications and brings a
// tapped one back to an open window.
import {
  CACHE_NAME,
  isNewSettingsOnly,
  isShellCache,
  notificationFor,
  precacheUrls,
  PUSH_OPEN,
  readPushPayload,
  retriedFile,
  routeFor,
  shouldStore,
  type PushOpenMessage,
} from './sw-rules.ts';
import type { ExtendableEvent, FetchEvent, ShellScope } from './sw-scope.ts';

declare const self: ShellScope;

// The build puts the hashed file list here (vite-plugin-pwa, injectManifest).
const PRECACHE = precacheUrls(self.__WB_MANIFEST);
const START_PAGE = 'index.html';
// `vite preview` and some proxies send Vary headers that would make a cold-cache match miss.
const MATCH = { ignoreVary: true } as const;

const scoped = (url: string) => new URL(url, self.registration.scope).href;

self.addEventListener('install', (e: ExtendableEvent) => {
  e.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      // addAll stores nothing unless every file arrived, so a broken release never half-installs and
      // the old worker keeps serving; `reload` keeps the browser's HTTP cache out of it
      await cache.addAll(PRECACHE.map((u) => new Request(scoped(u), { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (e: ExtendableEvent) => {
  e.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (isShellCache(name) && name !== CACHE_NAME) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

async function startPage(): Promise<Response | undefined> {
  const cache = await caches.open(CACHE_NAME);
  return (await cache.match(scoped(START_PAGE), MATCH)) ?? (await cache.match(scoped('./'), MATCH));
}

/** Keeps the stored start page (under both its addresses) carrying the settings the server writes into it today. */
async function followSettings(res: Response): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  const served = await res.text();
  for (const key of [scoped(START_PAGE), scoped('./')]) {
    const stored = await cache.match(key, MATCH);
    if (!stored || !isNewSettingsOnly(served, await stored.text())) continue;
    await cache.put(key, new Response(served, { headers: stored.headers }));
  }
}

async function navigate(e: FetchEvent): Promise<Response> {
  const req = e.request;
  try {
    const res = await fetch(req);
    if (res.ok && !res.redirected && (res.headers.get('content-type') ?? '').startsWith('text/html')) {
      e.waitUntil(followSettings(res.clone()).catch((err: unknown) => console.warn('[shell] start page', err)));
    }
    return res;
  } catch (err) {
    const cache = await caches.open(CACHE_NAME);
    // a pre-cached page (the legal pages) answers for itself; any other address gets the app
    const hit = (await cache.match(req, MATCH)) ?? (await startPage());
    if (hit) return hit;
    throw err;
  }
}

async function cacheFirst(e: FetchEvent): Promise<Response> {
  const req = e.request;
  const cache = await caches.open(CACHE_NAME);
  // a chunk asked for again under a fresh address is the stored file
  const key = retriedFile(req.url) ?? req;
  const hit = await cache.match(key, MATCH);
  if (hit) return hit;
  const res = await fetch(req);
  if (shouldStore(req, res, self.location.origin)) {
    // a put that fails (quota, Vary: *) costs only the next offline start of that file
    e.waitUntil(cache.put(key, res.clone()).catch((err: unknown) => console.warn('[shell] store', err)));
  }
  return res;
}

self.addEventListener('fetch', (e: FetchEvent) => {
  const route = routeFor(e.request, self.location.origin);
  // not calling respondWith hands the request to the browser as if no worker were there
  if (route === 'navigate') e.respondWith(navigate(e));
  else if (route === 'cache-first') e.respondWith(cacheFirst(e));
});

self.addEventListener('push', (e) => {
  const { title, options } = notificationFor(readPushPayload(e.data));
  e.waitUntil(self.registration.showNotification(title, options));
});

self.addEventListener('notificationclick', (e) => {
  e.notification.close();
  const data: unknown = e.notification.data ?? {};
  e.waitUntil(
    (async () => {
      // uncontrolled windows count too: a page opened before this worker took over is still the app
      const [win] = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (!win) {
        await self.clients.openWindow(self.registration.scope);
        return;
      }
      try {
        await win.focus();
      } catch (err) {
        // browsers refuse focus without a user gesture they can see; the message still routes the tap
        console.warn('[shell] focus', err);
      }
      const msg: PushOpenMessage = { type: PUSH_OPEN, data };
      win.postMessage(msg);
    })(),
  );
});
