// The offline shell's decisions as plain functions: the worker (src/sw.ts) acts on them and the
// page's "Force refresh" reads the cache names. Nothing here touches a browser interface, so the
// rules are tested without a worker.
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

/**
 * - network: the worker leaves the request alone (not GET, another origin, the backend, the
 *   version feed, or a page that asked for no caching);
 * - navigate: network first, the cached start page when the network fails;
 * - cache-first: the cache, else the network (and the answer may be stored, see `shouldStore`).
 */
export type Route = 'network' | 'navigate' | 'cache-first';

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

/** Addresses, relative to the worker's scope, that must all be cached before the worker may take over. */
export function precacheUrls(injected: ReadonlyArray<{ url: string }>): string[] {
  // the root is what a visitor types; the build's list names only index.html
  return [...new Set(['./', ...injected.map((e) => e.url)])];
}

export const DEFAULT_TITLE = 'Vantrel';
export const DEFAULT_TAG = 'vantrel';
export const NOTIFY_ICON = './icons/icon-192.png';

/** What a push carried, as the worker's PushMessageData offers it. */
export interface PushBody {
  json(): unknown;
  text(): string;
}

/** JSON when it parses to an object, else the text as the body, else nothing. */
export function readPushPayload(body: PushBody | null | undefined): Record<string, unknown> {
  if (!body) return {};
  let parsed: unknown;
  try {
    parsed = body.json();
  } catch {
    return { body: body.text() };
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  // a bare JSON string or number is still something the sender meant to say
  return parsed === null || parsed === undefined ? {} : { body: String(parsed) };
}

export interface ShellNotification {
  title: string;
  options: NotificationOptions & { renotify?: boolean; badge?: string };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function notificationFor(payload: Record<string, unknown>): ShellNotification {
  const tag = text(payload.tag);
  return {
    title: text(payload.title) || DEFAULT_TITLE,
    options: {
      body: text(payload.body),
      icon: NOTIFY_ICON,
      badge: NOTIFY_ICON,
      tag: tag || DEFAULT_TAG,
      // a named tag is a distinct thread worth a new alert; the shared default replaces quietly
      renotify: tag !== '',
      data: payload.data !== undefined && payload.data !== null ? payload.data : payload,
    },
  };
}

export const PUSH_OPEN = 'push-open';

export interface PushOpenMessage {
  type: typeof PUSH_OPEN;
  data: unknown;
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
