// The offline shell: keeps the app's files in one versioned cache so it starts without a network,
// answers requests by the rules in offline/sw-rules.ts, shows pushed notifications and brings a
// tapped one back to an open window.
//
// Installing needs only the boot files (the start page and what it names); the rest of the release
// follows in the background, file by file with retries, and a later visit fetches only what is
// still missing. An older release's cache stays while a page of that release is open, so its lazy
// parts still load after a new worker took over.
import {
  bootUrls,
  byteRange,
  CACHE_NAME,
  cachesToDrop,
  isHello,
  isNewSettingsOnly,
  isShellCache,
  LOOP_CACHE,
  META_CACHE,
  NAV_NETWORK_MS,
  navMayUseKept,
  notificationFor,
  precacheFiles,
  PUSH_OPEN,
  PUSH_RENEWED,
  pushOpenUrl,
  readPushPayload,
  RELEASE_PAGES,
  retriedFile,
  RETRY_DELAYS_MS,
  routeFor,
  SHELL_STATUS,
  SHELL_VERSION,
  shouldStore,
  START_PAGE,
  versionOfCache,
  worthRetry,
  type PushOpenMessage,
  type ShellFile,
  type ShellStatus,
} from './sw-rules.ts';
import type { ExtendableEvent, FetchEvent, ShellScope } from './sw-scope.ts';

declare const self: ShellScope;

// The build puts the hashed file list here (vite-plugin-pwa, injectManifest).
const FILES = precacheFiles(self.__WB_MANIFEST);
// `vite preview` and some proxies send Vary headers that would make a cold-cache match miss.
const MATCH = { ignoreVary: true } as const;
// Which build revision a stored file is, so the next release can take it over instead of fetching it.
const REVISION = 'x-vantrel-revision';
// A phone on a weak link does better with a few downloads at a time than with a hundred.
const PARALLEL = 4;
const BUILDS_KEY = 'open-pages.json';
const TOLD_KEY = 'offline-ready-told';

const scoped = (url: string) => new URL(url, self.registration.scope).href;
const byAddress = new Map(FILES.map((f) => [scoped(f.url), f]));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class FileFailed extends Error {
  constructor(
    url: string,
    /** The last answer's status; null when none came at all. */
    readonly status: number | null,
  ) {
    super(`${url}: ${status ?? 'no answer'}`);
  }
}

/** One file from the network past the HTTP cache, tried again after a dropped or failed answer. */
async function fetchWithRetry(url: string): Promise<Response> {
  for (let attempt = 0; ; attempt++) {
    let status: number | null = null;
    try {
      const res = await fetch(new Request(url, { cache: 'reload' }));
      if (res.ok) return res;
      status = res.status;
    } catch {
      status = null;
    }
    const wait = RETRY_DELAYS_MS[attempt];
    if (wait === undefined || !worthRetry(status)) throw new FileFailed(url, status);
    await sleep(wait);
  }
}

/** The answer as the cache keeps it: marked with its revision, and no longer "redirected" (a navigation refuses those). */
function stamped(res: Response, file: ShellFile | undefined): Response {
  const headers = new Headers(res.headers);
  // the body is already decoded: a compressed copy's encoding and length no longer describe it
  headers.delete('content-encoding');
  headers.delete('content-length');
  if (file?.revision) headers.set(REVISION, file.revision);
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}

/** Other releases' caches, newest first. */
async function olderCaches(): Promise<string[]> {
  const names = (await caches.keys()).filter((n) => isShellCache(n) && n !== CACHE_NAME);
  return names.sort((a, b) => versionOfCache(b) - versionOfCache(a));
}

/** The same file kept by an earlier release: the same hashed name, or the same revision. */
async function fromOlder(file: ShellFile): Promise<Response | undefined> {
  if (RELEASE_PAGES.includes(file.url)) return undefined;
  for (const name of await olderCaches()) {
    const hit = await (await caches.open(name)).match(scoped(file.url), MATCH);
    if (hit && (file.revision === null || hit.headers.get(REVISION) === file.revision)) return hit;
  }
  return undefined;
}

async function keepFile(cache: Cache, file: ShellFile): Promise<void> {
  const url = scoped(file.url);
  const old = await fromOlder(file);
  await cache.put(url, old ?? stamped(await fetchWithRetry(url), file));
}

/**
 * Runs `work` over `items`, a few at a time, and throws the first failure at the end. Every item
 * is tried, unless one went unanswered through all its tries: the network is down, and the rest
 * would only wait the same way.
 */
async function eachFew<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  const queue = [...items];
  let failure: unknown = null;
  const lane = async () => {
    for (let item = queue.shift(); item !== undefined; item = queue.shift()) {
      try {
        await work(item);
      } catch (err) {
        failure ??= err;
        if (err instanceof FileFailed && err.status === null) queue.length = 0;
      }
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, lane));
  if (failure) throw failure;
}

async function missingFiles(cache: Cache): Promise<ShellFile[]> {
  const have = new Set((await cache.keys()).map((r) => r.url));
  return FILES.filter((f) => !have.has(scoped(f.url)));
}

self.addEventListener('install', (e: ExtendableEvent) => {
  e.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      // the start page of this very release, never an earlier one: it names the files that must match it
      const page = await fetchWithRetry(scoped(START_PAGE));
      const boot = bootUrls(await page.clone().text(), [...byAddress.keys()], self.registration.scope);
      await cache.put(scoped(START_PAGE), stamped(page, byAddress.get(scoped(START_PAGE))));
      const rest = boot.filter((u) => u !== scoped(START_PAGE)).map((u) => byAddress.get(u)!);
      // a boot file that never arrives fails the install, and the worker before keeps serving;
      // files kept by an earlier try of this release stay kept
      const missing = new Set((await missingFiles(cache)).map((f) => f.url));
      await eachFew(
        rest.filter((f) => missing.has(f.url) || RELEASE_PAGES.includes(f.url)),
        (f) => keepFile(cache, f),
      );
      await self.skipWaiting();
    })(),
  );
});

// ---- the pages open on each release ----

let metaQueue: Promise<unknown> = Promise.resolve();

/** Runs one read-change-write of the worker's notes at a time. */
function withBuilds(change: (builds: Record<string, number>) => void): Promise<Record<string, number>> {
  const run = metaQueue.then(async () => {
    const meta = await caches.open(META_CACHE);
    const hit = await meta.match(BUILDS_KEY);
    let builds: Record<string, number> = {};
    try {
      builds = hit ? ((await hit.json()) as Record<string, number>) : {};
    } catch {
      // a note that does not read only means old caches wait for the next hello
      builds = {};
    }
    change(builds);
    await meta.put(
      BUILDS_KEY,
      new Response(JSON.stringify(builds), { headers: { 'content-type': 'application/json' } }),
    );
    return builds;
  });
  metaQueue = run.catch((err: unknown) => console.warn('[shell] notes', err));
  return run;
}

/** Drops the older releases' caches that no open page still runs. */
async function sweep(): Promise<void> {
  const open = (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).map((c) => c.id);
  const builds = await withBuilds((b) => {
    for (const id of Object.keys(b)) if (!open.includes(id)) delete b[id];
  });
  for (const name of cachesToDrop(await caches.keys(), SHELL_VERSION, open, builds)) await caches.delete(name);
}

// ---- the rest of the release, in the background ----

let filling: Promise<void> | null = null;
// a page that asks during a round (a reload, Troubleshooting) gets one more round after it, so a
// file that failed moments ago is tried again for it
let again = false;

async function status(): Promise<ShellStatus> {
  const missing = await missingFiles(await caches.open(CACHE_NAME));
  return {
    type: SHELL_STATUS,
    version: SHELL_VERSION,
    have: FILES.length - missing.length,
    total: FILES.length,
    ready: missing.length === 0,
    filling: filling !== null,
  };
}

/** True once per device: the first status that finds the whole app kept. */
async function firstReady(now: ShellStatus): Promise<boolean> {
  if (!now.ready) return false;
  const meta = await caches.open(META_CACHE);
  if (await meta.match(TOLD_KEY)) return false;
  await meta.put(TOLD_KEY, new Response(String(now.version)));
  return true;
}

async function tellPages(): Promise<void> {
  const now = await status();
  if (await firstReady(now)) now.firstReady = true;
  for (const win of await self.clients.matchAll({ type: 'window', includeUncontrolled: true })) win.postMessage(now);
}

/** Fetches what this release still lacks; one round at a time, and what arrives stays. */
function fill(): Promise<void> {
  if (filling) {
    again = true;
    return filling;
  }
  filling = (async () => {
    do {
      again = false;
      try {
        const cache = await caches.open(CACHE_NAME);
        await eachFew(await missingFiles(cache), (f) => keepFile(cache, f));
      } catch (err) {
        // what did not come is fetched at the next visit; the pages hear how far it got
        console.warn('[shell] fill', err);
        if (err instanceof FileFailed && err.status === 404) releaseMovedOn(null);
      }
    } while (again);
    filling = null;
    await tellPages();
  })();
  return filling;
}

self.addEventListener('activate', (e: ExtendableEvent) => {
  e.waitUntil(
    (async () => {
      await sweep();
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (e) => {
  if (!isHello(e.data) || !e.source) return;
  const { id } = e.source;
  const version = e.data.version;
  const source = e.source;
  e.waitUntil(
    (async () => {
      await withBuilds((b) => (b[id] = version));
      await sweep();
      const round = fill();
      const now = await status();
      if (await firstReady(now)) now.firstReady = true;
      source.postMessage(now);
      await round;
    })().catch((err: unknown) => console.warn('[shell] hello', err)),
  );
});

// ---- answering requests ----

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

/** This release's copy first, then the newest older release that has it. */
async function matchKept(req: Request): Promise<Response | undefined> {
  for (const name of [CACHE_NAME, ...(await olderCaches())]) {
    const hit = await (await caches.open(name)).match(req, MATCH);
    if (hit) return hit;
  }
  return undefined;
}

/**
 * Network first, but a network that has not answered within NAV_NETWORK_MS loses to the kept page
 * (a link that only pretends to be up); its late answer still refreshes the kept settings.
 */
async function navigate(e: FetchEvent): Promise<Response> {
  const req = e.request;
  const fromNet = fetch(req).then((res) => {
    if (res.ok && !res.redirected && (res.headers.get('content-type') ?? '').startsWith('text/html')) {
      e.waitUntil(followSettings(res.clone()).catch((err: unknown) => console.warn('[shell] start page', err)));
    }
    return res;
  });
  // a pre-cached page (the legal pages) answers for itself; any other address gets the app
  const kept = async () => (await (await caches.open(CACHE_NAME)).match(req, MATCH)) ?? (await startPage());
  const late = (async () => {
    if (!navMayUseKept(req.url)) return undefined;
    await sleep(NAV_NETWORK_MS);
    return kept();
  })();
  e.waitUntil(
    fromNet.then(
      () => undefined,
      () => undefined,
    ),
  );
  try {
    const first = await Promise.race([fromNet, late]);
    if (first) return first;
    return await fromNet;
  } catch (err) {
    const hit = await kept();
    if (hit) return hit;
    throw err;
  }
}

/**
 * A file of this release that the server no longer has: a newer release is out. Looking for its
 * worker now lets the page hear of it (and reload into it) instead of failing part by part.
 */
let lookedAt = -Infinity;
function releaseMovedOn(e: ExtendableEvent | null): void {
  // a page asking for many moved files looks once, not once per file
  if (Date.now() - lookedAt < 60_000) return;
  lookedAt = Date.now();
  const look = self.registration.update().catch((err: unknown) => console.warn('[shell] update', err));
  e?.waitUntil(look);
}

async function cacheFirst(e: FetchEvent): Promise<Response> {
  const req = e.request;
  // a chunk asked for again under a fresh address is the stored file
  const key = retriedFile(req.url) ?? req;
  const hit = await matchKept(typeof key === 'string' ? new Request(key) : key);
  if (hit) return hit;
  const res = await fetch(req);
  if (res.status === 404 && byAddress.has(req.url)) releaseMovedOn(e);
  if (shouldStore(req, res, self.location.origin)) {
    const copy = stamped(res.clone(), byAddress.get(req.url));
    // a put that fails (quota, Vary: *) costs only the next offline start of that file
    e.waitUntil(
      caches
        .open(CACHE_NAME)
        .then((cache) => cache.put(key, copy))
        .catch((err: unknown) => console.warn('[shell] store', err)),
    );
  }
  return res;
}

/** A loop video from its whole stored copy, cut to the range the player asked for. */
async function loopVideo(e: FetchEvent): Promise<Response> {
  const req = e.request;
  const whole = await (await caches.open(LOOP_CACHE)).match(req.url, { ignoreVary: true, ignoreSearch: true });
  if (!whole) return fetch(req);
  const body = await whole.arrayBuffer();
  const type = whole.headers.get('content-type') ?? 'video/webm';
  const range = byteRange(req.headers.get('range'), body.byteLength);
  if (range === null) {
    return new Response(body, { status: 200, headers: { 'content-type': type, 'accept-ranges': 'bytes' } });
  }
  if (range === 'bad') {
    return new Response(null, { status: 416, headers: { 'content-range': `bytes */${body.byteLength}` } });
  }
  const part = body.slice(range.start, range.end + 1);
  return new Response(part, {
    status: 206,
    headers: {
      'content-type': type,
      'accept-ranges': 'bytes',
      'content-length': String(part.byteLength),
      'content-range': `bytes ${range.start}-${range.end}/${body.byteLength}`,
    },
  });
}

self.addEventListener('fetch', (e: FetchEvent) => {
  const route = routeFor(e.request, self.location.origin);
  // not calling respondWith hands the request to the browser as if no worker were there
  if (route === 'navigate') {
    e.respondWith(navigate(e));
    // a window that closed since the last look may free an old release's cache
    e.waitUntil(sweep().catch((err: unknown) => console.warn('[shell] sweep', err)));
  } else if (route === 'cache-first') e.respondWith(cacheFirst(e));
  else if (route === 'loop') e.respondWith(loopVideo(e));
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
        // the new page routes the tap itself, from its address
        await self.clients.openWindow(pushOpenUrl(self.registration.scope, data));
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

// The browser replaced the subscription (expired, or the push service rotated it): subscribe again
// with the same server key, and have open pages register it for the account. With no page open
// the next start registers whatever subscription there is then.
self.addEventListener('pushsubscriptionchange', (e) => {
  e.waitUntil(
    (async () => {
      const key = e.oldSubscription?.options.applicationServerKey;
      if (!e.newSubscription && key && self.registration.pushManager) {
        try {
          await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        } catch (err) {
          // the page subscribes at its next start, with the key the server gives it then
          console.warn('[shell] push renew', err);
        }
      }
      for (const win of await self.clients.matchAll({ type: 'window', includeUncontrolled: true }))
        win.postMessage({ type: PUSH_RENEWED });
    })(),
  );
});
