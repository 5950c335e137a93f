// The app's own small contract for device notifications, with one implementation for a browser
// (page notifications, the offline shell's worker, web push) and one for the phone shell, which
// hands everything to a native bridge object the shell puts on `window`.

export type NotifyPermission = 'default' | 'granted' | 'denied' | 'unsupported';

/** The flat data that travels with a notification and comes back, unchanged, on a tap. */
export type NotifyPayload = Record<string, unknown>;

export interface NotificationPlatform {
  readonly kind: 'browser' | 'shell';
  /** Local notifications that the device schedules on its own (daily digest). */
  readonly canSchedule: boolean;
  permission(): Promise<NotifyPermission>;
  requestPermission(): Promise<NotifyPermission>;
  show(title: string, body: string, data: NotifyPayload): Promise<void>;
  scheduleDaily(id: number, hour: number, minute: number, title: string, body: string): Promise<void>;
  cancel(id: number): Promise<void>;
  onTap(handler: (data: NotifyPayload) => void): void;
  /**
   * The push subscription as JSON for a server to keep, or null when web push is not available. A
   * subscription made with another server key is replaced.
   */
  subscribePush(vapidPublicKey: string): Promise<PushSubscriptionJSON | null>;
  /** Ends this browser's push subscription; true when there was one. */
  unsubscribePush(): Promise<boolean>;
}

/** What the phone shell exposes as `window.VantrelShell`. Permission answers use the shell's words. */
export interface ShellNotification {
  id: number;
  title: string;
  body: string;
  smallIcon: string;
  iconColor: string;
  extra?: NotifyPayload;
  /** Repeats every day at this local time; without it the notification shows at once. */
  daily?: { hour: number; minute: number };
}

export interface ShellNotificationBridge {
  checkPermission(): Promise<string>;
  requestPermission(): Promise<string>;
  schedule(n: ShellNotification): Promise<unknown>;
  cancel(id: number): Promise<unknown>;
  onTap(handler: (extra: unknown) => void): void;
}

export interface VantrelShellBridge {
  platform?: string;
  notifications?: ShellNotificationBridge;
}

export const WEB_ICON = 'icons/icon-192.png';
export const SHELL_SMALL_ICON = 'ic_stat_notify';
export const SHELL_ICON_COLOR = '#f59a3d';
// ids must fit a positive 32-bit integer on the native side
const MAX_ID = 2_147_483_647;

const asPayload = (v: unknown): NotifyPayload =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as NotifyPayload) : {};

function tapList() {
  const handlers: ((data: NotifyPayload) => void)[] = [];
  return {
    add: (h: (data: NotifyPayload) => void) => void handlers.push(h),
    emit(data: unknown) {
      for (const h of handlers) {
        try {
          h(asPayload(data));
        } catch (err) {
          console.warn('[notify] tap', err);
        }
      }
    },
  };
}

function base64UrlBytes(key: string): Uint8Array<ArrayBuffer> {
  const b64 = (key + '='.repeat((4 - (key.length % 4)) % 4)).replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** Whether a subscription's key is `key`; a browser that does not say counts as the same. */
function sameBytes(had: ArrayBuffer | null | undefined, key: Uint8Array): boolean {
  if (!had) return true;
  const a = new Uint8Array(had);
  return a.length === key.length && a.every((b, i) => b === key[i]);
}

export function browserNotifications(win: Window & typeof globalThis = window): NotificationPlatform {
  const taps = tapList();
  const api = () => (typeof win.Notification === 'function' ? win.Notification : null);
  const registration = async (): Promise<ServiceWorkerRegistration | undefined> => {
    try {
      return await win.navigator.serviceWorker?.getRegistration();
    } catch {
      return undefined;
    }
  };
  return {
    kind: 'browser',
    canSchedule: false,
    async permission() {
      return api()?.permission ?? 'unsupported';
    },
    async requestPermission() {
      const N = api();
      if (!N) return 'unsupported';
      // older engines answer through a callback instead of a promise
      return new Promise<NotifyPermission>((resolve) => {
        const p = N.requestPermission(resolve);
        if (p) p.then(resolve, () => resolve(N.permission));
      });
    },
    async show(title, body, data) {
      const opts: NotificationOptions = { body, icon: WEB_ICON, data };
      const reg = await registration();
      if (reg) {
        try {
          await reg.showNotification(title, opts);
          return;
        } catch (err) {
          console.warn('[notify] worker', err);
        }
      }
      const N = api();
      if (!N) return;
      const n = new N(title, opts);
      n.onclick = () => {
        win.focus();
        n.close();
        taps.emit(data);
      };
    },
    async scheduleDaily() {
      throw new Error('Scheduled notifications need the installed app');
    },
    async cancel() {},
    onTap: taps.add,
    async subscribePush(vapidPublicKey) {
      const pm = (await registration())?.pushManager;
      if (!pm) return null;
      const key = base64UrlBytes(vapidPublicKey);
      const had = await pm.getSubscription();
      if (had && sameBytes(had.options?.applicationServerKey, key)) return had.toJSON();
      // made for another server key (the server's pair changed): it can never carry our pushes
      if (had) await had.unsubscribe();
      return (await pm.subscribe({ userVisibleOnly: true, applicationServerKey: key })).toJSON();
    },
    async unsubscribePush() {
      const sub = await (await registration())?.pushManager?.getSubscription();
      return sub ? sub.unsubscribe() : false;
    },
  };
}

function shellPermission(answer: unknown): NotifyPermission {
  if (answer === 'granted' || answer === 'denied') return answer;
  return 'default';
}

export function shellNotifications(bridge: ShellNotificationBridge): NotificationPlatform {
  const taps = tapList();
  let listening = false;
  return {
    kind: 'shell',
    canSchedule: true,
    permission: async () => shellPermission(await bridge.checkPermission()),
    requestPermission: async () => shellPermission(await bridge.requestPermission()),
    async show(title, body, data) {
      await bridge.schedule({
        id: Date.now() % MAX_ID,
        title,
        body,
        smallIcon: SHELL_SMALL_ICON,
        iconColor: SHELL_ICON_COLOR,
        extra: data,
      });
    },
    async scheduleDaily(id, hour, minute, title, body) {
      await bridge.schedule({
        id,
        title,
        body,
        smallIcon: SHELL_SMALL_ICON,
        iconColor: SHELL_ICON_COLOR,
        daily: { hour, minute },
      });
    },
    async cancel(id) {
      await bridge.cancel(id);
    },
    onTap(handler) {
      taps.add(handler);
      // one native listener, however many handlers the app adds
      if (!listening) {
        listening = true;
        bridge.onTap((extra) => taps.emit(extra));
      }
    },
    // the shell's remote push goes through its own native registration, not web push
    subscribePush: async () => null,
    unsubscribePush: async () => false,
  };
}

// the device's notification layer: a test's choice, and the browser's made once for the page
let chosen: NotificationPlatform | null = null;
let browserImpl: NotificationPlatform | null = null;
const shellImpls = new WeakMap<ShellNotificationBridge, NotificationPlatform>();

/** The phone shell when its bridge is on `window`, else the browser. Decided on each call: the bridge may arrive late. */
export function notificationPlatform(): NotificationPlatform {
  if (chosen) return chosen;
  const bridge = typeof window === 'undefined' ? undefined : window.VantrelShell?.notifications;
  if (bridge) {
    let impl = shellImpls.get(bridge);
    if (!impl) shellImpls.set(bridge, (impl = shellNotifications(bridge)));
    return impl;
  }
  return (browserImpl ??= browserNotifications());
}

/** Tests and special builds put their own platform in place; null goes back to choosing at run time. */
export function useNotificationPlatform(p: NotificationPlatform | null): void {
  chosen = p;
}
