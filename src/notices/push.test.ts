import { createAppContext } from '../app/index.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultBoard, defaultPrefs, KEYS, prefs, replaceBoard, replacePrefs, wireModules } from '../board/index.ts';
import {
  fakeNotifications,
  type FakeNotifications,
  memoryStore,
  type NotifyPermission,
  useNotificationPlatform,
  useStore,
} from '../platform/index.ts';
import { toast } from '../ui/index.ts';
import { HELD_TOAST, zvHoldPing } from './held.ts';
import { __rtdDebug, heldPings, zvShouldHold } from './hours.ts';
import {
  BLOCKED_SHELL_TOAST,
  BLOCKED_WEB_TOAST,
  ENABLED_BODY,
  ENABLED_TITLE,
  enablePush,
  maybeAskPush,
  ONBOARD_BLOCKED_TOAST,
  ONBOARD_UNSUPPORTED_TOAST,
  onboardEnablePush,
  onPushChange,
  routeStartTap,
  sendTestNotification,
  unsubscribeWebPush,
  subscribeWebPush,
  TEST_BODY,
  TEST_TITLE,
  UNANSWERED_TOAST,
  UNSUPPORTED_TOAST,
  wirePush,
  zvDeliver,
  zvNotify,
} from './push.ts';
import { zvHandlePushData } from './tray.ts';

vi.mock('../ui/toast.ts', () => {
  const toast = vi.fn();
  // a ping held with no action's word showing: the note stands alone
  const toastAlso = vi.fn((_note: string, alone: string) => toast(alone));
  return { toast, toastAlso, zvToast: vi.fn(), placeToast: vi.fn() };
});
vi.mock('./hours.ts', async (orig) => {
  const real = await orig<typeof import('./hours.ts')>();
  return { ...real, zvShouldHold: vi.fn(real.zvShouldHold) };
});
vi.mock('./held.ts', async (orig) => {
  const real = await orig<typeof import('./held.ts')>();
  return { ...real, zvHoldPing: vi.fn(real.zvHoldPing) };
});
vi.mock('./tray.ts', async (orig) => ({ ...(await orig<typeof import('./tray.ts')>()), zvHandlePushData: vi.fn() }));

process.env.TZ = 'Europe/Berlin';

// 2026-06-01 is a Monday; the device holder has the default hours, 07:00–18:00 Monday to Friday.
const WORKDAY_10 = new Date(2026, 5, 1, 10, 0);
const NIGHT_23 = new Date(2026, 5, 1, 23, 0);
const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0]);
// lets pending promise steps run; no clock involved
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const prompt = () => document.getElementById('pushPrompt') as HTMLDialogElement | null;

let fake: FakeNotifications;
let store: ReturnType<typeof memoryStore>;
const zvTrack = vi.fn();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(WORKDAY_10);
  vi.clearAllMocks();
  store = memoryStore();
  useStore(store);
  replaceBoard(defaultBoard());
  replacePrefs(defaultPrefs());
  heldPings.length = 0;
  __rtdDebug.held = 0;
  __rtdDebug.buzz = 0;
  fake = fakeNotifications('browser', 'granted');
  useNotificationPlatform(fake);
  wireModules({ diagnostics: { loadErrors() {}, zvErrLog() {}, zvTrack } });
  prompt()?.remove();
});
afterEach(() => {
  useNotificationPlatform(null);
  createAppContext();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('zvNotify and the quiet-hours gate', () => {
  it.each([
    ['a medium ping at night is held', NIGHT_23, 'medium', true],
    ['a ping without priority at night is held', NIGHT_23, undefined, true],
    ['an urgent ping at night is delivered', NIGHT_23, 'urgent', false],
    ['a medium ping inside hours is delivered', WORKDAY_10, 'medium', false],
  ] as const)('%s', async (_name, now, prio, held) => {
    vi.setSystemTime(now);
    zvNotify('New task for Ana', '“Fence” · today', { member: 'me', ...(prio ? { prio } : {}) });
    await settle();
    expect(heldPings).toHaveLength(held ? 1 : 0);
    expect(__rtdDebug).toEqual({ held: held ? 1 : 0, buzz: held ? 0 : 1 });
    expect(fake.shown).toHaveLength(held ? 0 : 1);
    expect(toasts()).toEqual([held ? HELD_TOAST : 'New task for Ana']);
  });

  it.each([
    [
      'the gate',
      () =>
        vi.mocked(zvShouldHold).mockImplementationOnce(() => {
          throw new Error('no hours');
        }),
    ],
    [
      'the hold',
      () =>
        vi.mocked(zvHoldPing).mockImplementationOnce(() => {
          throw new Error('store gone');
        }),
    ],
  ])('delivers at once when %s throws', async (_name, breakIt) => {
    vi.setSystemTime(NIGHT_23);
    breakIt();
    zvNotify('Task updated', '“Fence” details changed', { member: 'me', prio: 'low' });
    await settle();
    expect(fake.shown).toEqual([
      { title: 'Task updated', body: '“Fence” details changed', data: { member: 'me', prio: 'low' } },
    ]);
  });

  it('a missing data object is an empty one', async () => {
    zvNotify('Vantrel', 'hi', null);
    await settle();
    expect(fake.shown[0]?.data).toEqual({});
  });
});

describe('zvDeliver', () => {
  it.each([
    ['browser', 'granted', true],
    ['browser', 'default', false],
    ['browser', 'denied', false],
    ['browser', 'unsupported', false],
    ['shell', 'default', true],
  ] as const)('%s with permission %s shows on the device: %s', async (kind, perm, shown) => {
    fake = fakeNotifications(kind, perm);
    useNotificationPlatform(fake);
    await zvDeliver('Task approved', '“Fence” signed off and archived', { member: 'me' });
    expect(toasts()).toEqual(['Task approved']);
    expect(__rtdDebug.buzz).toBe(1);
    expect(fake.shown).toHaveLength(shown ? 1 : 0);
  });

  it('a failing platform still leaves the toast and never throws', async () => {
    fake.broken = true;
    await expect(zvDeliver('Task approved', 'b', {})).resolves.toBeUndefined();
    expect(toasts()).toEqual(['Task approved']);
  });
});

describe('the pre-prompt', () => {
  it.each([
    ['task', 'Know when it’s done'],
    ['review', 'Nice one — want these alerts?'],
    ['other', 'Stay in the loop'],
  ])('trigger %s shows "%s", marks it asked and saves', async (trigger, heading) => {
    fake.perm = 'default';
    expect(await maybeAskPush(trigger)).toBe(true);
    expect(prompt()?.open).toBe(true);
    expect(prompt()?.querySelector('h2')?.textContent).toContain(heading);
    expect(prefs.pushAsked).toBe(true);
    expect(JSON.parse(store.get(KEYS.record)!).pushAsked).toBe(true);
  });

  it('in the middle of work it is a card beside the board: not modal, and the focus stays on the work', async () => {
    fake.perm = 'default';
    const work = document.body.appendChild(document.createElement('button'));
    work.focus();
    await maybeAskPush('task');
    expect(prompt()?.open).toBe(true);
    expect(prompt()?.matches(':modal')).toBe(false);
    expect(document.activeElement).toBe(work);
    // asked for from the getting-started card, it takes the focus onto its answer, and gives it back
    prompt()!.querySelector<HTMLButtonElement>('.btn:not(.push-enable)')!.click();
    await onboardEnablePush();
    expect(document.activeElement).toBe(prompt()!.querySelector('.push-enable'));
    prompt()!.querySelector<HTMLButtonElement>('.btn:not(.push-enable)')!.click();
    expect(document.activeElement).toBe(work);
    work.remove();
  });

  it('shows once, whatever the later trigger, even when two arrive together', async () => {
    fake.perm = 'default';
    expect(await Promise.all([maybeAskPush('task'), maybeAskPush('review')])).toEqual([true, false]);
    prompt()!.querySelector<HTMLButtonElement>('.btn:not(.push-enable)')!.click();
    expect(prompt()?.open).toBe(false);
    expect(await maybeAskPush('review')).toBe(false);
    expect(prompt()?.open).toBe(false);
    expect(prefs.pushAsked).toBe(true);
  });

  it.each(['granted', 'denied', 'unsupported'] as const)('stays away when the permission is %s', async (perm) => {
    fake.perm = perm;
    expect(await maybeAskPush('task')).toBe(false);
    expect(prompt()).toBeNull();
    expect(prefs.pushAsked).toBe(false);
  });

  it('the onboarding step shows the prompt again, or says why it cannot', async () => {
    prefs.pushAsked = true;
    fake.perm = 'default';
    await onboardEnablePush();
    expect(prompt()?.querySelector('h2')?.textContent).toContain('Know the moment work’s done');
    fake.perm = 'denied';
    await onboardEnablePush();
    fake.perm = 'unsupported';
    await onboardEnablePush();
    expect(toasts()).toEqual([ONBOARD_BLOCKED_TOAST, ONBOARD_UNSUPPORTED_TOAST]);
  });
});

describe('enabling says what the answer was, only once it is in', () => {
  it.each([
    ['granted', [ENABLED_TITLE], [ENABLED_TITLE]],
    ['denied', [BLOCKED_WEB_TOAST], []],
    ['default', [UNANSWERED_TOAST], []],
  ] as const)('answer %s', async (answer, said, shown) => {
    fake.perm = 'default';
    await maybeAskPush('task');
    const done = enablePush();
    expect(prompt()?.open).toBe(false);
    await settle();
    expect(fake.asked).toBe(1);
    expect(toasts()).toEqual([]);
    expect(fake.shown).toEqual([]);
    fake.answer(answer);
    expect(await done).toBe(answer);
    await settle();
    expect(toasts()).toEqual(said);
    expect(fake.shown.map((s) => s.title)).toEqual(shown);
    if (answer === 'granted') {
      expect(fake.shown[0]).toEqual({ title: ENABLED_TITLE, body: ENABLED_BODY, data: { open: 'all' } });
      expect(zvTrack).toHaveBeenCalledWith('push_granted', undefined);
    } else expect(zvTrack).not.toHaveBeenCalled();
  });

  it.each([
    ['browser', 'granted', [TEST_TITLE], 0],
    ['browser', 'denied', [BLOCKED_WEB_TOAST], 0],
    ['shell', 'denied', [BLOCKED_SHELL_TOAST], 0],
    ['browser', 'unsupported', [UNSUPPORTED_TOAST], 0],
    ['browser', 'default', [TEST_TITLE], 1],
  ] as const)('the test notification, %s with permission %s', async (kind, perm, said, asks) => {
    fake = fakeNotifications(kind, perm);
    fake.reply = 'granted';
    useNotificationPlatform(fake);
    await sendTestNotification();
    await settle();
    expect(fake.asked).toBe(asks);
    expect(toasts()).toEqual(said);
    expect(fake.shown).toEqual(
      said[0] === TEST_TITLE ? [{ title: TEST_TITLE, body: TEST_BODY, data: { open: 'all' } }] : [],
    );
  });

  it('the test notification waits for an undecided permission before saying anything', async () => {
    fake.perm = 'default';
    const done = sendTestNotification();
    await settle();
    expect(toasts()).toEqual([]);
    fake.answer('denied');
    await done;
    expect(toasts()).toEqual([BLOCKED_WEB_TOAST]);
  });
});

describe('web push subscription', () => {
  it.each([
    ['no key in the build', '', 'granted', false],
    ['permission not granted', 'BPk3y', 'default', false],
    ['key and permission', 'BPk3y', 'granted', true],
  ] as const)('%s', async (_name, key, perm, subscribes) => {
    vi.stubEnv('VITE_VAPID_PUBLIC_KEY', key);
    fake.perm = perm as NotifyPermission;
    const sub = await subscribeWebPush();
    expect(fake.subscribed).toEqual(subscribes ? [key] : []);
    expect(sub?.endpoint ?? null).toBe(subscribes ? 'https://push.example/abc' : null);
    expect(fake.asked).toBe(0);
  });
});

describe('what may change the subscription', () => {
  it('a fresh grant is told to the followers; an earlier grant and a refusal are not', async () => {
    const heard = vi.fn();
    const stop = onPushChange(heard);
    await sendTestNotification();
    expect(heard).not.toHaveBeenCalled();
    fake.perm = 'default';
    fake.reply = 'denied';
    await sendTestNotification();
    expect(heard).not.toHaveBeenCalled();
    fake.perm = 'default';
    fake.reply = 'granted';
    await sendTestNotification();
    expect(heard).toHaveBeenCalledOnce();
    stop();
  });

  it("the worker's word of a renewed subscription is told too", () => {
    const heard = vi.fn();
    const stop = onPushChange(heard);
    const worker = new EventTarget();
    wirePush(worker);
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'push-renewed' } }));
    expect(heard).toHaveBeenCalledOnce();
    stop();
  });

  it('ends the subscription through the platform, and a failure is logged, not thrown', async () => {
    fake.subscribed.push('k');
    expect(await unsubscribeWebPush()).toBe(true);
    fake.broken = true;
    expect(await unsubscribeWebPush()).toBe(false);
    expect(fake.unsubscribed).toBe(1);
  });
});

describe('a tap that opened the app', () => {
  it.each([
    ['the member’s lane', '/?push-open=%7B%22member%22%3A%22u1%22%7D', [[{ member: 'u1' }]], '/'],
    [
      'the all-tasks panel, other parameters kept',
      '/?a=1&push-open=%7B%22open%22%3A%22all%22%7D#x',
      [[{ open: 'all' }]],
      '/?a=1#x',
    ],
    ['a mangled address', '/?push-open=%7Bnope', [], '/'],
    ['no tap at all', '/?a=1', [], null],
  ] as const)('%s', (_name, address, routed, cleaned) => {
    const replaceState = vi.fn();
    routeStartTap({ href: `https://vantrel.test${address}` }, { replaceState });
    expect(vi.mocked(zvHandlePushData).mock.calls).toEqual(routed);
    expect(replaceState.mock.calls.map((c) => c[2])).toEqual(cleaned === null ? [] : [cleaned]);
  });
});

describe('taps', () => {
  it('routes the worker\'s "push-open" messages and platform taps to the board, and nothing else', () => {
    const worker = new EventTarget();
    wirePush(worker);
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'push-open', data: { member: 'me' } } }));
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'cache-updated', data: { member: 'x' } } }));
    worker.dispatchEvent(new MessageEvent('message', { data: 'push-open' }));
    fake.tap({ open: 'all' });
    expect(vi.mocked(zvHandlePushData).mock.calls).toEqual([[{ member: 'me' }], [{ open: 'all' }]]);
  });
});
