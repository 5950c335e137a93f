// The usage log: events kept on this device only. Nothing sends it and the data export leaves it out.
import { KEYS } from '../board/index.ts';
import { deviceStore, type KeyValueStore } from '../platform/index.ts';

export const USAGE_MAX = 300;

export interface UsageEvent {
  ev: string;
  at: number;
  [prop: string]: unknown;
}

function readLog(store: KeyValueStore): UsageEvent[] {
  try {
    const parsed: unknown = JSON.parse(store.get(KEYS.analytics) ?? '[]');
    return Array.isArray(parsed) ? (parsed as UsageEvent[]) : [];
  } catch {
    return [];
  }
}

/** Adds one event (read, append, trim, write back); storage failures are ignored. */
export function recordUsage(
  ev: string,
  props: Record<string, unknown> = {},
  store: KeyValueStore = deviceStore(),
  now: number = Date.now(),
): void {
  try {
    // the event's own name and time win over a property of the same name
    const event: UsageEvent = { ...props, ev: String(ev), at: now };
    console.debug('[track]', event.ev, props);
    const log = readLog(store);
    log.push(event);
    while (log.length > USAGE_MAX) log.shift();
    store.set(KEYS.analytics, JSON.stringify(log));
  } catch {
    /* the log is a nicety: a full store or an odd property never reaches the caller */
  }
}
