/*
 * Drives the notice code against a fake plugin object that records each call as a name with its
 * options and can emit plugin events back. Every test starts from a new memory store, a default
 * board with one extra member and a newly installed fake shell. The checks then read either the
 * recorded calls or the board selection and toasts that the emitted events left behind. The digest
 * group adds stored settings and a granted permission on top of that setup.
 */
import { createAppContext } from '../app/index.ts';
// The notices inside the phone shell, over stand-ins of the Capacitor plugins: delivery, taps
// landing on the lane, the start-up question and the daily digest at its time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  board,
  defaultBoard,
  KEYS,
  NO_MODULES,
  replaceBoard,
  wireModules,
  type Task,
  type TaskStatus,
} from '../board/index.ts';
import {
  fakeCapacitorPlugins,
  type FakeCapacitorPlugins,
  installCapacitorShell,
  memoryStore,
  useExternalBrowser,
  useOpenedByUrl,
  useRemotePush,
  useStore,
} from '../platform/index.ts';
import { DIGEST_ID, DIGEST_TITLE, initDigest } from './digest.ts';
import { installNotices } from './index.ts';
import { toast } from '../ui/index.ts';
import { arrivalText, askAtShellStart, wirePush, zvDeliver } from './push.ts';

// Vitest hoists this above the imports, so code that reaches the toast module through the ui index
// also gets the spies.
vi.mock('../ui/toast.ts', () => ({ toast: vi.fn(), zvToast: vi.fn() }));

/**
 * Lets promise chains that nobody awaits run on for thirty microtask turns. Timers get no turn
 * here, so work waiting on one would still be pending.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};
const task = (id: string, status: TaskStatus): Task => ({
  id,
  icon: 'task',
  prio: 'medium',
  title: id,
  loc: '',
  desc: '',
  due: '',
  by: 'me',
  status,
});

let plugins: FakeCapacitorPlugins;
let store: ReturnType<typeof memoryStore>;
const calls = (name: string) => plugins.calls.filter(([n]) => n === name).map(([, o]) => o);
type Scheduled = { notifications: { id: number; body: string; schedule?: unknown; extra?: unknown }[] };
/**
 * One schedule call can carry several notifications, so the lists are flattened in call order.
 */
const scheduled = () => (calls('LocalNotifications.schedule') as Scheduled[]).flatMap((o) => o.notifications);

beforeEach(() => {
  store = memoryStore();
  useStore(store);
  replaceBoard(defaultBoard());
  // The tap tests select this lane; zvHandlePushData leaves the selection alone for an id that
  // memberById does not find.
  board.members.push({ id: 'dana', name: 'Dana Reyes', role: 'Driver', img: '' });
  plugins = fakeCapacitorPlugins();
  installCapacitorShell(plugins);
  vi.mocked(toast).mockClear();
});
afterEach(() => {
  // The shell global and the platform hooks outlive a single test, so they are cleared before the
  // next setup.
  delete window.VantrelShell;
  useExternalBrowser(null);
  useOpenedByUrl(null);
  useRemotePush(null);
  createAppContext();
});

describe('notifications in the phone shell', () => {
  it('a delivery schedules one local notification at once with its data', async () => {
    await zvDeliver('Dana submitted', 'Fix the gate', { member: 'dana' });
    expect(scheduled()).toEqual([
      expect.objectContaining({ title: 'Dana submitted', body: 'Fix the gate', extra: { member: 'dana' } }),
    ]);
    const [n] = scheduled();
    // The upper bound is the largest signed 32-bit integer, the range Capacitor accepts for ids. A
    // raw millisecond clock value, above a trillion, would fail here.
    expect(Number.isInteger(n!.id) && n!.id >= 0 && n!.id <= 2_147_483_647).toBe(true);
    // Without a schedule the plugin shows the notification immediately.
    expect(n!.schedule).toBeUndefined();
  });

  it("a tapped notification opens its member's lane", () => {
    wirePush(null);
    // Pins the starting lane, so the later 'dana' can only come from the tap.
    expect(board.selectedId).toBe('me');
    plugins.emit('LocalNotifications', 'localNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 9, title: 'Dana submitted', body: '', extra: { member: 'dana' } },
    });
    expect(board.selectedId).toBe('dana');
  });

  it('a tapped remote push lands the same way; one arriving in front is a toast', () => {
    wirePush(null);
    plugins.emit('PushNotifications', 'pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 'p1', data: { member: 'dana' } },
    });
    expect(board.selectedId).toBe('dana');
    plugins.emit('PushNotifications', 'pushNotificationReceived', {
      id: 'p2',
      title: 'Approved',
      body: 'Gate fixed',
      data: {},
    });
    // With neither title nor body the toast falls back to the bare app name, the second text
    // expected below.
    plugins.emit('PushNotifications', 'pushNotificationReceived', { id: 'p3', data: {} });
    // every test's wirePush stays wired (an app runs it once), so only what was said counts here
    expect([...new Set(vi.mocked(toast).mock.calls.map((c) => c[0]))]).toEqual(['Approved — Gate fixed', 'Vantrel']);
  });

  it.each([
    ['Approved', 'Gate fixed', 'Approved — Gate fixed'],
    ['Approved', '  ', 'Approved'],
    ['', 'Gate fixed', 'Vantrel — Gate fixed'],
  ])('arrival %j / %j reads %j', (title, body, text) => {
    // A body of spaces counts as empty and takes the dash with it, while an empty title is
    // replaced by the app name.
    expect(arrivalText({ title, body, data: {} })).toBe(text);
  });

  it.each([
    ['undecided: asks once', 'prompt', 1, 'granted'],
    ['decided: asks nothing', 'denied', 0, 'denied'],
  ] as const)('at start, the permission %s', async (_name, now, asked, answer) => {
    const refreshOnboard = vi.fn();
    wireModules({ guidance: { ...NO_MODULES.guidance, refreshOnboard } });
    plugins.notifyPermission = now;
    expect(await askAtShellStart()).toBe(answer);
    expect(calls('LocalNotifications.requestPermissions')).toHaveLength(asked);
    // The onboarding refresh follows a grant only; a standing denial leaves it untouched.
    expect(refreshOnboard).toHaveBeenCalledTimes(answer === 'granted' ? 1 : 0);
  });
});

describe('the daily digest in the phone shell', () => {
  // Runs after the outer setup, which it needs: the store and plugins it changes were created
  // there.
  beforeEach(() => {
    store.set(KEYS.digest, '1');
    store.set(KEYS.digestTime, '06:30');
    plugins.notifyPermission = 'granted';
    board.TASKS = { me: [task('a', 'active'), task('b', 'submitted')] };
  });

  it('is scheduled at its time, every day, with the counts of the board', async () => {
    expect(await initDigest()).toBe(true);
    // The cancel goes out on a first start too, when nothing has been scheduled yet.
    expect(calls('LocalNotifications.cancel')).toEqual([{ notifications: [{ id: DIGEST_ID }] }]);
    expect(scheduled()).toEqual([
      expect.objectContaining({
        id: DIGEST_ID,
        title: DIGEST_TITLE,
        body: expect.stringMatching(/^1 active task and 1 waiting for review on the board/),
        schedule: { on: { hour: 6, minute: 30 }, allowWhileIdle: true },
      }),
    ]);
  });

  it('each start replaces it with fresh counts, once the start-up question is answered', async () => {
    await initDigest();
    board.TASKS = { me: [task('a', 'active'), task('c', 'active'), task('d', 'active')] };
    // An undecided permission makes the start-up question appear, so its place before the digest
    // can be checked.
    plugins.notifyPermission = 'prompt';
    const before = plugins.calls.length;
    // wire() is not awaited, so settle() gives the work it starts time to finish.
    installNotices().wire();
    await settle();
    const order = plugins.calls.slice(before).map(([n]) => n);
    // The first request is the start-up question. The second comes from the digest itself, after
    // it has cancelled the old entry and before it schedules the new one.
    expect(order.filter((n) => /requestPermissions|cancel|schedule$/.test(n))).toEqual([
      'LocalNotifications.requestPermissions',
      'LocalNotifications.cancel',
      'LocalNotifications.requestPermissions',
      'LocalNotifications.schedule',
    ]);
    // Reads every schedule call since the setup, so the first body is from the earlier initDigest.
    // With nothing submitted any more, the review part drops out of the second.
    expect(scheduled().map((n) => n.body.split(' on the board')[0])).toEqual([
      '1 active task and 1 waiting for review',
      '3 active tasks',
    ]);
  });
});
