// A release is a new dist/ moved in under the running server, no restart: the next page load, of a
// first-time visitor or of a page left open, must get the new start page and the scripts it names.
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { precompressDir } from '../scripts/precompress.ts';
import { buildServer } from '../server/app.ts';
import { ready, returningUser } from './helpers.ts';

const DIST = fileURLToPath(new URL('../dist', import.meta.url));

/** A port nobody holds, so the page settings can name the server's own address before it listens. */
const freePort = () =>
  new Promise<number>((done, fail) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const addr = probe.address();
      probe.close(() => done(typeof addr === 'object' && addr ? addr.port : 0));
    });
    probe.on('error', fail);
  });

const entryOf = (html: string) => /<script type="module"[^>]*src="\/assets\/([\w-]+\.js)"/.exec(html)![1]!;

/** Turns a copy of the build into the next release: its entry script under a new name, named so everywhere. */
function makeNextRelease(dir: string): string {
  const before = entryOf(readFileSync(join(dir, 'index.html'), 'utf8'));
  const after = before.replace(/\.js$/, '-next.js');
  const texts = ['index.html', 'sw.js', ...readdirSync(join(dir, 'assets')).map((f) => `assets/${f}`)].filter((f) =>
    /\.(html|js)$/.test(f),
  );
  for (const name of texts) {
    const text = readFileSync(join(dir, name), 'utf8');
    if (text.includes(before)) writeFileSync(join(dir, name), text.replaceAll(before, after));
  }
  renameSync(join(dir, 'assets', before), join(dir, 'assets', after));
  rmSync(join(dir, 'assets', `${before}.br`), { force: true });
  rmSync(join(dir, 'assets', `${before}.gz`), { force: true });
  precompressDir(dir);
  return after;
}

const loadedEntry = (page: Page) => page.locator('script[type="module"][src^="/assets/index-"]').getAttribute('src');

test('a release moved in under the running server (cloud on) is served at once, to a new visitor and an open page', async ({
  browser,
}) => {
  const root = mkdtempSync(join(tmpdir(), 'vantrel-release-'));
  const live = join(root, 'dist');
  cpSync(DIST, live, { recursive: true });
  const first = entryOf(readFileSync(join(live, 'index.html'), 'utf8'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const app = await buildServer({
    distDir: live,
    pageSettings: { 'vantrel-backend': url, 'vantrel-anon-key': 'e2e-key' },
  });
  await app.listen({ port, host: '127.0.0.1' });
  const open = await browser.newContext();
  const fresh = await browser.newContext();
  try {
    const page = await open.newPage();
    await returningUser(page);
    await page.goto(url);
    await ready(page);
    expect(await loadedEntry(page)).toBe(`/assets/${first}`);

    // the next build made beside the running one, then moved into its place
    const next = join(root, 'next');
    cpSync(DIST, next, { recursive: true });
    const entry = makeNextRelease(next);
    renameSync(live, join(root, 'old'));
    renameSync(next, live);

    const visitor = await fresh.newPage();
    await returningUser(visitor);
    const script = visitor.waitForResponse((r) => new URL(r.url()).pathname === `/assets/${entry}`);
    await visitor.goto(url);
    const served = await script;
    expect(served.status()).toBe(200);
    expect(served.headers()['content-encoding']).toBe('br');
    await ready(visitor);
    expect(await loadedEntry(visitor)).toBe(`/assets/${entry}`);
    await expect(visitor.locator('meta[name="vantrel-anon-key"]')).toHaveAttribute('content', 'e2e-key');

    // the page left open across the release gets it with its next load
    await page.reload();
    await ready(page);
    expect(await loadedEntry(page)).toBe(`/assets/${entry}`);
  } finally {
    await open.close();
    await fresh.close();
    app.server.closeAllConnections();
    await app.close();
    rmSync(root, { recursive: true, force: true });
  }
});
