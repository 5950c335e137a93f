// The offline shell on the networks phones meet: a link that drops requests, a server missing
// files, a link that never answers, the scenes' videos, and a release arriving under an open page.
// Each test serves its own copy of the build (own-server.ts); the worker's own requests are
// steered with context.route, which sees them in Chromium.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test as base, type BrowserContext, type Page } from '@playwright/test';
import { ZV_BUILD } from '../src/board/build.ts';
import { CACHE_NAME, LOOP_CACHE, shellVersionOf } from '../src/offline/sw-rules.ts';
import { openSettingsTab, openTroubleshooting, returningUser, toast } from './helpers.ts';
import { ownServer, type OwnServer } from './own-server.ts';
import { chunk, publishNextRelease } from './release.ts';

const test = base.extend<{ site: OwnServer }>({
  site: async ({}, use) => {
    const site = await ownServer('shell-net', (dir) =>
      writeFileSync(
        join(dir, 'version.json'),
        JSON.stringify({ sw: shellVersionOf(ZV_BUILD), min: 0, build: ZV_BUILD }),
      ),
    );
    await use(site);
    await site.dispose();
  },
});

test.use({ permissions: ['notifications'] });
test.beforeEach(({ page }) => returningUser(page));

const ready = (page: Page) => expect(page.locator('html[data-ready="true"]')).toBeAttached();
const controlled = async (page: Page) => {
  await ready(page);
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
};
/** The worker said the whole release is kept (a lossy link makes that take a few retries). */
const offlineReady = (page: Page) =>
  expect(page.locator('html[data-offline="ready"]')).toBeAttached({ timeout: 60_000 });
const board = (page: Page) => expect(page.getByRole('heading', { name: 'My Tasks' })).toBeVisible();

const cachedPaths = (page: Page, name: string) =>
  page.evaluate(async (n) => (await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname), name);
const releaseCaches = (page: Page) =>
  page.evaluate(() => caches.keys().then((n) => n.filter((k) => /^vantrel-v\d+$/.test(k)).sort()));

/** Steers what the worker asks the network; the page's own requests pass untouched. */
async function workerRoute(
  context: BrowserContext,
  decide: (url: URL, n: number) => 'pass' | 'abort' | 'missing' | 'hang',
): Promise<void> {
  let n = 0;
  await context.route('**/*', (route) => {
    const req = route.request();
    if (!req.serviceWorker()) return route.continue();
    const what = decide(new URL(req.url()), ++n);
    if (what === 'abort') return route.abort('connectionreset');
    if (what === 'missing') return route.fulfill({ status: 404, body: 'gone' });
    // a link that pretends to be up: the request is never answered
    if (what === 'hang') return;
    return route.continue();
  });
}

test('on a link that drops every fifth request the shell still installs, says when it is ready, and starts offline', async ({
  page,
  context,
  site,
}) => {
  test.slow();
  const dropped: string[] = [];
  await workerRoute(context, (url, n) => {
    if (n % 5 !== 0) return 'pass';
    dropped.push(url.pathname);
    return 'abort';
  });
  await page.goto(site.url);
  await controlled(page);
  await offlineReady(page);
  await expect(toast(page)).toHaveText('Ready to work offline');
  expect(dropped.length, 'the link really dropped requests').toBeGreaterThan(10);
  expect(await cachedPaths(page, CACHE_NAME)).toEqual(
    expect.arrayContaining(['/', '/index.html', '/legal/terms.html']),
  );
  // the server's compressed copies are never kept: the browser stores what it decoded
  expect((await cachedPaths(page, CACHE_NAME)).filter((p) => /\.(br|gz)$/.test(p))).toEqual([]);

  await context.setOffline(true);
  await site.stop();
  await page.reload();
  await ready(page);
  await board(page);
  // a lazy part of the app comes from the cache too
  const dialog = await openSettingsTab(page, 'Appearance');
  await expect(dialog.locator('details.section summary', { hasText: 'Background' })).toBeVisible();
  const section = await openTroubleshooting(page);
  await expect(section.locator('#offlineLine')).toHaveText('Offline use: ready — the whole app is kept on this device');
});

test('files the server could not give are fetched at the next visit, and only those', async ({
  page,
  context,
  site,
}) => {
  await workerRoute(context, (url) => (url.pathname.startsWith('/loops/') ? 'missing' : 'pass'));
  await page.goto(site.url);
  await controlled(page);
  // the round of downloads is over, short of the whole release
  await expect(page.locator('html[data-offline="partial"]')).toBeAttached();
  const kept = await cachedPaths(page, CACHE_NAME);
  expect(kept.some((p) => p.startsWith('/loops/'))).toBe(false);
  expect(kept).toContain('/legal/terms.html');
  const section = await openTroubleshooting(page);
  await expect(section.locator('#offlineLine')).toHaveText(
    /^Offline use: not ready yet — \d+ of \d+ files kept, (downloading the rest now|the rest downloads the next time the app is open online)$/,
  );
  // nothing claimed it was ready
  expect(
    await page.evaluate(async () => !!(await (await caches.open('vantrel-shell-meta')).match('offline-ready-told'))),
  ).toBe(false);

  await context.unrouteAll();
  const asked: string[] = [];
  await workerRoute(context, (url) => {
    asked.push(url.pathname);
    return 'pass';
  });
  await page.reload();
  await offlineReady(page);
  await expect(toast(page)).toHaveText('Ready to work offline');
  // the start page (the navigation) and the missing posters; nothing already kept came again
  expect(asked.filter((p) => p !== '/' && !p.startsWith('/loops/'))).toEqual([]);
  expect(asked.filter((p) => p.endsWith('.jpg')).length).toBeGreaterThan(0);
});

test('a link that never answers still opens the kept board, from the kept start page', async ({
  page,
  context,
  site,
}) => {
  await page.goto(site.url);
  await controlled(page);
  await offlineReady(page);

  let hung = 0;
  await workerRoute(context, (url) => (url.pathname === '/' ? (hung++, 'hang') : 'pass'));
  await page.reload();
  await ready(page);
  await board(page);
  expect(hung, 'the start page was asked of the network and never answered').toBeGreaterThan(0);
});

test('a loop scene chosen online plays offline; one whose video cannot be saved says it needs a connection', async ({
  page,
  context,
  site,
}) => {
  await page.goto(site.url);
  await controlled(page);
  const dialog = await openSettingsTab(page, 'Appearance');
  const section = dialog.locator('details.section', { has: page.locator('summary', { hasText: 'Background' }) });
  await section.locator('summary').click();
  await section.locator('[data-scene-id="goldvein"]').click();
  await expect(toast(page)).toHaveText('Background “Gold Vein” applied');
  expect(await cachedPaths(page, LOOP_CACHE)).toEqual(['/loops/goldvein.webm']);

  // the keeping fetch is the page's own (a whole file, past the worker)
  await context.route('**/loops/redpanda.webm', (route) => route.abort('internetdisconnected'));
  await section.locator('[data-scene-id="redpanda"]').click();
  await expect(toast(page)).toHaveText(
    'Background “Red Panda” needs a connection — its video could not be saved for offline use',
  );
  await context.unroute('**/loops/redpanda.webm');
  await section.locator('[data-scene-id="goldvein"]').click();
  await expect(toast(page)).toHaveText('Background “Gold Vein” applied');
  await offlineReady(page);

  await context.setOffline(true);
  await site.stop();
  await page.reload();
  await ready(page);
  const video = page.locator('#sceneArea .loop-layer[data-scene="goldvein"] video');
  await expect(page.locator('#sceneArea .loop-layer[data-scene="goldvein"]')).toHaveClass(/playing/);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(3);
  const at = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).not.toBe(at);
});

test('a page left open across a release still loads its lazy parts, and the old files go once it reloads', async ({
  page,
  site,
}) => {
  await page.goto(site.url);
  await controlled(page);
  await offlineReady(page);
  const dialog = await openSettingsTab(page, 'Cloud & Team');

  // the next release renames the Appearance pickers (and all that names them); the old names are gone from the server
  const pickers = chunk(site.dir, 'pickers-');
  const next = publishNextRelease(site.dir, [pickers]);
  expect((await fetch(`${site.url}/${pickers}`)).status).toBe(404);
  const found = await page.evaluate(async () => {
    const reg = (await navigator.serviceWorker.getRegistration())!;
    await reg.update();
    const w = reg.installing ?? reg.waiting;
    if (!w) return 'none';
    return new Promise<string>((resolve) => {
      const settle = () => (w.state === 'activated' || w.state === 'redundant') && resolve(w.state);
      w.addEventListener('statechange', settle);
      settle();
    });
  });
  expect(found).toBe('activated');
  // the settings stay open, so the reload waits; the page still runs the old release
  await expect(page.locator('html')).toHaveAttribute('data-shell-update', 'waiting');
  expect(await releaseCaches(page)).toEqual([CACHE_NAME, next.cache].sort());

  await dialog.getByRole('tab', { name: 'Appearance', exact: true }).click();
  const section = dialog.locator('details.section', { has: page.locator('summary', { hasText: 'Background' }) });
  await section.locator('summary').click();
  await expect(section.locator('[data-scene-id="goldvein"]')).toBeVisible();
  await expect(section.locator('.tile').first()).toBeVisible();

  // closing the settings lets the new release in
  const reloaded = page.waitForEvent('load');
  await page.keyboard.press('Escape');
  await reloaded;
  await ready(page);
  await expect.poll(() => releaseCaches(page)).toEqual([next.cache]);
});
