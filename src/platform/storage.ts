/** The device's key-value store. `set` throws when the store refuses the write (full, blocked). */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

export function browserStore(ls: Storage): KeyValueStore {
  return {
    get: (k) => ls.getItem(k),
    set: (k, v) => ls.setItem(k, v),
    remove: (k) => ls.removeItem(k),
    keys: () => {
      const out: string[] = [];
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k != null) out.push(k);
      }
      return out;
    },
  };
}

export class QuotaError extends Error {
  override name = 'QuotaExceededError';
  code = 22;
}

/** In-memory store; with `quota` (characters over all keys and values) it refuses writes like a full device. */
export function memoryStore(quota = Infinity): KeyValueStore & { data: Map<string, string>; quota: number } {
  const data = new Map<string, string>();
  const used = (except?: string) => {
    let n = 0;
    for (const [k, v] of data) if (k !== except) n += k.length + v.length;
    return n;
  };
  const store = {
    data,
    quota,
    get: (k: string) => data.get(k) ?? null,
    set(k: string, v: string) {
      if (used(k) + k.length + v.length > store.quota) throw new QuotaError('The quota has been exceeded.');
      data.set(k, v);
    },
    remove: (k: string) => void data.delete(k),
    keys: () => [...data.keys()],
  };
  return store;
}

/** A store that is always unavailable, for a browser that blocks storage. */
export function nullStore(): KeyValueStore {
  const fail = () => {
    throw new Error('Storage is unavailable');
  };
  return { get: () => null, set: fail, remove: () => {}, keys: () => [] };
}

// the device's key-value store (a test puts a stand-in); every app on the page uses it
let current: KeyValueStore | null = null;

export function deviceStore(): KeyValueStore {
  if (!current) {
    try {
      current = browserStore(globalThis.localStorage);
      current.keys();
    } catch {
      current = nullStore();
    }
  }
  return current;
}

/** Tests and the phone shell put their own store in place. */
export function useStore(store: KeyValueStore): void {
  current = store;
}

export function isQuotaError(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const err = e as { name?: unknown; code?: unknown; message?: unknown };
  return err.name === 'QuotaExceededError' || err.code === 22 || /quota/i.test(String(err.message ?? ''));
}
