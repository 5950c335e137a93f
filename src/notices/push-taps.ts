// A tapped notification, to the board: from the worker's message, from the start address when the
// tap opened the app, or from the phone shell's own taps.
import { logError, type NotifyData } from '../board/index.ts';
import { remotePush, type ArrivedPush } from '../platform/index.ts';
import { toast } from '../ui/index.ts';
import { platform, pushChanged } from './push-permission.ts';
import { zvHandlePushData } from './tray.ts';

/** A tapped notification's data, to the board (the member's lane, or the all-tasks panel). */
export function routeTap(data: unknown): void {
  try {
    zvHandlePushData(data && typeof data === 'object' ? (data as NotifyData) : null);
  } catch (err) {
    logError('push', err);
  }
}

/** The worker opens the app with a tap's data in this parameter when no page of it was open (its PUSH_OPEN_PARAM). */
export const PUSH_OPEN_PARAM = 'push-open';

/** A tap that opened the app: routed once, and taken out of the address so a reload does not repeat it. */
export function routeStartTap(
  loc: Pick<Location, 'href'> = location,
  hist: Pick<History, 'replaceState'> = history,
): void {
  let url: URL;
  try {
    url = new URL(loc.href);
  } catch {
    return;
  }
  const raw = url.searchParams.get(PUSH_OPEN_PARAM);
  if (raw === null) return;
  url.searchParams.delete(PUSH_OPEN_PARAM);
  try {
    hist.replaceState(globalThis.history?.state ?? null, '', url.pathname + url.search + url.hash);
  } catch (err) {
    logError('push', err);
  }
  let data: unknown = null;
  try {
    data = JSON.parse(raw);
  } catch {
    // a mangled address opens the board as it is
    return;
  }
  routeTap(data);
}

/** Sends notification taps to the board: the worker's "push-open" messages and the platform's own taps. */
export function wirePush(worker: EventTarget | null | undefined = globalThis.navigator?.serviceWorker): void {
  worker?.addEventListener('message', (e) => {
    const msg = (e as MessageEvent).data as { type?: unknown; data?: unknown } | null;
    if (msg && typeof msg === 'object' && msg.type === 'push-open') routeTap(msg.data);
    else if (msg && typeof msg === 'object' && msg.type === 'push-renewed') pushChanged();
  });
  routeStartTap();
  try {
    platform().onTap(routeTap);
    // the phone shell's remote push: a tap lands like a local one; one arriving in front is a toast
    remotePush().onTap(routeTap);
    remotePush().onArrive?.((n) => toast(arrivalText(n)));
  } catch (err) {
    logError('push', err);
  }
}

export function arrivalText(n: ArrivedPush): string {
  const title = n.title.trim() || 'Vantrel';
  return n.body.trim() ? `${title} — ${n.body.trim()}` : title;
}
