// The cloud client in the app our server serves: it finds its backend in the page, and an
// e-mailed sign-in link opened in the same browser signs it in and leaves the address bar clean.
import { expect, test } from '@playwright/test';
import { CLOUD_URL, signInLink } from './cloud.ts';

interface CloudWindow {
  zvCloud?: {
    state(): { configured: boolean; email: string | null; lastAuthErr: string };
    magicLink(email: string): Promise<void>;
    pendingJoin(): string | null;
  };
}

test.use({ baseURL: CLOUD_URL });

const ready = (page: import('@playwright/test').Page) => expect(page.locator('html[data-ready="true"]')).toBeAttached();

test('the served app signs in through an e-mailed link and keeps the session over a reload', async ({
  page,
  request,
}) => {
  await page.goto('/?join=abcdefgh');
  await ready(page);
  // the join code is taken and leaves the address bar
  await expect.poll(() => page.evaluate(() => (window as CloudWindow).zvCloud?.pendingJoin())).toBe('ABCD-EFGH');
  expect(new URL(page.url()).search).toBe('');
  await expect.poll(() => page.evaluate(() => (window as CloudWindow).zvCloud?.state().configured)).toBe(true);

  const email = `e2e-${Date.now()}@test.invalid`;
  await page.evaluate((e) => (window as CloudWindow).zvCloud!.magicLink(e), email);
  const link = await signInLink(request, email);

  await page.goto(link);
  await ready(page);
  await expect.poll(() => page.evaluate(() => (window as CloudWindow).zvCloud?.state().email)).toBe(email);
  expect(new URL(page.url()).searchParams.has('code')).toBe(false);

  await page.reload();
  await ready(page);
  await expect.poll(() => page.evaluate(() => (window as CloudWindow).zvCloud?.state().email)).toBe(email);
});
