// For tests: one lock for a whole "device", as `navigator.locks` is for every tab of it.
import type { LockLike } from './client.ts';

/** Runs every request after the one before it, whatever the name, as one device's lock does. */
export function sharedLock(): LockLike {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    request<T>(_name: string, cb: () => Promise<T>): Promise<T> {
      const run = tail.then(cb);
      tail = run.catch(() => {}); // the caller holds `run` and hears its failure; the tail keeps the order
      return run;
    },
  };
}
