/*
 * Checks how a device is registered for push with the signed-in account, and how the holder's
 * quiet hours are copied there. The first group passes the phone shell's remote push a prepared
 * permission answer; the second runs browser push through the installed cloud screens on a fake
 * notification platform. The last group calls the quiet-hours writer with its own rule, time zone
 * and commit hook. Results are read from the calls that the fake cloud recorded and from the fake
 * platform's lists and counters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enablePush } from '../notices/index.ts';
import {
  fakeNotifications,
  memoryStore,
  useNotificationPlatform,
  useRemotePush,
  useStore,
  type FakeNotifications,
  type RemotePush,
  type RemotePushToken,
} from '../platform/index.ts';
import { toast } from '../ui/index.ts';
import { fcmReady } from './config.ts';
import { FAKE_PUSH_KEY, fakeCloud } from './gate.fake.ts';
import { installCloudScreens } from './gate-install.ts';
import { followQuietHours, linkDevicePush, linkPush } from './push-link.ts';
import { createRemotePushLink } from './push-remote.ts';

vi.mock('../ui/index.ts', async (orig) => ({ ...(await orig()), toast: vi.fn() }));

/** The shell's remote push: the permission answer decides what `register` gives. */
function standInPush(answer: RemotePushToken | null) {
  // Empty until onTap hands over a handler. The returned tap reads it at call time, so it can be
  // taken before the handler is set, and does nothing until then.
  let tap: ((data: Record<string, unknown>) => void) | null = null;
  const push = {
    register: vi.fn(async () => answer),
    onTap: vi.fn((h: (data: Record<string, unknown>) => void) => {
      tap = h;
      return () => {};
    }),
  } satisfies RemotePush;
  return { push, tap: (data: Record<string, unknown>) => tap?.(data) };
}

/**
 * The arguments of each token save in order, for example one entry with fcm-1 and android.
 */
const saved = (cloud: ReturnType<typeof fakeCloud>) =>
  cloud.calls.filter((c) => c.op === 'savePushToken').map((c) => c.args);

// Both are global. A Capacitor object left behind would make the browser tests further down look
// like the phone shell.
afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  useRemotePush(null);
});

describe('remote push in the phone shell', () => {
  // The columns are the build flag, the signed-in state, the answer to the permission request, the
  // expected number of requests and the tokens expected at the cloud.
  it.each([
    ['flag off', false, true, { token: 'fcm-1', platform: 'android' }, 0, []],
    ['flag on, signed out', true, false, { token: 'fcm-1', platform: 'android' }, 0, []],
    ['flag on, granted', true, true, { token: 'fcm-1', platform: 'android' }, 1, [['fcm-1', 'android']]],
    ['flag on, granted on iOS', true, true, { token: 'apns-1', platform: 'ios' }, 1, [['apns-1', 'ios']]],
    ['flag on, refused', true, true, null, 1, []],
  ] as const)('%s', async (_name, ready, signedIn, answer, asks, tokens) => {
    const { push } = standInPush(answer);
    const link = createRemotePushLink({ ready, push: () => push });
    const cloud = fakeCloud({ signedIn });
    // every change of the Cloud state asks again; the permission is asked once at most
    for (let i = 0; i < 3; i++) await link(cloud);
    // Three calls of the same link lead to one request at most: the granted rows ask once and save
    // one token, and the refused row asks once and saves none.
    expect(push.register).toHaveBeenCalledTimes(asks);
    expect(saved(cloud)).toEqual(tokens);
    expect(vi.mocked(toast)).not.toHaveBeenCalled();
  });

  // The rejected request ends as a plain false, so a caller needs no catch of its own.
  it('a failing registration is logged, not thrown', async () => {
    const push = { register: vi.fn(async () => Promise.reject(new Error('no play services'))), onTap: vi.fn() };
    const link = createRemotePushLink({ ready: true, push: () => push });
    await expect(link(fakeCloud({ signedIn: true }))).resolves.toBe(false);
  });

  // Only "true" in either case and "1" switch it on; another non-empty text such as "yes please"
  // leaves it off.
  it('the build setting is off unless VITE_FCM_READY says true', () => {
    expect([undefined, '', 'false', '0', 'yes please'].map((v) => fcmReady({ VITE_FCM_READY: v }))).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(['true', 'TRUE', '1'].map((v) => fcmReady({ VITE_FCM_READY: v }))).toEqual([true, true, true]);
  });

  it('this build (flag off) never registers in the shell, nor falls back to web push', async () => {
    // Makes the code take this for the Android shell. linkDevicePush then stops at the build flag,
    // before it loads the remote push code, and returns false without trying the browser's way.
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android' };
    const { push } = standInPush({ token: 'fcm-1', platform: 'android' });
    useRemotePush(push);
    const cloud = fakeCloud({ signedIn: true });
    expect(await linkDevicePush(cloud)).toBe(false);
    expect(push.register).not.toHaveBeenCalled();
    expect(saved(cloud)).toEqual([]);
  });
});

describe('web push in a browser', () => {
  const settings = { supportEmail: 'help@vantrel.test', publicUrl: 'https://vantrel.test', hostingLine: 'Here' };
  const settle = () => new Promise((r) => setTimeout(r, 0));
  let platform: FakeNotifications;
  // Each test starts with an empty store and a browser where notifications are already allowed; a
  // test that needs another permission changes it before wiring the screens.
  beforeEach(() => {
    useStore(memoryStore());
    platform = fakeNotifications('browser', 'granted');
    useNotificationPlatform(platform);
  });
  afterEach(() => useNotificationPlatform(null));

  it('subscribes with the server’s key at sign-in, and ends the subscription at sign-out and account deletion', async () => {
    const cloud = fakeCloud({ signedIn: false });
    // Wired while signed out, so the subscription has to come from the session change that
    // follows.
    installCloudScreens(cloud, null, settings).wire();
    cloud.setSession(true);
    await settle();
    expect(platform.subscribed).toEqual([FAKE_PUSH_KEY]);
    // The whole subscription is saved as one JSON text, with "web" as its platform.
    expect(saved(cloud)).toEqual([
      [JSON.stringify({ endpoint: 'https://push.example/abc', keys: { p256dh: 'k', auth: 'a' } }), 'web'],
    ]);
    await cloud.signOut();
    await settle();
    expect(platform.unsubscribed).toBe(1);
    // Signed in again so that deletion has a session to end; the counter then goes from 1 to 2.
    cloud.setSession(true);
    await settle();
    await cloud.deleteAccount();
    await settle();
    expect(platform.unsubscribed).toBe(2);
  });

  it('subscribes only once notifications are allowed, and at once when they are', async () => {
    // Undecided: the account is signed in, but nothing may be subscribed before the user has
    // answered.
    platform.perm = 'default';
    const cloud = fakeCloud({ signedIn: true });
    installCloudScreens(cloud, null, settings).wire();
    await settle();
    expect(saved(cloud)).toEqual([]);
    expect(platform.subscribed).toEqual([]);
    // The answer the fake gives when enablePush asks. The grant alone must then lead to the
    // subscription, with no new sign-in.
    platform.reply = 'granted';
    await enablePush();
    await settle();
    expect(platform.subscribed).toEqual([FAKE_PUSH_KEY]);
    expect(saved(cloud)).toHaveLength(1);
  });

  it('a server without web push gives no key, and nothing is subscribed', async () => {
    vi.stubEnv('VITE_VAPID_PUBLIC_KEY', '');
    const cloud = fakeCloud({ signedIn: true, pushKey: null });
    // A null key is still handed to the subscribe step. That gives no subscription here, so
    // linkPush returns false before it saves a token.
    expect(await linkPush(cloud)).toBe(false);
    expect(platform.subscribed).toEqual([]);
    vi.unstubAllEnvs();
  });
});

describe('the account’s quiet hours', () => {
  it('follow the device holder’s: written at sign-in and after a change that moved them, again after a failure', async () => {
    let rule = { on: true, start: '07:00', end: '18:00', days: [1, 2, 3, 4, 5] };
    // Receives the callback that followQuietHours registers, so the test can play a commit by
    // calling it.
    let commit: () => void = () => {};
    const cloud = fakeCloud({ signedIn: true });
    const write = followQuietHours(cloud, {
      rule: () => rule,
      zone: () => 'Europe/Berlin',
      onCommit: (fn) => (commit = fn),
    });
    const writes = () => cloud.calls.filter((c) => c.op === 'savePushPrefs').map((c) => c.args[0]);
    await write();
    // A commit that left the rule unchanged gives the same user and hours as the last write, so
    // nothing is sent and the list keeps one entry.
    commit();
    await Promise.resolve();
    expect(writes()).toEqual([
      {
        quiet_on: true,
        quiet_start: '07:00',
        quiet_end: '18:00',
        quiet_days: [1, 2, 3, 4, 5],
        time_zone: 'Europe/Berlin',
      },
    ]);
    // The new end time makes the hours differ from those last sent, so the next write goes out,
    // and it is made to fail.
    rule = { ...rule, end: '16:30' };
    cloud.script.answers = { savePushPrefs: { fail: { message: 'offline', status: 0 } } };
    await write();
    cloud.script.answers = {};
    await write();
    // The failed attempt is recorded too. Failure forgets what was sent, so the third write
    // repeats 16:30 although the rule did not change again.
    expect(writes().map((w) => (w as { quiet_end: string }).quiet_end)).toEqual(['18:00', '16:30', '16:30']);
    expect(cloud.prefs.quiet_end).toBe('16:30');
  });
});
