// Which release each open page runs (so an older release's cache stays while one of its pages is
// open), and fetching the rest of this release in the background, telling the pages how far it got.
import { cachesToDrop, CACHE_NAME, META_CACHE, SHELL_STATUS, SHELL_VERSION, type ShellStatus } from './sw-rules.ts';
import type { ExtendableEvent, ShellScope } from './sw-scope.ts';
import { eachFew, FileFailed, FILES, keepFile, missingFiles } from './sw-files.ts';

declare const self: ShellScope;

const BUILDS_KEY = 'open-pages.json';
const TOLD_KEY = 'offline-ready-told';

let metaQueue: Promise<unknown> = Promise.resolve();

/** Runs one read-change-write of the worker's notes at a time. */
export function withBuilds(change: (builds: Record<string, number>) => void): Promise<Record<string, number>> {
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
export async function sweep(): Promise<void> {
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

export async function status(): Promise<ShellStatus> {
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
export async function firstReady(now: ShellStatus): Promise<boolean> {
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
export function fill(): Promise<void> {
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

/**
 * A file of this release that the server no longer has: a newer release is out. Looking for its
 * worker now lets the page hear of it (and reload into it) instead of failing part by part.
 */
let lookedAt = -Infinity;
export function releaseMovedOn(e: ExtendableEvent | null): void {
  // a page asking for many moved files looks once, not once per file
  if (Date.now() - lookedAt < 60_000) return;
  lookedAt = Date.now();
  const look = self.registration.update().catch((err: unknown) => console.warn('[shell] update', err));
  e?.waitUntil(look);
}
