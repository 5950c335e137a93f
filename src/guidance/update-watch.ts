// When an open page reads the version feed again after the start-up read: when the network comes
// back, when the page is looked at again, and every half hour while it is in view. Reads close
// together are folded into one, so flipping between tabs does not hammer the server.

export const FEED_EVERY_MS = 30 * 60_000;
/** The shortest gap between two reads the page's own comings and goings cause. */
export const FEED_GAP_MS = 5 * 60_000;
/** A network that flaps still gets one read per return, but not one per flap. */
export const ONLINE_GAP_MS = 10_000;

export interface WatchEnv {
  win: Pick<Window, 'addEventListener'>;
  doc: Pick<Document, 'addEventListener' | 'visibilityState'>;
  now: () => number;
}

/** Calls `read` again on `online`, on coming into view, and every FEED_EVERY_MS while in view. */
export function watchFeed(
  read: () => void,
  env: WatchEnv = { win: window, doc: document, now: () => Date.now() },
): void {
  let last = env.now();
  const maybe = (gap: number) => {
    if (env.now() - last < gap) return;
    last = env.now();
    read();
  };
  const inView = () => env.doc.visibilityState === 'visible';
  env.win.addEventListener('online', () => maybe(ONLINE_GAP_MS));
  env.doc.addEventListener('visibilitychange', () => inView() && maybe(FEED_GAP_MS));
  setInterval(() => inView() && maybe(FEED_EVERY_MS - 1000), FEED_EVERY_MS);
}
