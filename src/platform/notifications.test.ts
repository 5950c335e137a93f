/*
 * Checks both notification platforms, the browser's and the phone shell's, and how one of them is
 * chosen. The browser tests pass a hand-made window to `browserNotifications`, with or without a
 * worker registration, and look at what reached the page or the worker. The shell tests pass a
 * fake bridge to `shellNotifications` and look at what was scheduled or tapped. The last test
 * works on the real `window` and on the module's chosen platform, which is why the shell group
 * cleans up both after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  browserNotifications,
  notificationPlatform,
  SHELL_SMALL_ICON,
  shellNotifications,
  useNotificationPlatform,
  WEB_ICON,
  type ShellNotification,
  type ShellNotificationBridge,
} from './notifications.ts';

type Win = Window & typeof globalThis;

/** A browser with page notifications; `worker` is the offline shell's registration, if any. */
function fakeBrowser(
  opts: {
    permission?: NotificationPermission;
    worker?: Partial<ServiceWorkerRegistration> | null;
    notifications?: boolean;
  } = {},
) {
  const pages: { title: string; opts: NotificationOptions; n: { onclick: (() => void) | null; close: () => void } }[] =
    [];
  // Stands for the page's `Notification` class: it shows nothing, but puts itself in `pages` so a
  // test can read its options and fire its `onclick`.
  class PageNotification {
    static permission = opts.permission ?? 'default';
    /**
     * Grants whatever `permission` says, so a test can tell an answer that was asked for from one
     * that was merely read.
     */
    static requestPermission = vi.fn(async () => 'granted' as NotificationPermission);
    onclick: (() => void) | null = null;
    close = vi.fn();
    constructor(title: string, o: NotificationOptions) {
      pages.push({ title, opts: o, n: this });
    }
  }
  const win = {
    Notification: opts.notifications === false ? undefined : PageNotification,
    navigator: { serviceWorker: { getRegistration: async () => opts.worker ?? undefined } },
    focus: vi.fn(),
  } as unknown as Win;
  return { win, pages, PageNotification };
}

describe('browser notifications', () => {
  it('without page notifications the permission is "unsupported" and nothing is asked', async () => {
    const { win } = fakeBrowser({ notifications: false });
    const p = browserNotifications(win);
    expect(await p.permission()).toBe('unsupported');
    expect(await p.requestPermission()).toBe('unsupported');
    // Showing without page notifications resolves quietly, so callers need not check the
    // permission first.
    await expect(p.show('t', 'b', {})).resolves.toBeUndefined();
  });

  it('reads and asks the page permission', async () => {
    const { win, PageNotification } = fakeBrowser({ permission: 'denied' });
    const p = browserNotifications(win);
    expect(await p.permission()).toBe('denied');
    expect(await p.requestPermission()).toBe('granted');
    expect(PageNotification.requestPermission).toHaveBeenCalledOnce();
  });

  it("shows through the offline shell's worker when one is registered", async () => {
    const showNotification = vi.fn(async () => {});
    const { win, pages } = fakeBrowser({ permission: 'granted', worker: { showNotification } });
    await browserNotifications(win).show('Task approved', 'signed off', { member: 'me' });
    expect(showNotification).toHaveBeenCalledWith('Task approved', {
      body: 'signed off',
      icon: WEB_ICON,
      data: { member: 'me' },
    });
    // The worker took the notification, so a page one as well would show it twice.
    expect(pages).toEqual([]);
  });

  it.each([
    ['no worker', null],
    [
      'a worker that fails',
      {
        showNotification: vi.fn(async () => {
          throw new Error('no');
        }),
      },
    ],
  ])('with %s a page notification is shown, and its tap comes back with the data', async (_name, worker) => {
    const { win, pages } = fakeBrowser({ permission: 'granted', worker });
    const p = browserNotifications(win);
    const tap = vi.fn();
    p.onTap(tap);
    await p.show('Vantrel', 'hi', { open: 'all' });
    expect(pages.map((x) => [x.title, x.opts.body, x.opts.data])).toEqual([['Vantrel', 'hi', { open: 'all' }]]);
    // The fake sends no click events, so the handler that `show` put on the notification is called
    // directly.
    pages[0]!.n.onclick!();
    expect(tap).toHaveBeenCalledWith({ open: 'all' });
  });

  it('cannot schedule', async () => {
    const p = browserNotifications(fakeBrowser().win);
    expect(p.canSchedule).toBe(false);
    await expect(p.scheduleDaily(77, 7, 0, 't', 'b')).rejects.toThrow();
  });

  it('subscribes to push with the decoded key, or reuses a subscription', async () => {
    const json = { endpoint: 'https://push.example/1' };
    const subscribe = vi.fn(async () => ({ toJSON: () => json }));
    const getSubscription = vi.fn(async () => null);
    const { win } = fakeBrowser({ worker: { pushManager: { subscribe, getSubscription } as unknown as PushManager } });
    const p = browserNotifications(win);
    // The key is URL-safe base64 without padding. `AQID` gives 1, 2, 3; `_-8` holds the values 63,
    // 62 and 60, whose first 16 bits are 255 and 239. A decoder that knew only `+` and `/` would
    // fail on it.
    expect(await p.subscribePush('AQID_-8')).toBe(json);
    const sent = (subscribe.mock.calls[0] as unknown as [PushSubscriptionOptionsInit])[0];
    expect(sent.userVisibleOnly).toBe(true);
    expect([...(sent.applicationServerKey as Uint8Array)]).toEqual([1, 2, 3, 255, 239]);
    // This subscription carries no `options`, so there is no key to compare and it is reused:
    // `subscribe` stays at one call.
    getSubscription.mockResolvedValueOnce({ toJSON: () => json } as never);
    await p.subscribePush('AQID');
    expect(subscribe).toHaveBeenCalledOnce();
    // Without a worker registration there is nothing to subscribe through, and the answer is null
    // rather than a rejection.
    expect(await browserNotifications(fakeBrowser().win).subscribePush('AQID')).toBeNull();
  });

  it('replaces a subscription made for another server key, and ends one on request', async () => {
    const fresh = { endpoint: 'https://push.example/2' };
    const unsubscribe = vi.fn(async () => true);
    // Made for key bytes 9, 9, while `AQID` asks for 1, 2, 3. The mismatch must end this
    // subscription before a new one is made.
    const old = { options: { applicationServerKey: new Uint8Array([9, 9]).buffer }, unsubscribe, toJSON: () => ({}) };
    const same = {
      options: { applicationServerKey: new Uint8Array([1, 2, 3]).buffer },
      unsubscribe,
      toJSON: () => fresh,
    };
    const subscribe = vi.fn(async () => ({ toJSON: () => fresh }));
    const getSubscription = vi.fn(async () => old as unknown as PushSubscription);
    const { win } = fakeBrowser({ worker: { pushManager: { subscribe, getSubscription } as unknown as PushManager } });
    const p = browserNotifications(win);
    expect(await p.subscribePush('AQID')).toBe(fresh);
    expect(unsubscribe).toHaveBeenCalledOnce();
    expect(subscribe).toHaveBeenCalledOnce();
    // The same bytes in a different buffer count as the same key, so the comparison has to go by
    // content; neither mock is called again.
    getSubscription.mockResolvedValueOnce(same as unknown as PushSubscription);
    expect(await p.subscribePush('AQID')).toBe(fresh);
    expect(subscribe).toHaveBeenCalledOnce();

    // `getSubscription` is back to its default answer, `old`, so this is the second call of the
    // shared `unsubscribe` mock.
    expect(await p.unsubscribePush()).toBe(true);
    expect(unsubscribe).toHaveBeenCalledTimes(2);
    // With no subscription, or no worker at all, there is nothing to end and the answer is false.
    getSubscription.mockResolvedValueOnce(null as never);
    expect(await p.unsubscribePush()).toBe(false);
    expect(await browserNotifications(fakeBrowser().win).unsubscribePush()).toBe(false);
  });
});

/**
 * A bridge that gives one fixed answer to both permission calls and keeps what is scheduled. It
 * has a single listener slot, so a second `onTap` would push out the first; `listens` counts the
 * registrations.
 */
function fakeBridge(answer = 'prompt') {
  const scheduled: ShellNotification[] = [];
  let listener: ((extra: unknown) => void) | undefined;
  const bridge: ShellNotificationBridge & { listens: number } = {
    listens: 0,
    checkPermission: async () => answer,
    requestPermission: async () => answer,
    schedule: async (n) => void scheduled.push(n),
    cancel: vi.fn(async () => {}),
    onTap(h) {
      bridge.listens++;
      listener = h;
    },
  };
  return { bridge, scheduled, tap: (extra: unknown) => listener?.(extra) };
}

describe('phone shell notifications', () => {
  // The bridge on `window` and the chosen platform outlive a test, and the last test expects to
  // start with the browser's.
  afterEach(() => {
    delete window.VantrelShell;
    useNotificationPlatform(null);
  });

  // Both prompt answers mean the user has not decided yet, so they read as the web's `default`,
  // whether checked or requested.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'default'],
    ['prompt-with-rationale', 'default'],
  ])('the shell\'s "%s" reads as %s', async (answer, perm) => {
    const p = shellNotifications(fakeBridge(answer).bridge);
    expect(await p.permission()).toBe(perm);
    expect(await p.requestPermission()).toBe(perm);
  });

  it('shows now with an id that fits 32 bits, and schedules daily at a local time', async () => {
    vi.useFakeTimers();
    // The clock is held still because the id of an immediate notification is made from the current
    // time. Month 5 is June.
    vi.setSystemTime(new Date(2026, 5, 1, 9, 30));
    const { bridge, scheduled } = fakeBridge();
    const p = shellNotifications(bridge);
    await p.show('Task approved', 'b', { member: 'me' });
    await p.scheduleDaily(77, 6, 45, '☀️ digest', 'body');
    await p.cancel(77);
    vi.useRealTimers();
    expect(scheduled[0]).toMatchObject({
      title: 'Task approved',
      body: 'b',
      smallIcon: SHELL_SMALL_ICON,
      extra: { member: 'me' },
    });
    // Milliseconds since 1970 do not fit 32 bits, so the remainder is taken. In UTC this moment is
    // 1,780,306,200,000, which leaves 42,256,637.
    expect(scheduled[0]!.id).toBe(new Date(2026, 5, 1, 9, 30).getTime() % 2_147_483_647);
    // A missing `daily` is what sets a notification shown now apart from a repeating one.
    expect(scheduled[0]!.daily).toBeUndefined();
    expect(scheduled[1]).toMatchObject({ id: 77, daily: { hour: 6, minute: 45 } });
    expect(bridge.cancel).toHaveBeenCalledWith(77);
  });

  it('passes taps on with their payload, through one native listener', () => {
    const { bridge, tap } = fakeBridge();
    const p = shellNotifications(bridge);
    const a = vi.fn();
    const b = vi.fn();
    p.onTap(a);
    p.onTap(b);
    tap({ member: 'me' });
    // A tap without a payload reaches the handlers as an empty object, so they can read its fields
    // without a null check.
    tap(null);
    expect(bridge.listens).toBe(1);
    expect(a.mock.calls).toEqual([[{ member: 'me' }], [{}]]);
    expect(b).toHaveBeenCalledTimes(2);
  });

  it('is chosen when the bridge is on the window, and a stand-in wins over both', () => {
    expect(notificationPlatform().kind).toBe('browser');
    window.VantrelShell = { notifications: fakeBridge().bridge };
    expect(notificationPlatform().kind).toBe('shell');
    // Repeated calls give the same object, so handlers added through one call belong to the
    // platform that the next call returns.
    expect(notificationPlatform()).toBe(notificationPlatform());
    const standIn = shellNotifications(fakeBridge().bridge);
    useNotificationPlatform({ ...standIn, kind: 'browser' });
    expect(notificationPlatform().kind).toBe('browser');
  });
});
