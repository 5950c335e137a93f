// Registers this device for push with the signed-in account, so pushes reach it: the browser's
// web push subscription, or inside the phone shell its remote push token (only in a build set up
// for it). Signing out removes the registration in the client (it knows the token it was given).
import { logError } from '../board/index.ts';
import { routeTap, subscribeWebPush } from '../notices/index.ts';
import { isNativeShell, remotePush, type RemotePush } from '../platform/index.ts';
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

export interface RemotePushDeps {
  /** `ZV_FCM_READY`: the build is set up for remote push. */
  ready: boolean;
  push(): RemotePush;
  /** Where a tapped push goes: the task's lane, as for a local notification. */
  onTap(data: Record<string, unknown>): void;
}

const shellPush: RemotePushDeps = { ready: ZV_FCM_READY, push: remotePush, onTap: routeTap };

/**
 * Remote push for the phone shell, asked at most once per signed-in user and run (a refusal is
 * the user's answer, not something to ask again at every change of the Cloud state).
 */
export function createRemotePushLink(deps: RemotePushDeps = shellPush) {
  let askedFor: string | null = null;
  let tapsWired = false;
  return async function linkRemotePush(cloud: ZvCloud): Promise<boolean> {
    if (!deps.ready) return false;
    const user = cloud.state().session?.user.id;
    if (!user || askedFor === user) return false;
    askedFor = user;
    try {
      const reg = await deps.push().register();
      if (!reg?.token) return false;
      if (!tapsWired) {
        // the shell's layer is surely in place once it has handed out a token
        tapsWired = true;
        deps.push().onTap((data) => deps.onTap(data));
      }
      await cloud.savePushToken(reg.token, reg.platform);
      return true;
    } catch (err) {
      logError('push', err);
      return false;
    }
  };
}

const linkRemotePush = createRemotePushLink();

/** This device's push registration: remote push inside the phone shell, web push in a browser. */
export function linkDevicePush(cloud: ZvCloud): Promise<boolean> {
  return isNativeShell() ? linkRemotePush(cloud) : linkPush(cloud);
}
