// Web push in the browser. Headless Chromium has no push service to subscribe with, so the
// browser's PushManager is stood in (in the page, below the app's own notification layer): it
// hands out a subscription with keys made here and records every call, with the permission as it
// was at that moment. The cloud server is the real one. Sending and decrypting pushes is proven
// against a stand-in push service in server/push/push.test.ts.
import { createECDH, randomBytes } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { CLOUD_URL, createTeamAtGate, nextSignInLink, returningDevice, signInAtGate } from './cloud.ts';
import { crewBoard, laneHeading, openSettingsTab, ready, startWith, toast } from './helpers.ts';

interface PushLog {
  calls: { op: 'subscribe' | 'unsubscribe'; permission: string; key?: string }[];
}

/** Puts the stand-in PushManager in place before the app loads; its endpoint and keys are a browser's shape. */
async function standInPushManager(page: Page): Promise<{ endpoint: string }> {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  const endpoint = `https://fcm.googleapis.com/fcm/send/e2e-${randomBytes(8).toString('hex')}`;
  await page.addInitScript(
    ([endpoint, keys]) => {
      const log: PushLog = { calls: [] };
      (window as unknown as { __push: PushLog }).__push = log;
      let current: PushSubscription | null = null;
      const b64 = (buf: ArrayBuffer) =>
        btoa(String.fromCharCode(...new Uint8Array(buf)))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '');
      PushManager.prototype.getSubscription = async () => current;
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        const key = options?.applicationServerKey as Uint8Array;
        log.calls.push({ op: 'subscribe', permission: Notification.permission, key: b64(key.slice().buffer) });
        const sub = {
          endpoint,
          expirationTime: null,
          options: { applicationServerKey: key.slice().buffer, userVisibleOnly: true },
          toJSON: () => ({ endpoint, expirationTime: null, keys }),
          unsubscribe: async () => {
            log.calls.push({ op: 'unsubscribe', permission: Notification.permission });
            current = null;
            return true;
          },
        };
        current = sub as unknown as PushSubscription;
        return current;
      };
    },
    [endpoint, keys] as const,
  );
  return { endpoint };
}

const pushLog = (page: Page) => page.evaluate(() => (window as unknown as { __push: PushLog }).__push.calls);

test.describe('on the cloud', () => {
  test.use({ baseURL: CLOUD_URL });
  test.describe.configure({ timeout: 60_000 });
  test.beforeEach(({ context }) => returningDevice(context));

  test('the browser subscribes with the server’s key only once notifications are allowed, and ends it at sign-out', async ({
    page,
    context,
    request,
  }) => {
    const { endpoint } = await standInPushManager(page);
    const serverKey = (
      (await (await request.get('/push/v1/vapid-key', { headers: { apikey: await anonKey(page) } })).json()) as {
        public_key: string;
      }
    ).public_key;
    await signInAtGate(page, request, `push-${Date.now().toString(36)}-${process.pid}@crew.test.invalid`);
    await createTeamAtGate(page, 'Push crew');

    // a task made in the middle of work brings the prompt: a card beside the board, not a wall
    await page.getByRole('button', { name: 'New Task' }).click();
    const editor = page.getByRole('dialog', { name: 'New Task' });
    await editor.getByLabel('Task title').fill('Fuel the van');
    await editor.getByRole('button', { name: 'Create task' }).click();
    await expect(editor).toBeHidden();
    const prompt = page.getByRole('dialog', { name: /Know when it’s done/ });
    await expect(prompt).toBeVisible();
    await expect(page.locator('#pushPrompt:modal')).toHaveCount(0);
    await expect(toast(page)).toBeVisible();
    // the toast moves (with its transition) to stand above the prompt
    await expect
      .poll(
        async () => {
          const [t, p] = [(await toast(page).boundingBox())!, (await prompt.boundingBox())!];
          return t.y + t.height <= p.y;
        },
        { message: 'the toast stands above the prompt' },
      )
      .toBe(true);
    // the board goes on working with the prompt there
    await page.getByRole('button', { name: 'New Task' }).click();
    await expect(editor).toBeVisible();
    await editor.getByRole('button', { name: 'Cancel' }).click();
    await expect(prompt).toBeVisible();

    const saved = page.waitForRequest(
      (r) =>
        r.method() === 'POST' && r.url().includes('/rest/v1/push_devices') && (r.postData() ?? '').includes(endpoint),
    );
    await context.grantPermissions(['notifications']);
    await prompt.getByRole('button', { name: 'Enable notifications' }).click();
    const request1 = await saved;
    expect(request1.headers().authorization).toMatch(/^Bearer /);
    expect(JSON.parse(JSON.parse(request1.postData()!).token)).toMatchObject({
      endpoint,
      keys: { p256dh: expect.any(String) },
    });
    // every subscription was made with the permission granted, with the key the server gave
    const calls = await pushLog(page);
    expect(calls.length).toBeGreaterThan(0);
    expect(calls).toEqual(calls.map(() => ({ op: 'subscribe', permission: 'granted', key: serverKey })));

    const pane = await openSettingsTab(page, 'Cloud & Team');
    const removed = page.waitForRequest((r) => r.method() === 'DELETE' && r.url().includes('/rest/v1/push_devices'));
    await pane.getByRole('button', { name: 'Sign out' }).click();
    await removed;
    await expect.poll(async () => (await pushLog(page)).filter((c) => c.op === 'unsubscribe').length).toBe(1);
  });

  test('Settings → Notifications keeps a switch per kind with the account, seen on another device', async ({
    page,
    browser,
    request,
  }) => {
    const email = `prefs-${Date.now().toString(36)}-${process.pid}@crew.test.invalid`;
    const link = await signInAtGate(page, request, email);
    await createTeamAtGate(page, 'Switch crew');
    const tab = await openSettingsTab(page, 'Notifications');
    const reviews = tab.getByRole('switch', { name: 'A task handed in for my review' });
    await expect(reviews).toHaveAttribute('aria-checked', 'true');
    const saved = page.waitForResponse(
      (r) => r.url().includes('/rest/v1/push_preferences') && r.request().method() === 'POST',
    );
    await reviews.click();
    expect((await saved).status()).toBeLessThan(300);
    await expect(reviews).toHaveAttribute('aria-checked', 'false');
    const { violations } = await new AxeBuilder({ page }).include('#settingsModal').analyze();
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);

    // the same account on a second device reads the same choice
    const other = await browser.newContext({ baseURL: CLOUD_URL });
    await returningDevice(other);
    const second = await other.newPage();
    await second.goto('/');
    await ready(second);
    const gate = second.getByRole('dialog', { name: 'Sign in to Vantrel 🔐' });
    await gate.getByRole('textbox', { name: 'Or email me a sign-in link' }).fill(email);
    await gate.getByRole('button', { name: 'Email magic link' }).click();
    await second.goto(await nextSignInLink(request, email, link));
    await ready(second);
    const tab2 = await openSettingsTab(second, 'Notifications');
    await expect(tab2.getByRole('switch', { name: 'A task handed in for my review' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    await expect(tab2.getByRole('switch', { name: 'A task assigned to me' })).toHaveAttribute('aria-checked', 'true');
    await other.close();
  });
});

test('a tapped notification that opened the app shows its member’s lane', async ({ page }) => {
  await startWith(page, crewBoard());
  await expect(laneHeading(page)).toHaveText('My Tasks');
  await page.goto(`/?push-open=${encodeURIComponent(JSON.stringify({ member: 'dana' }))}`);
  await ready(page);
  await expect(laneHeading(page)).toHaveText('Dana’s Tasks');
  // the tap is taken out of the address, so a reload does not repeat it
  expect(new URL(page.url()).searchParams.has('push-open')).toBe(false);
});

/** The public key the page was served with (the server writes it into the start page). */
async function anonKey(page: Page): Promise<string> {
  const html = await (await page.request.get(`${CLOUD_URL}/`)).text();
  return /<meta name="vantrel-anon-key" content="([^"]+)"/.exec(html)?.[1] ?? '';
}
