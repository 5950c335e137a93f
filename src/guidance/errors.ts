// The error ring: the last captured errors, kept on the device for the support e-mail. It is in the
// start bundle and its hooks go in first, so a fault during start-up is captured too.
import { KEYS, ZV_VERSION } from '../board/index.ts';
import { deviceStore, type KeyValueStore } from '../platform/index.ts';

export interface ErrEntry {
  b: string;
  t: number;
  tag: string;
  msg: string;
  src: string;
}

export const RING_MAX = 20;
const TAG_MAX = 24;
const MSG_MAX = 160;
const SRC_MAX = 60;

const TEXT_FIELDS = ['b', 'tag', 'msg', 'src'] as const;

const isEntry = (e: unknown): e is ErrEntry =>
  !!e &&
  typeof e === 'object' &&
  Number.isFinite((e as ErrEntry).t) &&
  TEXT_FIELDS.every((k) => typeof (e as ErrEntry)[k] === 'string');

const clip = (e: ErrEntry): ErrEntry => ({
  b: e.b,
  t: e.t,
  tag: e.tag.slice(0, TAG_MAX),
  msg: e.msg.slice(0, MSG_MAX),
  src: e.src.slice(0, SRC_MAX),
});

/** The stored ring; anything missing or unreadable reads as empty, and malformed entries are dropped. */
function readRing(store: KeyValueStore): ErrEntry[] {
  try {
    const parsed: unknown = JSON.parse(store.get(KEYS.errors) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter(isEntry).map(clip).slice(-RING_MAX) : [];
  } catch {
    return [];
  }
}

export interface ErrorRing {
  /** Reads the stored ring (start-up); a ring already in use stays as it is. */
  load(): void;
  log(tag: string, msg?: unknown, src?: unknown): void;
  entries(): readonly ErrEntry[];
  clear(): void;
}

/** A ring over `store`; `changed` hears every change. Nothing here ever throws into its caller. */
export function createErrorRing(
  store: () => KeyValueStore = deviceStore,
  now: () => number = Date.now,
  changed: () => void = () => {},
): ErrorRing {
  let ring: ErrEntry[] | null = null;
  const current = (): ErrEntry[] => (ring ??= readRing(store()));
  const tell = () => {
    try {
      changed();
    } catch {
      /* a failed repaint must not turn into another captured error */
    }
  };
  return {
    load() {
      // an entry captured before this (an early start-up fault) was read and written with the rest
      ring ??= readRing(store());
      tell();
    },
    log(tag, msg, src) {
      try {
        const list = current();
        list.push(
          clip({
            b: ZV_VERSION,
            t: now(),
            tag: String(tag ?? ''),
            msg: msg == null ? '' : String(msg),
            src: src == null ? '' : String(src),
          }),
        );
        while (list.length > RING_MAX) list.shift();
        try {
          store().set(KEYS.errors, JSON.stringify(list));
        } catch {
          /* a full or blocked store: the entry stays in memory until the next start */
        }
        tell();
      } catch {
        /* capturing an error never raises another */
      }
    },
    entries: () => {
      try {
        return current();
      } catch {
        return [];
      }
    },
    clear() {
      ring = [];
      try {
        store().remove(KEYS.errors);
      } catch {
        /* the in-memory ring is empty all the same */
      }
      tell();
    },
  };
}

/** A script file name without its path (or query) and the line: "index-abc.js:12", ":0" when neither is known. */
export function sourceOf(file: unknown, line: unknown): string {
  const name = typeof file === 'string' ? (file.split(/[?#]/)[0]!.split('/').pop() ?? '') : '';
  const n = typeof line === 'number' && Number.isFinite(line) ? line : 0;
  return `${name}:${n}`;
}

/** What an unhandled rejection is written down as: its message, else itself as text. */
export function rejectionText(reason: unknown): string {
  try {
    const m = (reason as { message?: unknown } | null)?.message;
    return (typeof m === 'string' && m) || (reason == null ? '' : String(reason)) || 'unhandled rejection';
  } catch {
    return 'unhandled rejection';
  }
}

// what shows the page's error ring; registered when Troubleshooting loads
let ringListener: () => void = () => {};

/** The page's ring; what shows it (Troubleshooting, once loaded) hears each change through `onRingChange`. */
export const errorRing = createErrorRing(deviceStore, Date.now, () => ringListener());

export function onRingChange(fn: () => void): void {
  ringListener = fn;
}

const hooked = new WeakSet<object>();

/** Every uncaught error and unhandled rejection of the page goes into the ring. */
export function installErrorHooks(target: Window = window, ring: ErrorRing = errorRing): void {
  if (hooked.has(target)) return;
  hooked.add(target);
  target.addEventListener('error', (e: ErrorEvent) => {
    try {
      const msg = e.message || (e.error instanceof Error ? e.error.message : '');
      ring.log('error', msg, sourceOf(e.filename, e.lineno));
    } catch {
      /* the hook itself must stay silent */
    }
  });
  target.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    try {
      ring.log('promise', rejectionText(e.reason), '');
    } catch {
      /* the hook itself must stay silent */
    }
  });
}
