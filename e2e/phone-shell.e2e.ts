// The built app inside the phone shell, with a stand-in for the shell's native side put on the
// page before it loads: the bridge object the Android shell injects (plugin headers, native calls
// and callbacks). The real Capacitor plugins in the build talk to it exactly as they would on a phone.
import { expect, test, type Page } from '@playwright/test';
import { crewBoard, laneHeading, openTroubleshooting, ready, roster, startWith, toast } from './helpers.ts';

interface NativeSide {
  calls: { plugin: string; method: string; options: unknown }[];
  fire(plugin: string, event: string, data: unknown): void;
}

declare global {
  interface Window {
    nativeSide: NativeSide;
  }
}

/** What the Android shell's bridge offers the page: every plugin the app uses, with a phone's answers. */
function installNativeSide(): void {
  // These names become the PluginHeaders below. addListener and removeListener are appended there
  // for each plugin, so they are not listed here.
  const methods: Record<string, string[]> = {
    App: ['getLaunchUrl'],
    Browser: ['open', 'close'],
    LocalNotifications: ['checkPermissions', 'requestPermissions', 'schedule', 'cancel'],
    PushNotifications: ['checkPermissions', 'requestPermissions', 'register'],
    SpeechRecognition: ['available', 'requestPermissions', 'start', 'stop'],
    StatusBar: ['setStyle', 'setOverlaysWebView'],
    SplashScreen: ['hide'],
  };
  // Keyed as `Plugin.method`. A call with no entry, such as StatusBar.setStyle, is still recorded
  // and resolves to undefined.
  const answers: Record<string, unknown> = {
    'LocalNotifications.checkPermissions': { display: 'prompt' },
    'LocalNotifications.requestPermissions': { display: 'granted' },
    'LocalNotifications.schedule': { notifications: [] },
    'PushNotifications.checkPermissions': { receive: 'prompt' },
    'SpeechRecognition.available': { available: true },
    'SpeechRecognition.requestPermissions': { speechRecognition: 'granted' },
    // with partial results on, the recogniser returns at once and the words come as events
    'SpeechRecognition.start': {},
    'App.getLaunchUrl': {},
  };
  // The live listeners: nativeCallback adds them, removeListener takes them out by `id`, and
  // `fire` picks them by plugin and event.
  const callbacks: { plugin: string; event: string; id: string; fn: (data: unknown) => void }[] = [];
  let next = 0;
  const side: NativeSide = {
    calls: [],
    // filter() makes a new array before the first listener runs, so one that removes itself while
    // handling the event does not make the loop skip the next. An event nobody listens to is
    // dropped, not queued.
    fire(plugin, event, data) {
      for (const c of callbacks.filter((c) => c.plugin === plugin && c.event === event)) c.fn(data);
    },
  };
  Object.assign(window, {
    nativeSide: side,
    androidBridge: { postMessage() {} },
    Capacitor: {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      PluginHeaders: Object.entries(methods).map(([name, list]) => ({
        name,
        methods: [
          ...list.map((m) => ({ name: m, rtype: 'promise' })),
          { name: 'addListener', rtype: 'callback' },
          { name: 'removeListener', rtype: 'promise' },
        ],
      })),
      // Being async, it hands back a promise although the answer is a plain table lookup. The call
      // is recorded first, so a test sees it whatever the answer is.
      async nativePromise(plugin: string, method: string, options: unknown) {
        side.calls.push({ plugin, method, options });
        if (method === 'removeListener') {
          const id = (options as { callbackId?: string }).callbackId;
          const i = callbacks.findIndex((c) => c.id === id);
          // An unknown id gives -1, and splice(-1, 1) would remove the last listener instead of
          // none.
          if (i >= 0) callbacks.splice(i, 1);
        }
        return answers[`${plugin}.${method}`];
      },
      // Returns the id at once, not as a promise. Ids count up from '1' and are not reused within
      // a page, so a late removeListener cannot hit a newer listener.
      nativeCallback(plugin: string, method: string, options: { eventName: string }, fn: (data: unknown) => void) {
        side.calls.push({ plugin, method, options });
        const id = String(++next);
        callbacks.push({ plugin, event: options.eventName, id, fn });
        return id;
      },
    },
  });
}

/**
 * Resolves to the options of the matching calls, in call order: the length tells how often a
 * method was called, the entries with what. The names travel as arguments because the callback
 * runs in the page and cannot see the test's variables.
 */
const calls = (page: Page, plugin: string, method: string) =>
  page.evaluate(
    ([p, m]) => window.nativeSide.calls.filter((c) => c.plugin === p && c.method === m).map((c) => c.options),
    [plugin, method],
  );
/**
 * Resolves once the listeners have been called. Async work they start may still be running, which
 * is why the tests follow it with expects that retry.
 */
const fire = (page: Page, plugin: string, event: string, data: unknown) =>
  page.evaluate(([p, e, d]) => window.nativeSide.fire(p as string, e as string, d), [plugin, event, data] as const);

test('a browser never loads the phone shell layer', async ({ page }) => {
  const fetched: string[] = [];
  // Attached before the first navigation, or the requests of the page load would be missed.
  page.on('request', (r) => fetched.push(r.url()));
  await startWith(page, crewBoard());
  expect(fetched.filter((u) => /capacitor/i.test(u))).toEqual([]);
  expect(await page.evaluate(() => 'VantrelShell' in window)).toBe(false);
});

test.describe('inside the phone shell', () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs in each new document before the page's own scripts, so the bridge is
    // there when the app looks for it. It also means `calls` starts empty with each load, and the
    // counts below cover the current page only.
    await page.addInitScript(installNativeSide);
    await startWith(page, crewBoard());
  });

  test('starts with the shell: bars set, the notification question asked, no offline worker', async ({ page }) => {
    await ready(page);
    expect(await page.evaluate(() => window.VantrelShell?.platform)).toBe('android');
    expect(await calls(page, 'StatusBar', 'setStyle')).toEqual([{ style: 'DARK' }]);
    expect(await calls(page, 'SplashScreen', 'hide')).toHaveLength(1);
    await expect.poll(() => calls(page, 'LocalNotifications', 'requestPermissions')).toHaveLength(1);
    // `?? null` folds undefined into null, so the check holds both when nothing is registered and
    // when the page has no service worker API.
    expect(await page.evaluate(async () => (await navigator.serviceWorker?.getRegistration()) ?? null)).toBeNull();
    const section = await openTroubleshooting(page);
    await expect(section).toContainText('🎤 Voice: READY — phone voice engine found');
  });

  test("a tapped notification opens the member's lane", async ({ page }) => {
    // Shows that the lane is not Dana's yet, so the check after the event cannot pass by itself.
    await expect(laneHeading(page)).not.toContainText('Dana');
    await fire(page, 'LocalNotifications', 'localNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 7, title: 'Dana submitted', body: '', extra: { member: 'dana' } },
    });
    await expect(laneHeading(page)).toContainText('Dana');
    await expect(roster(page).getByRole('button', { name: /Dana Cole/ })).toHaveAttribute('aria-current', 'true');
  });

  test('voice fill listens through the phone engine', async ({ page }) => {
    await page.getByRole('button', { name: 'New Task' }).click();
    const editor = page.getByRole('dialog', { name: 'New Task' });
    await editor.getByRole('button', { name: /^Voice fill/ }).click();
    await expect
      .poll(() => calls(page, 'SpeechRecognition', 'start'))
      .toEqual([{ language: 'en-AU', maxResults: 1, partialResults: true, popup: false }]);
    await fire(page, 'SpeechRecognition', 'partialResults', { matches: ['tell Dana to check the tyres'] });
    await expect(editor.locator('#voiceHint .chip')).toHaveText(['“tell Dana to check the tyres”']);
    // The chip shows the phrase as heard. After the engine reports that it stopped, the fields are
    // checked: "tell Dana to check the tyres" has become the title "Check the tyres" and the
    // assignee dana.
    await fire(page, 'SpeechRecognition', 'listeningState', { status: 'stopped' });
    await expect(editor.getByLabel('Task title')).toHaveValue('Check the tyres');
    await expect(editor.getByLabel('Assign to')).toHaveValue('dana');
    await expect(toast(page)).toHaveText('Voice parsed — check the highlighted fields');
  });
});
