// The phone shell's layer: turns the Capacitor plugins into the app's own small contracts
// (`window.VantrelShell` for notifications and speech, the seats of shell.ts for the rest).
// Only types come from the plugins here; capacitor-plugins.ts hands the real objects in, tests
// hand stand-ins, so nothing of Capacitor reaches a browser's first load.

import { installGlobal } from '../globals.ts';
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { PluginListenerHandle } from '@capacitor/core';
import type { LocalNotificationSchema, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { SpeechRecognitionPlugin } from '@capacitor-community/speech-recognition';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { ShellNotificationBridge, VantrelShellBridge } from './notifications.ts';
import {
  useExternalBrowser,
  useOpenedByUrl,
  useRemotePush,
  type ExternalBrowser,
  type OpenedByUrl,
  type RemotePush,
  type RemotePushToken,
} from './shell.ts';
import type { ShellSpeechBridge } from './speech.ts';

/** The plugin calls the layer uses, each as its published interface declares it. */
export interface CapacitorPlugins {
  /** The shell's platform name: "android" or "ios". */
  platform: string;
  App: Pick<AppPlugin, 'addListener' | 'getLaunchUrl'>;
  Browser: Pick<BrowserPlugin, 'open' | 'close'>;
  LocalNotifications: Pick<
    LocalNotificationsPlugin,
    'checkPermissions' | 'requestPermissions' | 'schedule' | 'cancel' | 'addListener'
  >;
  PushNotifications: Pick<
    PushNotificationsPlugin,
    'checkPermissions' | 'requestPermissions' | 'register' | 'addListener'
  >;
  SpeechRecognition: Pick<
    SpeechRecognitionPlugin,
    'available' | 'requestPermissions' | 'start' | 'stop' | 'addListener'
  >;
  StatusBar?: Pick<StatusBarPlugin, 'setStyle' | 'setOverlaysWebView'>;
  SplashScreen?: Pick<SplashScreenPlugin, 'hide'>;
}

/** How long remote push registration may take before it counts as unavailable. */
export const PUSH_REGISTER_MS = 15_000;
// the status bar plugin's "light text on a dark bar"; its enum would pull the plugin in
const DARK = 'DARK' as Style;

// for cosmetic calls (bar colour, splash): a device without that plugin keeps its own look
const quiet = (p: Promise<unknown> | undefined): void => void p?.catch(() => {});

/** The plugins' listeners come back as a promise of a handle; the app's contracts want a remover now. */
function remover(pending: Promise<PluginListenerHandle>): () => void {
  let handle: PluginListenerHandle | null = null;
  let removed = false;
  pending.then(
    (h) => (removed ? quiet(h.remove()) : (handle = h)),
    () => {},
  );
  return () => {
    if (removed) return;
    removed = true;
    quiet(handle?.remove());
  };
}

const asData = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

export function notificationBridge(ln: CapacitorPlugins['LocalNotifications']): ShellNotificationBridge {
  return {
    checkPermission: async () => (await ln.checkPermissions()).display,
    requestPermission: async () => (await ln.requestPermissions()).display,
    schedule(n) {
      const one: LocalNotificationSchema = {
        id: n.id,
        title: n.title,
        body: n.body,
        smallIcon: n.smallIcon,
        iconColor: n.iconColor,
        extra: n.extra ?? {},
      };
      // without a schedule the plugin shows it at once; `on` repeats at that time every day
      if (n.daily) one.schedule = { on: { hour: n.daily.hour, minute: n.daily.minute }, allowWhileIdle: true };
      return ln.schedule({ notifications: [one] });
    },
    cancel: (id) => ln.cancel({ notifications: [{ id }] }),
    onTap(handler) {
      void ln.addListener('localNotificationActionPerformed', (a) => handler(a?.notification?.extra));
    },
  };
}

export function speechBridge(sr: CapacitorPlugins['SpeechRecognition']): ShellSpeechBridge {
  return {
    available: async () => (await sr.available())?.available === true,
    // the plugin has one permission for both microphone and recogniser
    requestPermissions: async () => ({ speech: (await sr.requestPermissions())?.speechRecognition }),
    start: (options) => sr.start(options),
    stop: () => sr.stop(),
    onPartialResults: (handler) =>
      remover(sr.addListener('partialResults', (d) => handler(Array.isArray(d?.matches) ? d.matches : []))),
    onListeningState: (handler) => remover(sr.addListener('listeningState', (d) => handler(String(d?.status ?? '')))),
  };
}

export function externalBrowser(b: CapacitorPlugins['Browser']): ExternalBrowser {
  return {
    async open(url) {
      await b.open({ url, presentationStyle: 'popover' });
      return true;
    },
    close: () => b.close(),
  };
}

/**
 * Every address the app is opened by, the one it was launched with included, to every listener.
 * Android hands the launch address to both the launch query and the first event; it is passed on once.
 */
export function openedByUrl(app: CapacitorPlugins['App']): OpenedByUrl {
  const handlers = new Set<(url: string) => void>();
  let started = false;
  // while the launch query is out, the addresses events brought; afterwards, the launch address once
  let launchPending = true;
  const fromEvents = new Set<string>();
  let launchUrl: string | null = null;
  const emit = (url: string) => {
    for (const h of [...handlers]) {
      try {
        h(url);
      } catch (err) {
        console.warn('[shell] opened by', err);
      }
    }
  };
  const start = () => {
    started = true;
    // one native listener for the life of the app
    void app.addListener('appUrlOpen', (e) => {
      const url = typeof e?.url === 'string' ? e.url : '';
      if (!url) return;
      if (url === launchUrl) {
        launchUrl = null;
        return;
      }
      if (launchPending) fromEvents.add(url);
      emit(url);
    });
    app.getLaunchUrl().then(
      (r) => {
        launchPending = false;
        const url = typeof r?.url === 'string' ? r.url : '';
        const seen = fromEvents.has(url);
        fromEvents.clear();
        if (!url || seen) return;
        launchUrl = url;
        emit(url);
      },
      () => void (launchPending = false),
    );
  };
  return {
    listen(handler) {
      handlers.add(handler);
      if (!started) start();
      return () => void handlers.delete(handler);
    },
  };
}

export function remotePushOf(push: CapacitorPlugins['PushNotifications'], platform: string): RemotePush {
  const name: RemotePushToken['platform'] = platform === 'ios' ? 'ios' : 'android';
  return {
    async register() {
      let perm = (await push.checkPermissions()).receive;
      if (perm === 'prompt' || perm === 'prompt-with-rationale') perm = (await push.requestPermissions()).receive;
      if (perm !== 'granted') return null;
      return new Promise<RemotePushToken | null>((resolve) => {
        let done = false;
        const finish = (token: RemotePushToken | null) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          offToken();
          offError();
          resolve(token);
        };
        const timer = setTimeout(() => finish(null), PUSH_REGISTER_MS);
        const offToken = remover(
          push.addListener('registration', (t) => finish(t?.value ? { token: t.value, platform: name } : null)),
        );
        const offError = remover(
          push.addListener('registrationError', (e) => {
            console.warn('[push] registration', e?.error);
            finish(null);
          }),
        );
        push.register().catch((err: unknown) => {
          console.warn('[push] register', err);
          finish(null);
        });
      });
    },
    onTap(handler) {
      return remover(
        push.addListener('pushNotificationActionPerformed', (a) => handler(asData(a?.notification?.data))),
      );
    },
    onArrive(handler) {
      return remover(
        push.addListener('pushNotificationReceived', (n) =>
          handler({ title: String(n?.title ?? ''), body: String(n?.body ?? ''), data: asData(n?.data) }),
        ),
      );
    },
  };
}

/**
 * Puts the shell in place: the bridge on `window`, the seats filled, the bars set, and then the
 * device-ready event, after which every platform choice finds the shell.
 */
export function installCapacitorShell(plugins: CapacitorPlugins, win: Window = window): VantrelShellBridge {
  const shell: VantrelShellBridge = {
    platform: plugins.platform,
    notifications: notificationBridge(plugins.LocalNotifications),
    speech: speechBridge(plugins.SpeechRecognition),
  };
  installGlobal('VantrelShell', shell, win);
  useExternalBrowser(externalBrowser(plugins.Browser));
  useOpenedByUrl(openedByUrl(plugins.App));
  useRemotePush(remotePushOf(plugins.PushNotifications, plugins.platform));
  // cosmetic: a shell without these plugins, or one that refuses, still works
  try {
    quiet(plugins.StatusBar?.setStyle({ style: DARK }));
    quiet(plugins.StatusBar?.setOverlaysWebView({ overlay: false }));
    quiet(plugins.SplashScreen?.hide());
  } catch {
    /* not offered on this platform */
  }
  win.document.dispatchEvent(new Event('deviceready'));
  return shell;
}
