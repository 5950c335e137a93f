// Stand-ins for the Capacitor plugins, written from their published interfaces
// (`definitions.d.ts` of each package): the same calls, answers and events, no native side.
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { CapacitorPlugins } from './capacitor.ts';

type PluginName = 'App' | 'LocalNotifications' | 'PushNotifications' | 'SpeechRecognition';
type Listener = (data: never) => void;

export interface FakeCapacitorPlugins extends CapacitorPlugins {
  /** Every plugin call in order, as `[plugin.method, options]`. */
  calls: [string, unknown][];
  /** Fires a plugin event the way the native side does. */
  emit(plugin: PluginName, event: string, data: unknown): void;
  /** How many listeners a plugin event has now. */
  listening(plugin: PluginName, event: string): number;
  /** What `App.getLaunchUrl` answers; null: the app was not opened by an address. */
  launchUrl: string | null;
  /** Local notification display permission now, and what asking turns it into. */
  notifyPermission: PermissionState;
  notifyAnswer: PermissionState;
  /** Remote push receive permission now, and what asking turns it into. */
  pushPermission: PermissionState;
  pushAnswer: PermissionState;
  /** What `PushNotifications.register` leads to. */
  pushOutcome: { token: string } | { error: string } | 'nothing';
  speechAvailable: boolean;
  speechAnswer: PermissionState;
  /** What `SpeechRecognition.start` does; by default it returns at once without matches (partial results on). */
  speechStart: () => Promise<{ matches?: string[] }>;
  /** Set to make `Browser.open` fail with this text. */
  browserError: string | null;
}

export function fakeCapacitorPlugins(platform: 'android' | 'ios' = 'android'): FakeCapacitorPlugins {
  const hub = new Map<string, Listener[]>();
  const listeners = (plugin: PluginName, event: string): Listener[] => {
    const key = `${plugin}:${event}`;
    let list = hub.get(key);
    if (!list) hub.set(key, (list = []));
    return list;
  };
  const record = (name: string, options?: unknown) => void fake.calls.push([name, options]);
  const addListener =
    (plugin: PluginName) =>
    async (event: string, fn: Listener): Promise<PluginListenerHandle> => {
      record(`${plugin}.addListener`, event);
      const list = listeners(plugin, event);
      list.push(fn);
      return {
        remove: async () => {
          const i = list.indexOf(fn);
          if (i >= 0) list.splice(i, 1);
        },
      };
    };

  const fake: FakeCapacitorPlugins = {
    platform,
    calls: [],
    launchUrl: null,
    notifyPermission: 'prompt',
    notifyAnswer: 'granted',
    pushPermission: 'prompt',
    pushAnswer: 'granted',
    pushOutcome: { token: 'device-token-1' },
    speechAvailable: true,
    speechAnswer: 'granted',
    speechStart: async () => ({}),
    browserError: null,
    emit(plugin, event, data) {
      for (const fn of [...listeners(plugin, event)]) (fn as (d: unknown) => void)(data);
    },
    listening: (plugin, event) => listeners(plugin, event).length,

    App: {
      addListener: addListener('App'),
      async getLaunchUrl() {
        record('App.getLaunchUrl');
        return fake.launchUrl === null ? undefined : { url: fake.launchUrl };
      },
    },
    Browser: {
      async open(options) {
        record('Browser.open', options);
        if (fake.browserError) throw new Error(fake.browserError);
      },
      async close() {
        record('Browser.close');
      },
    },
    LocalNotifications: {
      async checkPermissions() {
        return { display: fake.notifyPermission };
      },
      async requestPermissions() {
        record('LocalNotifications.requestPermissions');
        fake.notifyPermission = fake.notifyAnswer;
        return { display: fake.notifyPermission };
      },
      async schedule(options) {
        record('LocalNotifications.schedule', options);
        return { notifications: options.notifications.map((n) => ({ id: n.id })) };
      },
      async cancel(options) {
        record('LocalNotifications.cancel', options);
      },
      addListener: addListener('LocalNotifications'),
    },
    PushNotifications: {
      async checkPermissions() {
        return { receive: fake.pushPermission };
      },
      async requestPermissions() {
        record('PushNotifications.requestPermissions');
        fake.pushPermission = fake.pushAnswer;
        return { receive: fake.pushPermission };
      },
      async register() {
        record('PushNotifications.register');
        const outcome = fake.pushOutcome;
        // the native side answers through an event, after the call has returned
        setTimeout(() => {
          if (outcome === 'nothing') return;
          if ('token' in outcome) fake.emit('PushNotifications', 'registration', { value: outcome.token });
          else fake.emit('PushNotifications', 'registrationError', { error: outcome.error });
        }, 0);
      },
      addListener: addListener('PushNotifications'),
    },
    SpeechRecognition: {
      async available() {
        return { available: fake.speechAvailable };
      },
      async requestPermissions() {
        record('SpeechRecognition.requestPermissions');
        return { speechRecognition: fake.speechAnswer };
      },
      async start(options) {
        record('SpeechRecognition.start', options);
        return fake.speechStart();
      },
      async stop() {
        record('SpeechRecognition.stop');
      },
      addListener: addListener('SpeechRecognition'),
    },
    StatusBar: {
      async setStyle(options) {
        record('StatusBar.setStyle', options);
      },
      async setOverlaysWebView(options) {
        record('StatusBar.setOverlaysWebView', options);
      },
    },
    SplashScreen: {
      async hide() {
        record('SplashScreen.hide');
      },
    },
  };
  return fake;
}
