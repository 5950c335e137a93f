const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const RANDOM_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789';

export function isValidId(v: unknown): v is string {
  return typeof v === 'string' && ID_RE.test(v);
}

/** Keeps only the allowed id characters; an id with none left gets a random one. */
export function cleanId(raw: unknown): string {
  // only text and numbers count; turning an arbitrary object into text can throw, or run its code
  const text = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
  if (ID_RE.test(text)) return text;
  const kept = text.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 64);
  if (kept) return kept;
  let r = 'r';
  for (let i = 0; i < 8; i++) r += RANDOM_CHARS[Math.floor(Math.random() * RANDOM_CHARS.length)];
  return r;
}

/** Text with only the id characters left, for ids that reach the screen. */
export function safeIdText(v: unknown): string {
  return (typeof v === 'string' || typeof v === 'number' ? String(v) : '').replace(/[^A-Za-z0-9_-]/g, '');
}

// the page's last id stamp: ids stay unique for the page's whole life, whichever app made them
let lastStamp = 0;

/**
 * A letter and the epoch milliseconds ("n…" tasks, "m…" members). Two ids made in the same
 * millisecond would collide, so the stamp never repeats within a run, and `taken` rules out
 * ids already on the board.
 */
export function newLocalId(prefix: 'n' | 'm', taken?: (id: string) => boolean, now = Date.now()): string {
  let stamp = Math.max(now, lastStamp + 1);
  while (taken?.(prefix + stamp)) stamp++;
  lastStamp = stamp;
  return prefix + stamp;
}
