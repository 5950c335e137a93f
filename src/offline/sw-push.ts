// The offline shell's side of pushed notifications: showing one, bringing a tapped one to the app,
// and subscribing again when the browser replaced the subscription.
import {
  notificationFor,
  PUSH_OPEN,
  PUSH_RENEWED,
  pushOpenUrl,
  readPushPayload,
  type PushOpenMessage,
} from './sw-push-rules.ts';
import type { NotificationEvent, PushEvent, PushSubscriptionChangeEvent, ShellScope } from './sw-scope.ts';

declare const self: ShellScope;

export function showPush(e: PushEvent): void {
  const { title, options } = notificationFor(readPushPayload(e.data));
  e.waitUntil(self.registration.showNotification(title, options));
}

/** A tapped notification: focus an open window of the app and tell it, or open one at its address. */
export function openTapped(e: NotificationEvent): void {
  e.notification.close();
  const data: unknown = e.notification.data ?? {};
  e.waitUntil(
    (async () => {
      // uncontrolled windows count too: a page opened before this worker took over is still the app
      const [win] = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (!win) {
        // the new page routes the tap itself, from its address
        await self.clients.openWindow(pushOpenUrl(self.registration.scope, data));
        return;
      }
      try {
        await win.focus();
      } catch (err) {
        // browsers refuse focus without a user gesture they can see; the message still routes the tap
        console.warn('[shell] focus', err);
      }
      const msg: PushOpenMessage = { type: PUSH_OPEN, data };
      win.postMessage(msg);
    })(),
  );
}

// The browser replaced the subscription (expired, or the push service rotated it): subscribe again
// with the same server key, and have open pages register it for the account. With no page open
// the next start registers whatever subscription there is then.
export function renewPush(e: PushSubscriptionChangeEvent): void {
  e.waitUntil(
    (async () => {
      const key = e.oldSubscription?.options.applicationServerKey;
      if (!e.newSubscription && key && self.registration.pushManager) {
        try {
          await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        } catch (err) {
          // the page subscribes at its next start, with the key the server gives it then
          console.warn('[shell] push renew', err);
        }
      }
      for (const win of await self.clients.matchAll({ type: 'window', includeUncontrolled: true }))
        win.postMessage({ type: PUSH_RENEWED });
    })(),
  );
}
