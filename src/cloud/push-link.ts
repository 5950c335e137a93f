// Registers this device for push with the signed-in account, so pushes reach it: the browser's
// web push subscription, or inside the phone shell its remote push token (only in a build set up
// for it). Signing out (or deleting the account) removes the registration in the client (it knows
// the token it was given) and ends the browser's subscription here. The device holder's quiet
// hours go to the account too, so that the server holds pushes outside them.
import { onCommit } from '../app/index.ts';
import { logError } from '../board/index.ts';
import { holderQuietHours, onPushChange, subscribeWebPush, unsubscribeWebPush } from '../notices/index.ts';
import { isNativeShell } from '../platform/index.ts';
import { ZV_FCM_READY } from './config.ts';
import type { PushPrefs, ZvCloud } from './types.ts';

export interface PushLinkDeps {
  subscribe(key: string | null): Promise<PushSubscriptionJSON | null>;
  unsubscribe(): Promise<boolean>;
}

const browserPush: PushLinkDeps = { subscribe: (key) => subscribeWebPush(key), unsubscribe: unsubscribeWebPush };

/** Hands the subscription to the server; true when one was handed over. Failures stay quiet. */
export async function linkPush(cloud: ZvCloud, deps: PushLinkDeps = browserPush): Promise<boolean> {
  try {
    if (!cloud.state().session) return false;
    const key = cloud.pushKey
      ? await cloud.pushKey().catch((err: unknown) => {
          // the browser still tries without a key, as it does for a server that has none
          logError('push', err);
          return null;
        })
      : null;
    const sub = await deps.subscribe(key);
    if (!sub?.endpoint) return false;
    await cloud.savePushToken(JSON.stringify(sub), 'web');
    return true;
  } catch (err) {
    logError('push', err);
    return false;
  }
}

/** Ends this browser's subscription once no account is signed in here, so nothing more reaches it. */
export async function unlinkPush(deps: PushLinkDeps = browserPush): Promise<boolean> {
  try {
    return await deps.unsubscribe();
  } catch (err) {
    logError('push', err);
    return false;
  }
}

/**
 * Runs `then` whenever notifications become allowed or the browser renews the subscription, so a
 * grant after sign-in still links this browser and a renewed subscription replaces the old one.
 */
export async function whenPushAllowed(then: () => void): Promise<void> {
  onPushChange(then);
  try {
    const status = await globalThis.navigator?.permissions?.query({ name: 'notifications' as PermissionName });
    status?.addEventListener('change', () => status.state === 'granted' && then());
  } catch {
    /* no permission events in this browser: a grant through the app's own prompt still links it */
  }
}

/**
 * One browser registration at a time; a call meanwhile runs once more after it (a grant may have
 * landed since). Each set of cloud screens makes its own, so a fresh cloud starts with none in flight.
 */
export function createBrowserLink(): (cloud: ZvCloud) => Promise<boolean> {
  let linking: Promise<boolean> | null = null;
  let again = false;
  return (cloud) => {
    if (linking) {
      again = true;
      return linking;
    }
    linking = linkPush(cloud).then(async (done) => {
      while (again) {
        again = false;
        done = await linkPush(cloud);
      }
      linking = null;
      return done;
    });
    return linking;
  };
}

/**
 * This device's push registration: web push in a browser (through `linkBrowser`); inside the phone
 * shell remote push, only in a build set up for it (its code then loads when first needed).
 */
export async function linkDevicePush(
  cloud: ZvCloud,
  linkBrowser: (cloud: ZvCloud) => Promise<boolean> = createBrowserLink(),
): Promise<boolean> {
  if (!isNativeShell()) return linkBrowser(cloud);
  if (!ZV_FCM_READY) return false;
  try {
    return await (await import('./push-remote.ts')).linkRemotePush(cloud);
  } catch (err) {
    logError('push', err);
    return false;
  }
}

/** At sign-out: the browser's subscription ends (the shell's token row is removed by the client). */
export async function unlinkDevicePush(): Promise<boolean> {
  return isNativeShell() ? false : unlinkPush();
}

type QuietPrefs = Pick<PushPrefs, 'quiet_on' | 'quiet_start' | 'quiet_end' | 'quiet_days' | 'time_zone'>;

export interface QuietDeps {
  rule(): { on: boolean; start: string; end: string; days: number[] };
  zone(): string;
  onCommit(fn: () => void): void;
}

const liveQuiet: QuietDeps = {
  rule: holderQuietHours,
  zone: () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
  onCommit: (fn) => void onCommit(fn),
};

/**
 * Keeps the account's quiet hours the device holder's: written at sign-in and after any change
 * that moved them (work hours, the acting member, a family board). Returns the writer.
 */
export function followQuietHours(cloud: ZvCloud, deps: QuietDeps = liveQuiet): () => Promise<void> {
  let sent = '';
  const write = async (): Promise<void> => {
    const user = cloud.state().session?.user.id;
    if (!user || !cloud.savePushPrefs) return;
    const r = deps.rule();
    const zone = deps.zone();
    const quiet: QuietPrefs = {
      quiet_on: r.on,
      quiet_start: r.start,
      quiet_end: r.end,
      quiet_days: r.days,
      time_zone: /^[A-Za-z0-9_+/-]{1,64}$/.test(zone) ? zone : 'UTC',
    };
    const key = `${user}|${JSON.stringify(quiet)}`;
    if (key === sent) return;
    sent = key;
    try {
      await cloud.savePushPrefs(quiet);
    } catch (err) {
      // written again at the next change or sign-in
      sent = '';
      logError('push', err);
    }
  };
  deps.onCommit(() => void write());
  return write;
}
