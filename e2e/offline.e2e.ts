// The offline shell in a real browser. Each test serves its own copy of the built app from its own
// port (so each has its own worker registration) and can change the served files or stop the
// server: Chromium's offline emulation does not reach a worker's own fetches, so only a server
// that is really gone proves the cache answers.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test as base, type Page } from '@playwright/test';
import { buildServer } from '../server/app.ts';
import { ZV_BUILD } from '../src/board/build.ts';
import { CACHE_NAME, shellVersionOf } from '../src/offline/sw-rules.ts';
import { returningUser } from './helpers.ts';
import { publishNextRelease } from './release.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(root, 'dist');

// Until start-up calls installOfflineShell() the built app registers no worker. Remove this guard
// once it does.

/** Serves a copy of the app; `stop` pulls the plug (idle keep-alive sockets would hold close() open). */
async function serve(dir: string, port = 0, pageSettings?: Record<string, string>) {
  const app = await buildServer({ distDir: dir, ...(pageSettings ? { pageSettings } : {}) });
  await app.listen({ port, host: '127.0.0.1' });
  const addr = app.server.address();
  let running = true;
  return {
    port: typeof addr === 'object' && addr ? addr.port : 0,
    async stop() {
      if (!running) return;
      running = false;
      app.server.closeAllConnections();
      await app.close();
    },
  };
}

interface Site {
  url: string;
  dir: string;
  stop(): Promise<void>;
}

const test = base.extend<{ site: Site }>({
  site: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-shell-'));
    cpSync(DIST, dir, { recursive: true });
    // the version feed the app polls; the worker must never keep a copy
    writeFileSync(join(dir, 'version.json'), JSON.stringify({ sw: shellVersionOf(ZV_BUILD), min: 0, build: ZV_BUILD }));
    const { port, stop } = await serve(dir);
    await use({ url: `http://127.0.0.1:${port}`, dir, stop });
    await stop();
    rmSync(dir, { recursive: true, force: true });
  },
});

// with notifications already allowed the app asks nothing after a new task, so no extra dialog
// stands between closing the editor and the update's reload
test.use({ permissions: ['notifications'] });
test.beforeEach(({ page }) => returningUser(page));

const ready = (page: Page) => expect(page.locator('html[data-ready="true"]')).toBeAttached();

/** The app is up and a worker controls the page (the first one claims it without a reload). */
async function controlled(page: Page): Promise<void> {
  await ready(page);
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
}

/** The release caches (not the loop videos' or the worker's notes). */
const cacheNames = (page: Page) =>
  page.evaluate(() => caches.keys().then((n) => n.filter((k) => /^vantrel-v\d+$/.test(k))));

/** The whole release is kept: the worker said so after its background downloads. */
const offlineReady = (page: Page) =>
  expect(page.locator('html[data-offline="ready"]')).toBeAttached({ timeout: 20_000 });

/** Paths (with query) of everything in one cache. */
const cachedPaths = (page: Page, name: string) =>
  page.evaluate(async (n) => {
    const keys = await (await caches.open(n)).keys();
    return keys.map((r) => {
      const u = new URL(r.url);
      return u.pathname + u.search;
    });
  }, name);

async function createTask(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: /New Task/ }).click();
  const dialog = page.getByRole('dialog', { name: 'New Task' });
  await dialog.getByLabel('Task title').fill(title);
  await dialog.getByRole('button', { name: 'Create task' }).click();
  await expect(dialog).toBeHidden();
}

const card = (page: Page, title: string) => page.locator('#lane .card', { hasText: title });

/** Serves the next release; answers with its cache name. */
function publishNextShell(dir: string): string {
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  expect(sw, 'the built worker names the build tag it was made from').toContain(ZV_BUILD);
  return publishNextRelease(dir).cache;
}

/** Asks the browser to check for a new worker and answers with the state that worker ends in. */
const checkForUpdate = (page: Page) =>
  page.evaluate(async () => {
    const reg = (await navigator.serviceWorker.getRegistration())!;
    const found = new Promise<ServiceWorker>((resolve) =>
      reg.addEventListener('updatefound', () => resolve(reg.installing!), { once: true }),
    );
    await reg.update();
    const worker = await found;
    return new Promise<string>((resolve) => {
      const settle = () => (worker.state === 'activated' || worker.state === 'redundant') && resolve(worker.state);
      worker.addEventListener('statechange', settle);
      settle();
    });
  });

test('installed once, the app starts and saves work with no server at all, in this tab and a new one', async ({
  page,
  context,
  site,
}) => {
  // the app's files come compressed, and the shell keeps them under their own names only
  const script = page.waitForResponse((r) => /^\/assets\/index-[\w-]+\.js$/.test(new URL(r.url()).pathname));
  await page.goto(site.url);
  expect((await script).headers()['content-encoding']).toBe('br');
  await controlled(page);
  await offlineReady(page);
  await expect(page.locator('#toast')).toHaveText('Ready to work offline');
  const first = await cachedPaths(page, CACHE_NAME);
  expect(first.filter((p) => /\.(br|gz)$/.test(p))).toEqual([]);
  expect(first).toEqual(
    expect.arrayContaining([
      '/',
      '/index.html',
      '/manifest.webmanifest',
      '/icons/icon-192.png',
      '/icons/icon-512.png',
      '/legal/privacy.html',
      '/legal/terms.html',
    ]),
  );
  expect(first.some((p) => /^\/assets\/.+\.js$/.test(p))).toBe(true);

  // the version feed goes to the network every time and is never kept; other same-origin files are
  const feed = await page.evaluate(() =>
    fetch(`/version.json?cb=${Date.now()}`).then((r) => r.json() as Promise<{ build: string }>),
  );
  expect(feed.build).toBe(ZV_BUILD);
  await page.evaluate(() => fetch('/icons/icon.svg?probe=1').then((r) => r.text()));
  await expect.poll(() => cachedPaths(page, CACHE_NAME)).toContain('/icons/icon.svg?probe=1');
  expect((await cachedPaths(page, CACHE_NAME)).filter((p) => p.includes('version.json'))).toEqual([]);

  await context.setOffline(true);
  await site.stop();

  await page.reload();
  await ready(page);
  await expect(page.getByRole('heading', { name: 'My Tasks' })).toBeVisible();
  await createTask(page, 'Written on the train');
  await expect(card(page, 'Written on the train')).toBeVisible();

  const other = await context.newPage();
  await other.goto(site.url);
  await ready(other);
  await expect(card(other, 'Written on the train')).toBeVisible();

  // any address of the app opens the start page from the cache
  await other.goto(`${site.url}/lanes/dana?from=link`);
  await ready(other);
  await expect(other.getByRole('heading', { name: 'My Tasks' })).toBeVisible();
});

test('a new release takes over with exactly one reload, held back while the task editor has typed text', async ({
  page,
  site,
}) => {
  let loads = 0;
  page.on('load', () => loads++);
  await page.goto(site.url);
  await controlled(page);
  // the first worker's takeover of a fresh visit arms nothing
  await expect(page.locator('html')).not.toHaveAttribute('data-shell-update');

  await page.getByRole('button', { name: /New Task/ }).click();
  const editor = page.getByRole('dialog', { name: 'New Task' });
  await editor.getByLabel('Task title').fill('Half-typed before the update');

  const nextCache = publishNextShell(site.dir);
  expect(await checkForUpdate(page)).toBe('activated');
  await expect(page.locator('html')).toHaveAttribute('data-shell-update', 'waiting');
  // the new worker is in charge, yet the page stayed put, and its release's files with it
  expect((await cacheNames(page)).sort()).toEqual([CACHE_NAME, nextCache].sort());
  await expect(editor.getByLabel('Task title')).toHaveValue('Half-typed before the update');
  expect(loads).toBe(1);

  await editor.getByRole('button', { name: 'Create task' }).click();
  await expect.poll(() => loads).toBe(2);
  await controlled(page);
  // no page of the old release is left: its files go
  await expect.poll(() => cacheNames(page)).toEqual([nextCache]);
  await expect(card(page, 'Half-typed before the update')).toBeVisible();
  await expect(page.locator('html')).not.toHaveAttribute('data-shell-update');
  // a second reload would need a further takeover: a round trip through the new worker shows none came
  expect(await page.evaluate(() => fetch('/manifest.webmanifest').then((r) => r.ok))).toBe(true);
  expect(loads).toBe(2);
});

test('a release whose start page cannot be fetched never installs: the old worker keeps serving, also offline', async ({
  page,
  context,
  site,
}) => {
  let loads = 0;
  page.on('load', () => loads++);
  await page.goto(site.url);
  await controlled(page);
  await offlineReady(page);

  publishNextShell(site.dir);
  // our server keeps its last good start page through a release, so the failure comes from the
  // link instead (a proxy or CDN that lost it); the worker's own requests go through here too
  await context.route(
    (u) => u.origin === site.url && (u.pathname === '/' || u.pathname === '/index.html'),
    (r) => r.fulfill({ status: 404, body: 'gone' }),
  );
  expect(await checkForUpdate(page)).toBe('redundant');
  await context.unrouteAll();
  expect(await cachedPaths(page, CACHE_NAME)).toContain('/legal/terms.html');
  await expect(page.locator('html')).not.toHaveAttribute('data-shell-update');

  await context.setOffline(true);
  await site.stop();
  await page.reload();
  await ready(page);
  await expect(page.getByRole('heading', { name: 'My Tasks' })).toBeVisible();
  expect(loads).toBe(2);
});

test('offline, the start page carries the backend settings the server last wrote into it', async ({ page, site }) => {
  await page.goto(site.url);
  await controlled(page);
  await site.stop();
  // the same release, now served with the cloud settings
  const port = Number(new URL(site.url).port);
  const settings = { 'vantrel-backend': site.url, 'vantrel-anon-key': 'e2e-key' };
  const withCloud = await serve(site.dir, port, settings);
  await page.reload();
  await ready(page);
  const meta = () =>
    page.evaluate(() => document.querySelector('meta[name="vantrel-anon-key"]')?.getAttribute('content') ?? null);
  expect(await meta()).toBe('e2e-key');
  // the worker keeps that page as the start page once the navigation is answered
  await expect
    .poll(() => page.evaluate(async (n) => (await (await caches.open(n)).match('/index.html'))?.text(), CACHE_NAME))
    .toContain('e2e-key');
  await withCloud.stop();

  await page.reload();
  await ready(page);
  expect(await meta()).toBe('e2e-key');
  const configured = () =>
    (window as unknown as { zvCloud?: { state(): { configured: boolean } } }).zvCloud?.state().configured;
  await expect.poll(() => page.evaluate(configured)).toBe(true);
});
