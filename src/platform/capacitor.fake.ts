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

/** The calls' record and the plugins' events, shared by every stand-in. */
interface Hub {
  calls: [string, unknown][];
  record(name: string, options?: unknown): void;
  addListener(plugin: PluginName): (event: string, fn: Listener) => Promise<PluginListenerHandle>;
  emit(plugin: PluginName, event: string, data: unknown): void;
  listening(plugin: PluginName, event: string): number;
}

function makeHub(): Hub {
  const byEvent = new Map<string, Listener[]>();
  const listeners = (plugin: PluginName, event: string): Listener[] => {
    const key = `${plugin}:${event}`;
    let list = byEvent.get(key);
    if (!list) byEvent.set(key, (list = []));
    return list;
  };
  const hub: Hub = {
    calls: [],
    record: (name, options) => void hub.calls.push([name, options]),
    addListener: (plugin) => async (event, fn) => {
      hub.record(`${plugin}.addListener`, event);
      const list = listeners(plugin, event);
      list.push(fn);
      return {
        remove: async () => {
          const i = list.indexOf(fn);
          if (i >= 0) list.splice(i, 1);
        },
      };
    },
    emit(plugin, event, data) {
      for (const fn of [...listeners(plugin, event)]) (fn as (d: unknown) => void)(data);
    },
    listening: (plugin, event) => listeners(plugin, event).length,
  };
  return hub;
}

type Fake = () => FakeCapacitorPlugins;

/** The app shell's own plugins: its launch address, the in-app browser, the status bar, the splash screen. */
function shellFakes(hub: Hub, me: Fake): Pick<CapacitorPlugins, 'App' | 'Browser' | 'StatusBar' | 'SplashScreen'> {
  const { record } = hub;
  return {
    App: {
      addListener: hub.addListener('App'),
      async getLaunchUrl() {
        record('App.getLaunchUrl');
        const { launchUrl } = me();
        return launchUrl === null ? undefined : { url: launchUrl };
      },
    },
    Browser: {
      async open(options) {
        record('Browser.open', options);
        const { browserError } = me();
        if (browserError) throw new Error(browserError);
      },
      async close() {
        record('Browser.close');
      },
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
}

function notificationFakes(hub: Hub, me: Fake): Pick<CapacitorPlugins, 'LocalNotifications' | 'PushNotifications'> {
  const { record } = hub;
  return {
    LocalNotifications: {
      async checkPermissions() {
        return { display: me().notifyPermission };
      },
      async requestPermissions() {
        record('LocalNotifications.requestPermissions');
        me().notifyPermission = me().notifyAnswer;
        return { display: me().notifyPermission };
      },
      async schedule(options) {
        record('LocalNotifications.schedule', options);
        return { notifications: options.notifications.map((n) => ({ id: n.id })) };
      },
      async cancel(options) {
        record('LocalNotifications.cancel', options);
      },
      addListener: hub.addListener('LocalNotifications'),
    },
    PushNotifications: {
      async checkPermissions() {
        return { receive: me().pushPermission };
      },
      async requestPermissions() {
        record('PushNotifications.requestPermissions');
        me().pushPermission = me().pushAnswer;
        return { receive: me().pushPermission };
      },
      async register() {
        record('PushNotifications.register');
        const outcome = me().pushOutcome;
        // the native side answers through an event, after the call has returned
        setTimeout(() => {
          if (outcome === 'nothing') return;
          if ('token' in outcome) hub.emit('PushNotifications', 'registration', { value: outcome.token });
          else hub.emit('PushNotifications', 'registrationError', { error: outcome.error });
        }, 0);
      },
      addListener: hub.addListener('PushNotifications'),
    },
  };
}

function speechFake(hub: Hub, me: Fake): Pick<CapacitorPlugins, 'SpeechRecognition'> {
  const { record } = hub;
  return {
    SpeechRecognition: {
      async available() {
        return { available: me().speechAvailable };
      },
      async requestPermissions() {
        record('SpeechRecognition.requestPermissions');
        return { speechRecognition: me().speechAnswer };
      },
      async start(options) {
        record('SpeechRecognition.start', options);
        return me().speechStart();
      },
      async stop() {
        record('SpeechRecognition.stop');
      },
      addListener: hub.addListener('SpeechRecognition'),
    },
  };
}

export function fakeCapacitorPlugins(platform: 'android' | 'ios' = 'android'): FakeCapacitorPlugins {
  const hub = makeHub();
  const me = () => fake;
  const fake: FakeCapacitorPlugins = {
    platform,
    calls: hub.calls,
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
    emit: hub.emit,
    listening: hub.listening,
    ...shellFakes(hub, me),
    ...notificationFakes(hub, me),
    ...speechFake(hub, me),
  };
  return fake;
}
