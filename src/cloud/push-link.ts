// Registers this device for push with the signed-in account, so pushes reach it: the browser's
// web push subscription, or inside the phone shell its remote push token (only in a build set up
// for it). Signing out removes the registration in the client (it knows the token it was given).
import { logError } from '../board/index.ts';
import { subscribeWebPush } from '../notices/index.ts';
import { isNativeShell } from '../platform/index.ts';
import { ZV_FCM_READY } from './config.ts';
import type { ZvCloud } from './types.ts';

export interface PushLinkDeps {
  subscribe(key: string | null): Promise<PushSubscriptionJSON | null>;
}

const browserPush: PushLinkDeps = { subscribe: (key) => subscribeWebPush(key) };

/** Hands the subscription to the server; true when one was handed over. Failures stay quiet. */
export async function linkPush(cloud: ZvCloud, deps: PushLinkDeps = browserPush): Promise<boolean> {
  try {
    if (!cloud.state().session) return false;
    const key = cloud.pushKey ? await cloud.pushKey().catch(() => null) : null;
    const sub = await deps.subscribe(key);
    if (!sub?.endpoint) return false;
    await cloud.savePushToken(JSON.stringify(sub), 'web');
    return true;
  } catch (err) {
    logError('push', err);
    return false;
  }
}

/** Runs `then` whenever notifications become allowed, so a grant after sign-in still links this browser. */
export async function whenPushAllowed(then: () => void): Promise<void> {
  try {
    const status = await globalThis.navigator?.permissions?.query({ name: 'notifications' as PermissionName });
    status?.addEventListener('change', () => status.state === 'granted' && then());
  } catch {
    /* no permission events in this browser: the next start links it */
  }
}

/**
 * This device's push registration: web push in a browser; inside the phone shell remote push,
 * only in a build set up for it (its code then loads when first needed).
 */
export async function linkDevicePush(cloud: ZvCloud): Promise<boolean> {
  if (!isNativeShell()) return linkPush(cloud);
  if (!ZV_FCM_READY) return false;
  try {
    return await (await import('./push-remote.ts')).linkRemotePush(cloud);
  } catch (err) {
    logError('push', err);
    return false;
  }
}
