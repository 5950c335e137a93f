// The rating prompt's state on the device and the rules it follows. No screen here.
import { isRecord, KEYS, logError } from '../board/index.ts';
import type { KeyValueStore } from '../platform/index.ts';

export interface RateState {
  count?: number;
  /** Epoch milliseconds; absent when never snoozed. */
  snoozeUntil?: number;
  /** Rated or sent feedback: never asked again. */
  done?: boolean;
}

export const RATE_AT = 5;
export const SNOOZE_MS = 30 * 86_400_000;
export const FEEDBACK_SUBJECT = 'Vantrel feedback';

/** The stored state; anything missing, unreadable or malformed reads as an empty record. */
export function readRate(store: KeyValueStore): RateState {
  let v: unknown;
  try {
    const raw = store.get(KEYS.rate);
    if (!raw) return {};
    v = JSON.parse(raw);
  } catch {
    return {};
  }
  if (!isRecord(v)) return {};
  const s: RateState = {};
  if (typeof v.count === 'number' && Number.isFinite(v.count) && v.count > 0) s.count = Math.floor(v.count);
  if (typeof v.snoozeUntil === 'number' && Number.isFinite(v.snoozeUntil)) s.snoozeUntil = v.snoozeUntil;
  if (v.done === true) s.done = true;
  return s;
}

/** A refused write only means the prompt may come once more. */
export function writeRate(store: KeyValueStore, s: RateState): void {
  try {
    store.set(KEYS.rate, JSON.stringify(s));
  } catch (err) {
    logError('rate', err);
  }
}

/** One approval counted: the state to keep and whether the card shows. Null once rated: nothing changes. */
export function countApproval(s: RateState, now: number): { state: RateState; show: boolean } | null {
  if (s.done) return null;
  const count = (s.count ?? 0) + 1;
  return { state: { ...s, count }, show: count >= RATE_AT && now > (s.snoozeUntil ?? 0) };
}

/** "Not now": two approvals back and a month's quiet. */
export function snoozed(s: RateState, now: number): RateState {
  return { ...s, count: Math.max(0, (s.count ?? 0) - 2), snoozeUntil: now + SNOOZE_MS };
}

export const markedDone = (s: RateState): RateState => ({ ...s, done: true });

/** The store hides ratings from inside the app on these devices. */
export const isAppleMobile = (ua: string): boolean => /iPhone|iPad|iPod/.test(ua);

/** The feedback e-mail: two empty lines to write in, then the build and the browser for whoever answers. */
export function feedbackMailto(to: string, build: string, ua: string): string {
  const body = ['', '', '—', `Build ${build}`, ua].join('\r\n');
  const enc = (s: string) => encodeURIComponent(s);
  return `mailto:${enc(to).replace(/%40/g, '@')}?subject=${enc(FEEDBACK_SUBJECT)}&body=${enc(body)}`;
}
