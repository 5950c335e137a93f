// Answering requests: a navigation from the network unless it is slow or down (then the kept start
// page), the release's files from the caches first, a loop video cut to the asked range.
import {
  byteRange,
  CACHE_NAME,
  isNewSettingsOnly,
  LOOP_CACHE,
  NAV_NETWORK_MS,
  navMayUseKept,
  retriedFile,
  shouldStore,
  START_PAGE,
} from './sw-rules.ts';
import type { FetchEvent, ShellScope } from './sw-scope.ts';
import { byAddress, MATCH, olderCaches, scoped, sleep, stamped } from './sw-files.ts';
import { releaseMovedOn } from './sw-release.ts';

declare const self: ShellScope;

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
export async function navigate(e: FetchEvent): Promise<Response> {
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

export async function cacheFirst(e: FetchEvent): Promise<Response> {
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
export async function loopVideo(e: FetchEvent): Promise<Response> {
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
