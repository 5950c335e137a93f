// The offline shell: keeps the app's files in one versioned cache so it starts without a network,
// answers requests by the rules in offline/sw-rules.ts, shows pushed notifications and brings a
// tapped one back to an open window.
//
// Installing needs only the boot files (the start page and what it names); the rest of the release
// follows in the background, file by file with retries, and a later visit fetches only what is
// still missing. An older release's cache stays while a page of that release is open, so its lazy
// parts still load after a new worker took over.
//
// The parts: sw-files.ts (the release's files, fetched and kept), sw-release.ts (the pages open on
// each release, the background fill), sw-answer.ts (answering requests), sw-push.ts (pushed
// notifications); the rules they follow are plain functions in sw-rules.ts.
import { bootUrls, CACHE_NAME, isHello, RELEASE_PAGES, routeFor, START_PAGE } from './sw-rules.ts';
import { cacheFirst, loopVideo, navigate } from './sw-answer.ts';
import { byAddress, eachFew, fetchWithRetry, keepFile, missingFiles, scoped, stamped } from './sw-files.ts';
import { openTapped, renewPush, showPush } from './sw-push.ts';
import { fill, firstReady, status, sweep, withBuilds } from './sw-release.ts';
import type { ExtendableEvent, FetchEvent, ShellScope } from './sw-scope.ts';

declare const self: ShellScope;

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

self.addEventListener('push', showPush);
self.addEventListener('notificationclick', openTapped);
self.addEventListener('pushsubscriptionchange', renewPush);
