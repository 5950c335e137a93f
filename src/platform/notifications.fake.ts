/*
 * Builds a notification platform that lives in memory: calls are recorded in arrays and counters,
 * and answers come from fields a test can set. The methods read those fields from the shared
 * object at call time, so changing `perm`, `reply` or `broken` midway affects the next call. A
 * permission request without a ready answer waits for `answer`, and `tap` feeds the handlers given
 * to `onTap`.
 */
import type { NotificationPlatform, NotifyPayload, NotifyPermission } from './notifications.ts';

/** A stand-in notification platform for tests: records what it is asked and answers when told. */
export interface FakeNotifications extends NotificationPlatform {
  perm: NotifyPermission;
  /** The answer to a permission request; null keeps requests waiting until `answer`. */
  reply: NotifyPermission | null;
  asked: number;
  shown: { title: string; body: string; data: NotifyPayload }[];
  daily: { id: number; hour: number; minute: number; title: string; body: string }[];
  cancelled: number[];
  /** Set to make every platform call fail. */
  broken: boolean;
  answer(p: NotifyPermission): void;
  tap(data: unknown): void;
  subscribed: string[];
  /** Calls of `unsubscribePush`. */
  unsubscribed: number;
}

export function fakeNotifications(
  kind: 'browser' | 'shell' = 'browser',
  perm: NotifyPermission = 'default',
): FakeNotifications {
  const waiting: ((p: NotifyPermission) => void)[] = [];
  const taps: ((d: NotifyPayload) => void)[] = [];
  const check = () => {
    if (fake.broken) throw new Error('platform failed');
  };
  const fake: FakeNotifications = {
    kind,
    canSchedule: kind === 'shell',
    perm,
    reply: null,
    asked: 0,
    shown: [],
    daily: [],
    cancelled: [],
    subscribed: [],
    unsubscribed: 0,
    broken: false,
    async permission() {
      check();
      return fake.perm;
    },
    requestPermission() {
      // Counted before the check, so a request made while `broken` is set still shows in `asked`.
      fake.asked++;
      check();
      // A permission already granted or denied is returned as it stands; `reply` matters only
      // while it is `default`.
      if (fake.perm !== 'default') return Promise.resolve(fake.perm);
      if (fake.reply) {
        fake.perm = fake.reply;
        return Promise.resolve(fake.reply);
      }
      return new Promise((resolve) => waiting.push(resolve));
    },
    async show(title, body, data) {
      check();
      fake.shown.push({ title, body, data });
    },
    async scheduleDaily(id, hour, minute, title, body) {
      check();
      if (!fake.canSchedule) throw new Error('cannot schedule');
      fake.daily.push({ id, hour, minute, title, body });
    },
    async cancel(id) {
      check();
      fake.cancelled.push(id);
    },
    onTap: (h) => void taps.push(h),
    async subscribePush(key) {
      check();
      fake.subscribed.push(key);
      return { endpoint: 'https://push.example/abc', keys: { p256dh: 'k', auth: 'a' } };
    },
    async unsubscribePush() {
      check();
      fake.unsubscribed++;
      // The recorded keys stay after unsubscribing, so this is true once a subscription has been
      // made, on repeated calls too.
      return fake.subscribed.length > 0;
    },
    answer(p) {
      fake.perm = p;
      // `splice(0)` empties the list while handing it over, so a waiting request is settled once
      // and a later `answer` reaches only newer ones.
      for (const r of waiting.splice(0)) r(p);
    },
    tap(data) {
      for (const h of taps) h(data as NotifyPayload);
    },
  };
  return fake;
}
