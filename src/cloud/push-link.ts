// Registers this browser's push subscription with the signed-in account, so pushes reach it.
// Signing out removes the registration in the client (it knows the token it was given).
import { logError } from '../board/index.ts';
import { subscribeWebPush } from '../notices/index.ts';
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
