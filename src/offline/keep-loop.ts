// Keeping a background loop video for offline use: the whole file, in a cache of its own, from
// which the worker answers the player's range requests. Only where the offline shell runs: the
// phone shell carries the files itself and the dev server has no worker.
import { logError } from '../board/index.ts';
import { LOOP_CACHE } from './sw-rules.ts';

export interface KeepLoopDeps {
  cacheStore: Pick<CacheStorage, 'open'> | undefined;
  fetch: typeof fetch;
  /** A worker answers this page: without one nothing would read the kept copy. */
  shellActive: () => boolean;
}

function defaultDeps(): KeepLoopDeps {
  return {
    cacheStore: typeof caches === 'undefined' ? undefined : caches,
    fetch: (...a) => fetch(...a),
    shellActive: () => typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller,
  };
}

/**
 * Makes sure the video at `url` plays offline. True when it is kept (or nothing needs keeping:
 * no offline shell here); false when it could not be fetched whole or stored.
 */
export async function keepLoop(url: string, deps: KeepLoopDeps = defaultDeps()): Promise<boolean> {
  if (!deps.shellActive() || !deps.cacheStore) return true;
  try {
    const cache = await deps.cacheStore.open(LOOP_CACHE);
    const key = new URL(url, location.href).href;
    if (await cache.match(key)) return true;
    // a plain GET, no Range: the whole file, which the worker later cuts to each range asked
    const res = await deps.fetch(key, { cache: 'no-store' });
    if (res.status !== 200) return false;
    await cache.put(key, res);
    return true;
  } catch (err) {
    logError('shell', err);
    return false;
  }
}
