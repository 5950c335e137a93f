// Reading the version feed: the one file that says which build is newest and which is the oldest
// still allowed to run. Nothing here draws or stores, so the rules are tested with a stand-in fetch.
import { DEFAULT_APK, readWhole, type VersionFeed } from './update-record.ts';

export type { VersionFeed };

export const FEED_PATH = '/version.json';
export const FEED_TIMEOUT_MS = 6000;

/** The number after the last "sw" of a build tag; 0 when there is none. */
export function swOfBuild(build: string): number {
  const all = [...build.matchAll(/sw(\d+)/gi)];
  return all.length ? Number(all[all.length - 1]![1]) : 0;
}

/** The feed's four fields from a parsed body; null when the body is not a JSON object. */
export function readFeed(body: unknown): VersionFeed | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const raw = body as Record<string, unknown>;
  const build = typeof raw.build === 'string' ? raw.build : typeof raw.build === 'number' ? String(raw.build) : '';
  const apk = typeof raw.apk === 'string' && raw.apk.trim() ? raw.apk.trim() : DEFAULT_APK;
  return { sw: readWhole(raw.sw) || swOfBuild(build), min: readWhole(raw.min), build, apk };
}

/**
 * Where the feed and the packages live: the public web address join links use (`VITE_PUBLIC_URL`),
 * else the page's own origin; no trailing slash.
 */
export function publicWebAddress(): string {
  let built = '';
  try {
    built = String((import.meta.env as Record<string, unknown>).VITE_PUBLIC_URL ?? '').trim();
  } catch {
    built = '';
  }
  return (built || (typeof location === 'undefined' ? '' : location.origin)).replace(/\/+$/, '');
}

export interface FeedDeps {
  fetch: typeof fetch;
  /** The public web address, without a trailing slash. */
  publicUrl: string;
  now: () => number;
  timeoutMs?: number;
}

/** GETs the feed past every cache; null on a time-out, a network failure, a non-2xx answer or a body that is not a feed. */
export async function fetchFeed(deps: FeedDeps): Promise<VersionFeed | null> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), deps.timeoutMs ?? FEED_TIMEOUT_MS);
  try {
    const res = await deps.fetch(`${deps.publicUrl}${FEED_PATH}?cb=${deps.now()}`, {
      cache: 'no-store',
      signal: ctrl.signal,
    });
    if (res.status < 200 || res.status > 299) return null;
    return readFeed(JSON.parse(await res.text()));
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
