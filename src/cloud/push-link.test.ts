/*
 * Checks when the phone shell asks for remote push and which token reaches the account. Most cases
 * give `createRemotePushLink` a fake push and their own flag; the last goes through
 * `linkDevicePush` with the build's own flag and a simulated shell. Results are read from the
 * calls to `register` and from the `savePushToken` calls the fake cloud recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useRemotePush, type RemotePush, type RemotePushToken } from '../platform/index.ts';
import { toast } from '../ui/index.ts';
import { fcmReady } from './config.ts';
import { fakeCloud } from './gate.fake.ts';
import { linkDevicePush } from './push-link.ts';
import { createRemotePushLink } from './push-remote.ts';

vi.mock('../ui/index.ts', async (orig) => ({ ...(await orig()), toast: vi.fn() }));

/** The shell's remote push: the permission answer decides what `register` gives. */
function standInPush(answer: RemotePushToken | null) {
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
 * The arguments of each save, in order, so a token saved twice would show up as two entries.
 */
const saved = (cloud: ReturnType<typeof fakeCloud>) =>
  cloud.calls.filter((c) => c.op === 'savePushToken').map((c) => c.args);

afterEach(() => {
  // Both the global and the push seat outlive a test; left in place, they would carry the
  // simulated shell into the next one.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  useRemotePush(null);
});

describe('remote push in the phone shell', () => {
  it.each([
    ['flag off', false, true, { token: 'fcm-1', platform: 'android' }, 0, []],
    ['flag on, signed out', true, false, { token: 'fcm-1', platform: 'android' }, 0, []],
    ['flag on, granted', true, true, { token: 'fcm-1', platform: 'android' }, 1, [['fcm-1', 'android']]],
    ['flag on, granted on iOS', true, true, { token: 'apns-1', platform: 'ios' }, 1, [['apns-1', 'ios']]],
    ['flag on, refused', true, true, null, 1, []],
  ] as const)('%s', async (_name, ready, signedIn, answer, asks, tokens) => {
    const { push } = standInPush(answer);
    // One link serves all three rounds, because the user already asked is remembered in its
    // closure. With the flag on and a session, round one registers and rounds two and three stop
    // early, hence one ask; a refusal counts as asked too.
    const link = createRemotePushLink({ ready, push: () => push });
    const cloud = fakeCloud({ signedIn });
    // every change of the Cloud state asks again; the permission is asked once at most
    for (let i = 0; i < 3; i++) await link(cloud);
    expect(push.register).toHaveBeenCalledTimes(asks);
    expect(saved(cloud)).toEqual(tokens);
    expect(vi.mocked(toast)).not.toHaveBeenCalled();
  });

  it('a failing registration is logged, not thrown', async () => {
    const push = { register: vi.fn(async () => Promise.reject(new Error('no play services'))), onTap: vi.fn() };
    const link = createRemotePushLink({ ready: true, push: () => push });
    // The rejection ends in the link's own catch, which turns it into false.
    await expect(link(fakeCloud({ signedIn: true }))).resolves.toBe(false);
  });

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
    // Makes the platform look like the native shell, so `linkDevicePush` passes over the browser's
    // web push.
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android' };
    const { push } = standInPush({ token: 'fcm-1', platform: 'android' });
    useRemotePush(push);
    const cloud = fakeCloud({ signedIn: true });
    // A token is ready to be granted, yet the flag ends the call before the remote push module is
    // imported.
    expect(await linkDevicePush(cloud)).toBe(false);
    expect(push.register).not.toHaveBeenCalled();
    expect(saved(cloud)).toEqual([]);
  });
});
