// The offline shell's decisions as plain functions: the worker (offline/sw.ts) acts on them and the
// page's "Force refresh" reads the cache names. Nothing here touches a browser interface, so the
// rules are tested without a worker. The push rules are in sw-push-rules.ts.
import { ZV_BUILD } from '../board/build.ts';

/** The number after "sw" at the end of a build tag; 0 when the tag has none. */
export function shellVersionOf(build: string): number {
  const m = /sw(\d+)\s*$/.exec(build);
  return m ? Number(m[1]) : 0;
}

export const SHELL_VERSION = shellVersionOf(ZV_BUILD);
export const CACHE_PREFIX = 'vantrel-v';
export const CACHE_NAME = `${CACHE_PREFIX}${SHELL_VERSION}`;

/** One of the shell's own caches, from this release or an older one (never another app's). */
export function isShellCache(name: string): boolean {
  return /^vantrel-v\d+$/.test(name);
}

/** The shell version a shell cache belongs to; 0 for any other cache. */
export function versionOfCache(name: string): number {
  return isShellCache(name) ? Number(name.slice(CACHE_PREFIX.length)) : 0;
}

/** Background loop videos kept whole once their scene was chosen; they outlive releases. */
export const LOOP_CACHE = 'vantrel-loops';
/** The worker's own notes (which open page runs which build); outlives releases too. */
export const META_CACHE = 'vantrel-shell-meta';

/** Every cache the app owns, which "Force refresh & clear cache" empties. */
export function isAppCache(name: string): boolean {
  return isShellCache(name) || name === LOOP_CACHE || name === META_CACHE;
}

/**
 * - network: the worker leaves the request alone (not GET, another origin, the backend, the
 *   version feed, or a page that asked for no caching);
 * - navigate: network first, the cached start page when the network fails;
 * - cache-first: the cache, else the network (and the answer may be stored, see `shouldStore`);
 * - loop: a background loop video, from its whole stored copy (sliced for a range) or the network.
 */
export type Route = 'network' | 'navigate' | 'cache-first' | 'loop';

/** The parts of a Request the rules read; a real Request fits. */
export interface RequestFacts {
  method: string;
  url: string;
  mode: string;
  cache?: string;
  headers: { has(name: string): boolean };
}

// The backend's live data: a cached answer would show a stale team or a dead session.
const BACKEND_PREFIXES = ['/auth/', '/rest/', '/realtime/', '/functions/'];
// The health probe must say whether the server is up, not whether it once was.
const NETWORK_ONLY_PATHS = ['/healthz'];
// The version feed decides whether this build may run; a stored copy (each carries its own `cb`
// query, so every check would add one) could keep a blocked build alive or fill the cache.
const VERSION_FEED = /\/version\.json$/;
// The scenes' videos: players ask for ranges, which are never stored, so they keep a cache of their own.
const LOOP_VIDEO = /\/loops\/[^/]+\.(webm|mp4)$/;

export function routeFor(req: RequestFacts, appOrigin: string): Route {
  if (req.method !== 'GET') return 'network';
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return 'network';
  }
  if (url.origin !== appOrigin) return 'network';
  const path = url.pathname;
  if (BACKEND_PREFIXES.some((p) => path.startsWith(p))) return 'network';
  if (NETWORK_ONLY_PATHS.includes(path) || VERSION_FEED.test(path)) return 'network';
  if (req.cache === 'no-store') return 'network';
  if (req.mode === 'navigate') return 'navigate';
  if (LOOP_VIDEO.test(path)) return 'loop';
  return 'cache-first';
}

export interface ResponseFacts {
  status: number;
  type?: string;
  headers: { get(name: string): string | null };
}

/** Whether a network answer to a cache-first request goes into the cache. */
export function shouldStore(req: RequestFacts, res: ResponseFacts, appOrigin: string): boolean {
  if (routeFor(req, appOrigin) !== 'cache-first') return false;
  // a partial answer stored under the full address would later be served as the whole file
  if (req.headers.has('range') || res.status === 206) return false;
  if (res.status < 200 || res.status > 299) return false;
  if (res.type === 'opaque' || res.type === 'opaqueredirect') return false;
  return !/(^|,)\s*no-store\s*(,|$)/i.test(res.headers.get('cache-control') ?? '');
}

/** The query the app adds when it asks again for a chunk that failed to load (`platform/chunks.ts`). */
export const RETRY_PARAM = 'zv-retry';

/** The address a fresh try stands for (the same file without the retry query), or null when `url` is no retry. */
export function retriedFile(url: string): string | null {
  const u = new URL(url);
  if (!u.searchParams.has(RETRY_PARAM)) return null;
  u.searchParams.delete(RETRY_PARAM);
  return u.href;
}

// Compressed copies are for the server to send; the browser stores what it decoded.
const COMPRESSED_COPY = /\.(br|gz)$/;

/** One file the shell keeps for offline use, with the build's revision (null: the name carries a hash). */
export interface ShellFile {
  url: string;
  revision: string | null;
}

/** Everything the shell keeps for offline use, as addresses relative to the worker's scope. */
export function precacheFiles(injected: ReadonlyArray<{ url: string; revision?: string | null }>): ShellFile[] {
  const seen = new Set<string>();
  // the root is what a visitor types; the build's list names only index.html
  const start = injected.find((e) => e.url === START_PAGE);
  const all: ShellFile[] = [{ url: './', revision: start?.revision ?? null }];
  for (const e of injected) all.push({ url: e.url, revision: e.revision ?? null });
  return all.filter((f) => !COMPRESSED_COPY.test(f.url) && !seen.has(f.url) && !!seen.add(f.url));
}

/** Addresses, relative to the worker's scope, of everything the shell keeps for offline use. */
export function precacheUrls(injected: ReadonlyArray<{ url: string; revision?: string | null }>): string[] {
  return precacheFiles(injected).map((f) => f.url);
}

export const START_PAGE = 'index.html';
/** Files of the start page's own release: always fetched afresh, never taken over from an older cache. */
export const RELEASE_PAGES = ['./', START_PAGE];
// What the installed app shows on the home screen and in the task switcher.
const BOOT_ICONS = ['icons/icon-192.png', 'icons/icon-512.png', 'manifest.webmanifest'];

/**
 * The files the app cannot start without, as absolute addresses: the start page under both its
 * names, every kept file the start page names (its script, style sheet, manifest, icon), and the
 * installed app's icons. The worker installs with these alone; the rest follows in the background.
 */
export function bootUrls(startPage: string, kept: readonly string[], scope: string): string[] {
  const abs = (u: string) => new URL(u, scope).href;
  const keptAbs = new Set(kept.map(abs));
  const named = [...startPage.matchAll(/\s(?:src|href)="([^"]+)"/g)].map((m) => new URL(m[1]!, scope).href);
  const boot = [...RELEASE_PAGES, ...BOOT_ICONS].map(abs).concat(named);
  return [...new Set(boot)].filter((u) => keptAbs.has(u));
}

/** How long a page navigation waits for the network before the kept start page answers. */
export const NAV_NETWORK_MS = 2500;

/**
 * Whether a slow network may lose a navigation to the kept copy: an address of the app (no file
 * name, or a page), not a file the server hands out (a package download must wait for the server).
 */
export function navMayUseKept(url: string): boolean {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return false;
  }
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.') || /\.html?$/i.test(last);
}

/**
 * Waits, in ms, before each further try of a file that failed; its length is the number of retries.
 * A lossy link drops some tries of nearly every file, so a file gets several; a link that is down
 * gives no answer to all of them, and then the round stops (see the worker's fill).
 */
export const RETRY_DELAYS_MS = [300, 1000, 2000, 4000, 8000, 15000] as const;

/** Whether an answer means the file may come next time (the network or the server hiccupped). */
export function worthRetry(status: number | null): boolean {
  // null: no answer at all
  return status === null || status === 408 || status === 429 || status >= 500;
}

/** How far the offline copy of this release has got; the page shows it and tells "Ready to work offline". */
export interface ShellStatus {
  type: typeof SHELL_STATUS;
  version: number;
  have: number;
  total: number;
  /** Every file is kept: the app starts offline with all its parts. */
  ready: boolean;
  /** A round of fetching is under way. */
  filling: boolean;
  /** The first time on this device that the whole app is kept: the page says "Ready to work offline". */
  firstReady?: boolean;
}

export const SHELL_STATUS = 'shell-status';
/** A page saying which build it runs (and asking for the status); its worker answers with SHELL_STATUS. */
export const SHELL_HELLO = 'shell-hello';

export interface ShellHello {
  type: typeof SHELL_HELLO;
  version: number;
}

export function isHello(v: unknown): v is ShellHello {
  const m = v as Partial<ShellHello> | null;
  return !!m && m.type === SHELL_HELLO && typeof m.version === 'number';
}

export function isShellStatus(v: unknown): v is ShellStatus {
  const m = v as Partial<ShellStatus> | null;
  return !!m && m.type === SHELL_STATUS && typeof m.have === 'number' && typeof m.total === 'number';
}

/**
 * The old release caches that may go: those no open page runs. A page whose build is not known
 * (it has not said hello yet, or came from a release before pages said it) keeps them all.
 */
export function cachesToDrop(
  names: readonly string[],
  current: number,
  openPages: readonly string[],
  builds: Readonly<Record<string, number>>,
): string[] {
  const inUse = new Set<number>([current]);
  for (const id of openPages) {
    const v = builds[id];
    if (v === undefined) return [];
    inUse.add(v);
  }
  // a newer release's cache is that release's to manage (it may be installing right now)
  return names.filter((n) => isShellCache(n) && versionOfCache(n) < current && !inUse.has(versionOfCache(n)));
}

/** The byte range a `Range` header asks of a file of `size` bytes; null for the whole file, 'bad' when none of it can be given. */
export function byteRange(header: string | null, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // several ranges or another unit: the whole file answers, as a server may
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return 'bad';
  let start: number;
  let end: number;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'bad';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

// The settings the serving backend writes into the start page (`<meta name="vantrel-…">`).
const PAGE_SETTING = /<meta name="vantrel-[^"]*" content="[^"]*">/g;

/**
 * Whether a freshly served start page may replace the stored one: the same release (the page
 * is the same once the served settings are set aside), with settings that changed. A page of
 * another release never goes into this release's cache, as its files would not be there.
 */
export function isNewSettingsOnly(served: string, stored: string): boolean {
  return served !== stored && served.replace(PAGE_SETTING, '') === stored.replace(PAGE_SETTING, '');
}
