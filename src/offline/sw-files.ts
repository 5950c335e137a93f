// The offline shell's files: the release's list, fetching one past the HTTP cache with retries,
// stamping it with its revision, taking it over from an earlier release's cache, and keeping a
// few at a time.
import {
  isShellCache,
  CACHE_NAME,
  precacheFiles,
  RELEASE_PAGES,
  RETRY_DELAYS_MS,
  versionOfCache,
  worthRetry,
  type ShellFile,
} from './sw-rules.ts';
import type { ShellScope } from './sw-scope.ts';

declare const self: ShellScope;

// The build puts the hashed file list here (vite-plugin-pwa, injectManifest).
export const FILES = precacheFiles(self.__WB_MANIFEST);
// `vite preview` and some proxies send Vary headers that would make a cold-cache match miss.
export const MATCH = { ignoreVary: true } as const;
// Which build revision a stored file is, so the next release can take it over instead of fetching it.
const REVISION = 'x-vantrel-revision';
// A phone on a weak link does better with a few downloads at a time than with a hundred.
const PARALLEL = 4;

export const scoped = (url: string) => new URL(url, self.registration.scope).href;
export const byAddress = new Map(FILES.map((f) => [scoped(f.url), f]));
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class FileFailed extends Error {
  constructor(
    url: string,
    /** The last answer's status; null when none came at all. */
    readonly status: number | null,
  ) {
    super(`${url}: ${status ?? 'no answer'}`);
  }
}

/** One file from the network past the HTTP cache, tried again after a dropped or failed answer. */
export async function fetchWithRetry(url: string): Promise<Response> {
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
export function stamped(res: Response, file: ShellFile | undefined): Response {
  const headers = new Headers(res.headers);
  // the body is already decoded: a compressed copy's encoding and length no longer describe it
  headers.delete('content-encoding');
  headers.delete('content-length');
  if (file?.revision) headers.set(REVISION, file.revision);
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}

/** Other releases' caches, newest first. */
export async function olderCaches(): Promise<string[]> {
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

export async function keepFile(cache: Cache, file: ShellFile): Promise<void> {
  const url = scoped(file.url);
  const old = await fromOlder(file);
  await cache.put(url, old ?? stamped(await fetchWithRetry(url), file));
}

/**
 * Runs `work` over `items`, a few at a time, and throws the first failure at the end. Every item
 * is tried, unless one went unanswered through all its tries: the network is down, and the rest
 * would only wait the same way.
 */
export async function eachFew<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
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

export async function missingFiles(cache: Cache): Promise<ShellFile[]> {
  const have = new Set((await cache.keys()).map((r) => r.url));
  return FILES.filter((f) => !have.has(scoped(f.url)));
}
