// Code split off the start bundle, loaded for real again after a failure. Some browsers keep a
// failed `import()` failed for the page's whole life: a second import of the same address rejects
// without asking the network. So the build sends every `import()` of a chunk through `__zvImport`
// (`scripts/lazy-chunks.ts` rewrites them), which asks for a chunk that failed before under a fresh
// address, puts back the style sheets that failed, and when a load fails asks the server why.
// In development the browser's own `import()` runs.
import { installGlobal, type PageGlobal } from '../globals.ts';

/**
 * Why a chunk did not load:
 * - `offline`: the network (or the server) did not answer; a later use tries again.
 * - `replaced`: the server no longer has this build's file: a newer release took its place.
 * - `stuck`: the file arrives but this page cannot run it (a shared part it needs failed earlier
 *   and the browser keeps that failure); only a reload brings it in.
 */
export type ChunkFault = 'offline' | 'replaced' | 'stuck';

/** The query a fresh try adds; the offline shell answers such an address with the stored file. */
export const RETRY_PARAM = 'zv-retry';

/** The global the build's rewritten `import()` calls (see `scripts/lazy-chunks.ts`). */
export const CHUNK_IMPORT_GLOBAL = '__zvImport' satisfies PageGlobal;

export class ChunkLoadError extends Error {
  constructor(
    readonly url: string,
    readonly fault: ChunkFault,
    options?: { cause?: unknown },
  ) {
    super(`${url} did not load (${fault})`, options);
    this.name = 'ChunkLoadError';
  }
}

export interface ChunkDeps {
  importUrl: (url: string) => Promise<unknown>;
  /** What the server answers for the file now: its status, or null when nothing answered. */
  probe: (url: string) => Promise<number | null>;
  /** Style sheets of the page that failed to load, to put back before a fresh try. */
  failedSheets: () => string[];
  /** Puts a failed style sheet back under `href`; resolves once it applied, rejects when it failed again. */
  retrySheet: (original: string, href: string) => Promise<void>;
}

/** Every fresh address of this page is new, so no browser can answer one from a kept failure. */
let freshCount = 0;
export function freshUrl(url: string): string {
  const u = new URL(url);
  u.searchParams.set(RETRY_PARAM, String(++freshCount));
  return u.href;
}

/** What the server says of the file now, as a fault; null when it serves it. */
async function askServer(url: string, deps: ChunkDeps): Promise<ChunkFault | null> {
  const status = await deps.probe(freshUrl(url));
  if (status === 404 || status === 410) return 'replaced';
  return status !== null && status >= 200 && status < 300 ? null : 'offline';
}

/**
 * An importer for the chunks of one page. The first import of a file is the plain one; after a
 * failure every later import of it goes out under a fresh address, after the failed style sheets
 * are put back. A failure is told as a `ChunkLoadError`: when the server has the file, a fresh try
 * follows at once (the network may be back), and if that fails too the page is `stuck`.
 */
export function chunkImporter(deps: ChunkDeps): (spec: string, base: string) => Promise<unknown> {
  const failed = new Set<string>();
  const freshTry = async (url: string) => {
    await Promise.all(deps.failedSheets().map((href) => deps.retrySheet(href, freshUrl(href))));
    return deps.importUrl(freshUrl(url));
  };
  return async (spec, base) => {
    const url = new URL(spec, base).href;
    let cause: unknown;
    try {
      return await (failed.has(url) ? freshTry(url) : deps.importUrl(url));
    } catch (err) {
      cause = err;
    }
    failed.add(url);
    const fault = await askServer(url, deps);
    if (fault) throw new ChunkLoadError(url, fault, { cause });
    // even after a fresh try: the network may have come back between that try and the check
    try {
      return await freshTry(url);
    } catch (err) {
      cause = err;
    }
    throw new ChunkLoadError(url, 'stuck', { cause });
  };
}

const isSheet = (el: EventTarget | null): el is HTMLLinkElement =>
  el instanceof HTMLLinkElement && el.rel === 'stylesheet';

function browserDeps(): ChunkDeps {
  const failedLinks = new Set<HTMLLinkElement>();
  // the bundler's preload adds a chunk's style sheets as links and never asks for a failed one again
  document.addEventListener('error', (e) => isSheet(e.target) && failedLinks.add(e.target), true);
  return {
    importUrl: (url) => import(/* @vite-ignore */ url),
    async probe(url) {
      try {
        // no-store: neither the HTTP cache nor the offline shell may answer for the server
        return (await fetch(url, { method: 'HEAD', cache: 'no-store' })).status;
      } catch {
        return null;
      }
    },
    failedSheets: () => [...failedLinks].map((l) => l.href),
    retrySheet: (original, href) =>
      new Promise((resolve, reject) => {
        const old = [...failedLinks].find((l) => l.href === original);
        const link = document.createElement('link');
        link.rel = 'stylesheet';
        link.href = href;
        link.onload = () => {
          if (old) {
            failedLinks.delete(old);
            old.remove();
          }
          resolve();
        };
        link.onerror = () => {
          // the listener above took it for the bundler's; it is this try's own
          failedLinks.delete(link);
          link.remove();
          reject(new Error(`The style sheet ${original} did not load`));
        };
        document.head.append(link);
      }),
  };
}

/** Puts the page's importer where the build's rewritten `import()` calls find it. */
export function installChunkImport(): void {
  if (typeof document === 'undefined') return;
  if (!window[CHUNK_IMPORT_GLOBAL]) installGlobal(CHUNK_IMPORT_GLOBAL, chunkImporter(browserDeps()));
}
