import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeCapacitorPlugins, type FakeCapacitorPlugins } from './capacitor.fake.ts';
import { installCapacitorShell, PUSH_REGISTER_MS } from './capacitor.ts';
import { notificationPlatform, SHELL_ICON_COLOR, SHELL_SMALL_ICON } from './notifications.ts';
import {
  closeExternal,
  deepLinkScheme,
  onOpenedByUrl,
  openExternal,
  remotePush,
  useExternalBrowser,
  useOpenedByUrl,
  useRemotePush,
} from './shell.ts';
import { speechPlatform, type SpeechEvents } from './speech.ts';

/**
 * Lets chained promise callbacks run by yielding twenty microtask turns. Timers do not fire during
 * it, so anything behind a `setTimeout`, such as the fake's push registration answer, needs a real
 * wait or fake timers.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let plugins: FakeCapacitorPlugins;
/**
 * Gives the options of the calls recorded under one `plugin.method` name, in call order. It reads
 * `plugins` when called, so it follows a test that swaps in another fake.
 */
const calls = (name: string) => plugins.calls.filter(([n]) => n === name).map(([, o]) => o);

beforeEach(() => {
  plugins = fakeCapacitorPlugins();
  installCapacitorShell(plugins);
});
// The seats live in shell.ts modules, not in the fake, so without this a listener or bridge from
// one test would still be in place in the next. Real timers come back here even when a fake-timer
// test fails midway.
afterEach(() => {
  delete window.VantrelShell;
  useExternalBrowser(null);
  useOpenedByUrl(null);
  useRemotePush(null);
  vi.useRealTimers();
});

describe('installing the shell', () => {
  it('puts the bridge in place, sets the bars, and then says the device is ready', () => {
    // The listener returns what `window` holds at the moment of the event. Matching that against
    // the returned shell proves the order: had the event gone out first, it would have returned an
    // older bridge.
    const ready = vi.fn(() => window.VantrelShell);
    document.addEventListener('deviceready', ready, { once: true });
    const shell = installCapacitorShell(fakeCapacitorPlugins('ios'));
    expect(ready).toHaveReturnedWith(shell);
    expect(shell.platform).toBe('ios');
    expect([notificationPlatform().kind, speechPlatform().kind]).toEqual(['shell', 'shell']);
  });

  // No wait is needed: the fake's async methods record before their first await, so the calls made
  // by the install in `beforeEach` are already listed. The expected array also fixes their order.
  it('dark status bar beside the page, splash hidden', () => {
    expect(plugins.calls.filter(([n]) => /^(StatusBar|SplashScreen)/.test(n))).toEqual([
      ['StatusBar.setStyle', { style: 'DARK' }],
      ['StatusBar.setOverlaysWebView', { overlay: false }],
      ['SplashScreen.hide', undefined],
    ]);
  });

  it('a shell without status bar and splash plugins still installs', () => {
    const bare = fakeCapacitorPlugins();
    // Both plugins are optional in CapacitorPlugins, and the install reaches them through `?.`, so
    // a missing one gives undefined instead of a failing call.
    delete bare.StatusBar;
    delete bare.SplashScreen;
    expect(() => installCapacitorShell(bare)).not.toThrow();
  });
});

describe('local notifications', () => {
  it('a notification now: no schedule, the id a positive 32-bit integer, the data as its extra', async () => {
    // The clock is set to 800 spans of 2,147,483,647 plus 123,456, so the expected id is the
    // remainder, 123,456. A raw millisecond time would not fit in 32 bits.
    vi.spyOn(Date, 'now').mockReturnValue(2_147_483_647 * 800 + 123_456);
    await notificationPlatform().show('Sam submitted', 'Fix the gate', { member: 'sam' });
    expect(calls('LocalNotifications.schedule')).toEqual([
      {
        notifications: [
          {
            id: 123_456,
            title: 'Sam submitted',
            body: 'Fix the gate',
            smallIcon: SHELL_SMALL_ICON,
            iconColor: SHELL_ICON_COLOR,
            extra: { member: 'sam' },
          },
        ],
      },
    ]);
  });

  // The bridge turns the hour and minute into `on: { hour: 6, minute: 45 }`. Cancelling must name
  // the same id, 77, since the id is all the plugin is given to find the notification.
  it('a daily one repeats at its hour and minute, even while the phone idles; cancel names the id', async () => {
    await notificationPlatform().scheduleDaily(77, 6, 45, 'Digest', '3 active tasks');
    await notificationPlatform().cancel(77);
    const [scheduled] = calls('LocalNotifications.schedule') as { notifications: unknown[] }[];
    expect(scheduled!.notifications).toEqual([
      expect.objectContaining({ id: 77, schedule: { on: { hour: 6, minute: 45 }, allowWhileIdle: true } }),
    ]);
    expect(calls('LocalNotifications.cancel')).toEqual([{ notifications: [{ id: 77 }] }]);
  });

  // The bridge returns the plugin's own word, so the translation is expected from the platform on
  // top of it: both prompt states mean undecided and become `default`, while the other two keep
  // their names.
  it.each([
    ['prompt', 'default'],
    ['prompt-with-rationale', 'default'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('display permission %s reads as %s', async (state, expected) => {
    plugins.notifyPermission = state;
    expect(await notificationPlatform().permission()).toBe(expected);
  });

  it('asking takes the plugin answer', async () => {
    plugins.notifyAnswer = 'denied';
    expect(await notificationPlatform().requestPermission()).toBe('denied');
  });

  // The bridge's `onTap` adds a plugin listener on each call, so the sharing has to happen above
  // it. Two handlers and a listener count of 1 show that, and each handler gets the bare `extra`,
  // without the surrounding action.
  it('a tap hands its extra to every handler through one plugin listener', () => {
    const a = vi.fn();
    const b = vi.fn();
    notificationPlatform().onTap(a);
    notificationPlatform().onTap(b);
    plugins.emit('LocalNotifications', 'localNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 5, title: 't', body: 'b', extra: { member: 'dana' } },
    });
    expect(plugins.listening('LocalNotifications', 'localNotificationActionPerformed')).toBe(1);
    expect([a.mock.calls, b.mock.calls]).toEqual([[[{ member: 'dana' }]], [[{ member: 'dana' }]]]);
  });
});

describe('speech', () => {
  // Writes the speech callbacks into one list of strings, so a test can check their order and kind
  // together: interim words "a b" become `interim:a b`, a failure becomes `failed:` and its code.
  function events() {
    const log: string[] = [];
    const on: SpeechEvents = {
      started: () => log.push('started'),
      words: (t, final) => log.push(`${final ? 'final' : 'interim'}:${t}`),
      ended: () => log.push('ended'),
      failed: (code) => log.push(`failed:${code}`),
    };
    return { log, on };
  }

  // Anything but `granted` counts as no, including `prompt`, which is a question still open after
  // asking.
  it.each([
    ['granted', true],
    ['prompt', false],
    ['denied', false],
  ] as const)('permission %s: granted %s', async (answer, granted) => {
    plugins.speechAnswer = answer;
    expect(await speechPlatform().permit()).toBe(granted);
  });

  it('availability is the plugin answer', async () => {
    plugins.speechAvailable = false;
    expect(await speechPlatform().available()).toBe(false);
  });

  it('starts with the options as given, passes partial words and the stopped state on, and detaches on close', async () => {
    const { log, on } = events();
    const session = speechPlatform().open('en-AU', on);
    // The fake's default start resolves with no matches, so the answer is null and the words have
    // to come through the `partialResults` event.
    expect(await session.start()).toBeNull();
    expect(calls('SpeechRecognition.start')).toEqual([
      { language: 'en-AU', maxResults: 1, partialResults: true, popup: false },
    ]);
    // Of the two alternatives the first is passed on, so `sweet the` never reaches the log. The
    // `started` state adds no entry either; `stopped` is what produces `ended`.
    plugins.emit('SpeechRecognition', 'partialResults', { matches: ['sweep the', 'sweet the'] });
    plugins.emit('SpeechRecognition', 'listeningState', { status: 'started' });
    plugins.emit('SpeechRecognition', 'listeningState', { status: 'stopped' });
    // Removal goes through the plugin handle, which arrives as a promise. Settling covers both
    // cases: a handle already there, or one that is removed as soon as it comes.
    session.close();
    await settle();
    expect(log).toEqual(['interim:sweep the', 'ended']);
    expect(plugins.listening('SpeechRecognition', 'partialResults')).toBe(0);
    expect(plugins.listening('SpeechRecognition', 'listeningState')).toBe(0);
  });

  // The other way words can arrive: when the plugin's start resolves with matches, the session's
  // start answers the text itself instead of null.
  it('matches returned by the start are the words', async () => {
    plugins.speechStart = async () => ({ matches: ['call the bank'] });
    expect(await speechPlatform().open('en-AU', events().on).start()).toBe('call the bank');
  });

  it('stop goes to the plugin', async () => {
    await speechPlatform().open('en-AU', events().on).stop();
    expect(calls('SpeechRecognition.stop')).toHaveLength(1);
  });
});

describe('external browser', () => {
  it('opens as a popover and closes', async () => {
    expect(await openExternal('https://auth.example/authorize?x=1')).toBe(true);
    await closeExternal();
    expect(plugins.calls.filter(([n]) => n.startsWith('Browser.'))).toEqual([
      ['Browser.open', { url: 'https://auth.example/authorize?x=1', presentationStyle: 'popover' }],
      ['Browser.close', undefined],
    ]);
  });

  // externalBrowser lets the plugin's rejection through, so the false is made in `openExternal`,
  // and callers get an answer instead of an exception.
  it('a browser that will not open answers false', async () => {
    plugins.browserError = 'No activity';
    expect(await openExternal('https://auth.example/')).toBe(false);
  });
});

describe('opened by an address', () => {
  it('the launch address once, then every later one, until the listener is removed', async () => {
    plugins = fakeCapacitorPlugins();
    plugins.launchUrl = 'vantrel://join?code=ABCD-EFGH';
    installCapacitorShell(plugins);
    const seen: string[] = [];
    const off = onOpenedByUrl((u) => seen.push(u));
    // After settling, the launch query has answered and its address has been passed on and
    // remembered. The next event with the same address uses up that memory and is dropped; the
    // auth callback differs, so it goes through.
    await settle();
    // the same address again as an event: Android's copy of the launch
    plugins.emit('App', 'appUrlOpen', { url: 'vantrel://join?code=ABCD-EFGH' });
    plugins.emit('App', 'appUrlOpen', { url: 'vantrel://auth/callback#access_token=t' });
    off();
    await settle();
    plugins.emit('App', 'appUrlOpen', { url: 'vantrel://late' });
    expect(seen).toEqual(['vantrel://join?code=ABCD-EFGH', 'vantrel://auth/callback#access_token=t']);
  });

  it('a launch address that arrived as an event first is not passed on twice', async () => {
    plugins = fakeCapacitorPlugins();
    plugins.launchUrl = 'vantrel://join?code=WXYZ2345';
    installCapacitorShell(plugins);
    const seen: string[] = [];
    onOpenedByUrl((u) => seen.push(u));
    // Sent with no await after listening, so the launch query is still out. The event's address is
    // noted and passed on, and when the query then answers with the same one, it is recognised and
    // skipped.
    plugins.emit('App', 'appUrlOpen', { url: 'vantrel://join?code=WXYZ2345' });
    await settle();
    expect(seen).toEqual(['vantrel://join?code=WXYZ2345']);
  });

  // Both listeners join before the query answers, which is why both get the launch address.
  // openedByUrl keeps no copy for a handler added after that, so the order here matters.
  it('one launch query and one plugin listener serve every listener', async () => {
    plugins = fakeCapacitorPlugins();
    plugins.launchUrl = 'vantrel://join?code=ABCD-EFGH';
    installCapacitorShell(plugins);
    const a: string[] = [];
    const b: string[] = [];
    onOpenedByUrl((u) => a.push(u));
    onOpenedByUrl((u) => b.push(u));
    await settle();
    expect([a, b]).toEqual([['vantrel://join?code=ABCD-EFGH'], ['vantrel://join?code=ABCD-EFGH']]);
    expect(calls('App.getLaunchUrl')).toHaveLength(1);
    expect(plugins.listening('App', 'appUrlOpen')).toBe(1);
  });
});

describe('remote push', () => {
  it('asks when undecided, registers and answers the token with the platform', async () => {
    expect(await remotePush().register()).toEqual({ token: 'device-token-1', platform: 'android' });
    // The pattern leaves out the `addListener` calls, so what remains is the question followed by
    // the registration. The token itself comes later, through an event on a zero-delay timer.
    expect(plugins.calls.map(([n]) => n).filter((n) => /requestPermissions|register$/.test(n))).toEqual([
      'PushNotifications.requestPermissions',
      'PushNotifications.register',
    ]);
    // Finishing removes both registration listeners before the promise resolves, so none is left
    // over to answer a later registration.
    expect(plugins.listening('PushNotifications', 'registration')).toBe(0);
  });

  it('already granted: no question', async () => {
    plugins.pushPermission = 'granted';
    expect(await remotePush().register()).not.toBeNull();
    expect(calls('PushNotifications.requestPermissions')).toHaveLength(0);
  });

  // The first row starts at `prompt` and is turned down by the answer; the second is `denied` from
  // the start, so no question is asked. Both return before any listener or timer is set up.
  it.each([
    ['refused when asked', (p: FakeCapacitorPlugins) => (p.pushAnswer = 'denied')],
    ['blocked before', (p: FakeCapacitorPlugins) => (p.pushPermission = 'denied')],
  ])('%s: null, and nothing registered', async (_name, arrange) => {
    arrange(plugins);
    expect(await remotePush().register()).toBeNull();
    expect(calls('PushNotifications.register')).toHaveLength(0);
  });

  it('a registration error is null', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    plugins.pushOutcome = { error: 'MISSING_INSTANCEID_SERVICE' };
    expect(await remotePush().register()).toBeNull();
    expect(plugins.listening('PushNotifications', 'registrationError')).toBe(0);
  });

  it('no answer from the service in time is null', async () => {
    // Must come before `register`, or its timeout would run on the real clock. The promise is
    // awaited after the time has moved, since awaiting it first would wait for a timer nobody
    // advances. The async advance also lets the permission steps finish, so the timeout exists
    // before the 15,000 ms pass.
    vi.useFakeTimers();
    plugins.pushOutcome = 'nothing';
    const pending = remotePush().register();
    await vi.advanceTimersByTimeAsync(PUSH_REGISTER_MS);
    expect(await pending).toBeNull();
  });

  it('a tapped push hands over its data', async () => {
    const tapped = vi.fn();
    const off = remotePush().onTap(tapped);
    plugins.emit('PushNotifications', 'pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', data: { member: 'sam', open: 'all' } },
    });
    off();
    await settle();
    // Were the handler still attached, this event without data would reach it as an empty object
    // and add a second call, so a single recorded call proves the removal.
    plugins.emit('PushNotifications', 'pushNotificationActionPerformed', { actionId: 'tap', notification: {} });
    expect(tapped.mock.calls).toEqual([[{ member: 'sam', open: 'all' }]]);
  });
});

describe('a push arriving in front', () => {
  it('hands over its title, body and data', () => {
    const arrived = vi.fn();
    remotePush().onArrive!(arrived);
    plugins.emit('PushNotifications', 'pushNotificationReceived', {
      id: '3',
      title: 'Approved',
      body: 'Gate fixed',
      data: { member: 'sam' },
    });
    // Missing title and body become empty strings and null data an empty object, so a handler can
    // read the fields without checking them.
    plugins.emit('PushNotifications', 'pushNotificationReceived', { id: '4', data: null });
    expect(arrived.mock.calls).toEqual([
      [{ title: 'Approved', body: 'Gate fixed', data: { member: 'sam' } }],
      [{ title: '', body: '', data: {} }],
    ]);
  });
});

describe('listeners added before the layer arrives', () => {
  it('follow it: addresses and push taps reach them once it is installed, and not after removal', async () => {
    // Empties the seats that `beforeEach` filled, to recreate the time before the layer is loaded.
    // Both listeners are then added with nothing behind them, and the later install has to connect
    // them.
    useOpenedByUrl(null);
    useRemotePush(null);
    const seen: string[] = [];
    const taps: unknown[] = [];
    const offUrls = onOpenedByUrl((u) => seen.push(u));
    remotePush().onTap((d) => taps.push(d));
    plugins = fakeCapacitorPlugins();
    plugins.launchUrl = 'vantrel://auth/callback?code=abc';
    installCapacitorShell(plugins);
    await settle();
    plugins.emit('PushNotifications', 'pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '2', data: { open: 'all' } },
    });
    offUrls();
    await settle();
    plugins.emit('App', 'appUrlOpen', { url: 'vantrel://join?code=ABCD-EFGH' });
    expect(seen).toEqual(['vantrel://auth/callback?code=abc']);
    expect(taps).toEqual([{ open: 'all' }]);
  });
});

// The setting is trimmed and lower-cased, so ` App.Vantrel.Crew ` gives `app.vantrel.crew`. A
// value that cannot be a URL scheme, with spaces or a leading digit, falls back to the default, as
// does a missing one.
describe('deep-link scheme', () => {
  it.each([
    [{}, 'vantrel'],
    [{ VITE_DEEP_LINK_SCHEME: 'vantrel-beta' }, 'vantrel-beta'],
    [{ VITE_DEEP_LINK_SCHEME: ' App.Vantrel.Crew ' }, 'app.vantrel.crew'],
    [{ VITE_DEEP_LINK_SCHEME: 'not a scheme://' }, 'vantrel'],
    [{ VITE_DEEP_LINK_SCHEME: '9lives' }, 'vantrel'],
  ])('%j gives %s', (env, scheme) => {
    expect(deepLinkScheme(env)).toBe(scheme);
  });
});
