// The look without a network: the display faces and the scene posters come from the offline shell.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test as base, type Page } from '@playwright/test';
import { buildServer } from '../server/app.ts';
import { CACHE_NAME } from '../src/offline/sw-rules.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(root, 'dist');
const RECORD = 'zorvik-enterprise';

interface Site {
  url: string;
  stop(): Promise<void>;
  /** Posters the build ships (and so pre-caches). */
  shipped: string[];
}

const test = base.extend<{ site: Site }>({
  // Each test gets its own copy of the build, so the poster added below never lands in `dist`, and
  // its own server, which it can stop without touching other tests. What follows `use` is the
  // teardown and runs after a failed test too.
  site: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-look-'));
    cpSync(DIST, dir, { recursive: true });
    const loops = join(DIST, 'loops');
    // Read from `dist`, not from the copy, so a `goldvein.jpg` added below is not counted as
    // shipped. Without a `loops` folder the list is empty.
    const shipped = existsSync(loops) ? readdirSync(loops).filter((f) => f.endsWith('.jpg')) : [];
    // a build without posters still serves one, so the runtime copy can be proved too
    mkdirSync(join(dir, 'loops'), { recursive: true });
    if (!shipped.includes('goldvein.jpg')) cpSync(join(root, 'e2e/fixtures/loop.jpg'), join(dir, 'loops/goldvein.jpg'));
    const app = await buildServer({ distDir: dir });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    // The test stops the server midway and the teardown calls `stop` again; the flag turns that
    // second call into a no-op.
    let running = true;
    const stop = async () => {
      if (!running) return;
      running = false;
      // Closing a server waits for its open connections, so the browser's kept-alive ones are
      // dropped first.
      app.server.closeAllConnections();
      await app.close();
    };
    await use({ url: `http://127.0.0.1:${port}`, stop, shipped });
    await stop();
    rmSync(dir, { recursive: true, force: true });
  },
});
test.use({ permissions: ['notifications'] });

const ready = (page: Page) => expect(page.locator('html[data-ready="true"]')).toBeAttached();
/**
 * Opening a cache that does not exist creates it, so an early call gives an empty list. Paths drop
 * the host and its random port.
 */
const cached = (page: Page) =>
  page.evaluate(async (n) => (await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname), CACHE_NAME);

test('offline, the board faces and the scene posters still show', async ({ page, context, site }) => {
  await page.goto(site.url);
  await ready(page);
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await page.evaluate(
    ([k]) => localStorage.setItem(k!, JSON.stringify({ themeId: 'blackboard', bgScene: 'goldvein' })),
    [RECORD],
  );
  await page.reload();
  // the posters and faces come in the background, after the boot files
  await expect(page.locator('html[data-offline="ready"]')).toBeAttached({ timeout: 20_000 });
  await ready(page);
  const poster = page.locator('#sceneArea .loop-layer.on img.poster');
  // `complete` is also true for an image that failed to load; its `naturalWidth` is then 0, which
  // fails the check.
  await expect.poll(() => poster.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);

  const paths = await cached(page);
  expect(paths.filter((p) => p.endsWith('.woff2')).length).toBe(2);
  for (const f of site.shipped) expect(paths).toContain(`/loops/${f}`);
  // Polled, because a poster outside the shipped list is stored only once the page has asked for
  // it.
  await expect.poll(async () => (await cached(page)).includes('/loops/goldvein.jpg')).toBe(true);

  await context.setOffline(true);
  // With the server gone too, the worker's own fetches find nothing to answer them.
  await site.stop();
  await page.reload();
  await ready(page);
  await expect.poll(() => poster.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
  await expect
    .poll(() => page.evaluate(() => document.fonts.load('700 20px Caveat').then((f) => f.length)))
    .toBeGreaterThan(0);
  // `check` is also true when no declared face matches, so it proves something only after `load`
  // has returned at least one.
  expect(await page.evaluate(() => document.fonts.check('700 20px Caveat'))).toBe(true);
  expect(
    await page.evaluate(() => document.fonts.load('400 20px "Permanent Marker"').then((f) => f.length)),
  ).toBeGreaterThan(0);
});
