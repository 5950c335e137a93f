// The notification permission and this browser's push subscription: asking, reading the answer
// (a platform failure reads as "cannot show"), and telling the cloud when the subscription may
// have changed so it registers it again.
import { logError, modules, track } from '../board/index.ts';
import { notificationPlatform, type NotificationPlatform, type NotifyPermission } from '../platform/index.ts';

export const platform = (): NotificationPlatform => notificationPlatform();

/** The permission, with any platform failure read as "cannot show". */
export async function permissionNow(p = platform()): Promise<NotifyPermission> {
  try {
    return await p.permission();
  } catch (err) {
    logError('push', err);
    return 'unsupported';
  }
}

async function askPermission(p = platform()): Promise<NotifyPermission> {
  try {
    return await p.requestPermission();
  } catch (err) {
    logError('push', err);
    return permissionNow(p);
  }
}

export function refreshOnboard(): void {
  try {
    modules.guidance.refreshOnboard();
  } catch (err) {
    logError('push', err);
  }
}

const pushChanges = new Set<() => void>();

/**
 * Follows what may change this browser's push subscription: a fresh grant of the permission, and
 * the worker's word that the browser renewed the subscription. The cloud registers it again.
 */
export function onPushChange(fn: () => void): () => void {
  pushChanges.add(fn);
  return () => pushChanges.delete(fn);
}

export function pushChanged(): void {
  for (const fn of pushChanges) {
    try {
      fn();
    } catch (err) {
      logError('push', err);
    }
  }
}

/** Current permission, asking first when undecided. A fresh grant is recorded once. */
export async function settledPermission(p: NotificationPlatform): Promise<NotifyPermission> {
  const now = await permissionNow(p);
  if (now !== 'default') return now;
  const answer = await askPermission(p);
  if (answer === 'granted') {
    track('push_granted');
    pushChanged();
  }
  return answer;
}

/**
 * A web push subscription for the cloud client to register with its server. Needs a granted
 * permission and a public key (the server's, else the build's); anything missing gives null without a word.
 */
export async function subscribeWebPush(serverKey?: string | null): Promise<PushSubscriptionJSON | null> {
  const key = (serverKey || String(import.meta.env.VITE_VAPID_PUBLIC_KEY ?? '')).trim();
  if (!key) return null;
  try {
    const p = platform();
    if ((await p.permission()) !== 'granted') return null;
    return await p.subscribePush(key);
  } catch (err) {
    logError('push', err);
    return null;
  }
}

/** Ends this browser's web push subscription (sign-out, account deletion); failures are logged. */
export async function unsubscribeWebPush(): Promise<boolean> {
  try {
    return await platform().unsubscribePush();
  } catch (err) {
    logError('push', err);
    return false;
  }
}

/**
 * Inside the phone shell the local-notification permission is asked at start (a browser waits for
 * the pre-prompt); a fresh grant is recorded and ticks the getting-started step.
 */
export async function askAtShellStart(p: NotificationPlatform = platform()): Promise<NotifyPermission | null> {
  if (p.kind !== 'shell') return null;
  try {
    const perm = await settledPermission(p);
    if (perm === 'granted') refreshOnboard();
    return perm;
  } catch (err) {
    logError('push', err);
    return null;
  }
}
