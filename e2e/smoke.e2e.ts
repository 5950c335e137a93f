/*
 * Checks the served build from the outside: its addresses answer with the app, and its files
 * neither name nor come with source maps. The first two tests look at the status and title of a
 * page; the last collects script and stylesheet addresses from the loaded page and requests each
 * one directly.
 */
import { expect, test } from '@playwright/test';

test('the app loads at /', async ({ page }) => {
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle(/Vantrel/);
});

test('a join link from an invitation opens the app', async ({ page }) => {
  const response = await page.goto('/join?code=ABCD-EFGH');
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle(/Vantrel/);
});

test('the served build carries no source maps', async ({ page, request }) => {
  await page.goto('/');
  const scripts = await page
    .locator('script[src]')
    .evaluateAll((els) => els.map((el) => (el as HTMLScriptElement).src));
  const styles = await page
    .locator('link[rel="stylesheet"]')
    .evaluateAll((els) => els.map((el) => (el as HTMLLinkElement).href));
  // The worker is registered from code and has no tag in the page, so it is added by hand.
  const files = [...scripts, ...styles, new URL('/sw.js', page.url()).href];
  // With no scripts found, the loop would pass without having looked at the app's code.
  expect(scripts.length).toBeGreaterThan(0);
  for (const file of files) {
    const res = await request.get(file);
    expect(res.status(), file).toBe(200);
    expect(await res.text(), file).not.toContain('sourceMappingURL');
    expect((await request.get(`${file}.map`)).status(), `${file}.map`).toBe(404);
  }
});
