// Serves the built page with the cloud screens over a stand-in client (fixtures/cloud-harness.ts),
// bundled once per worker. The page's own styles are the built ones.
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';
import type { Page } from '@playwright/test';
import type { FakeCloudScript } from '../src/cloud/gate.fake.ts';
import { RETURNING } from './helpers.ts';

let bundle: Promise<string> | null = null;

function harnessScript(): Promise<string> {
  bundle ??= build({
    entryPoints: [new URL('./fixtures/cloud-harness.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    // the page keeps the built app's style sheets; the script needs none of them
    loader: { '.css': 'empty', '.woff2': 'empty', '.woff': 'empty' },
    // the dev flag keeps the offline shell away: a worker would answer the page's requests itself
    define: { 'import.meta.env': JSON.stringify({ DEV: true, BASE_URL: '/', MODE: 'test' }) },
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0]!.text);
  return bundle;
}

export const HARNESS_PATH = '/cloud-harness.html';

/** Opens the harness page with the stand-in answering as the script says. */
export async function openHarness(
  page: Page,
  script: FakeCloudScript & { withSync?: boolean },
  record?: Record<string, unknown>,
): Promise<void> {
  const js = await harnessScript();
  const html = readFileSync(new URL('../dist/index.html', import.meta.url), 'utf8').replace(
    /<script type="module"[^>]*><\/script>/,
    '<script src="/cloud-harness.js" defer></script>',
  );
  await page.route('**/cloud-harness.js', (r) => r.fulfill({ body: js, contentType: 'text/javascript' }));
  await page.route(`**${HARNESS_PATH}*`, (r) => r.fulfill({ body: html, contentType: 'text/html' }));
  await page.addInitScript(
    ([s, rec]) => {
      (window as unknown as { __cloudScript: unknown }).__cloudScript = s;
      if (rec && !sessionStorage.getItem('seeded')) {
        localStorage.setItem('zorvik-enterprise', rec);
        sessionStorage.setItem('seeded', '1');
      }
    },
    // someone who has met the first-run cards: the gate waits for the persona answer otherwise
    [script, JSON.stringify({ ...RETURNING, ...record })] as const,
  );
  await page.goto(HARNESS_PATH);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
}
