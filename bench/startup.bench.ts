// Start-up: the initial script the page must fetch before it can draw (gzip), and the time from
// navigation to the first task card drawn on a board of 500 tasks, beside a blank page holding one
// static card, both served by the app's own server from the same production build in the same run.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { buildServer } from '../server/app.ts';
import { median } from './lib.ts';

const RUNS = 9;
const TASKS = 500;
const INITIAL_JS_GOAL_KB = 80;

/** Every script index.html loads before the app can start: classic, module and module preloads. */
export function initialScripts(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) out.push(m[1]!);
  for (const m of html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) out.push(m[1]!);
  return out;
}

function record(): string {
  const now = Date.now();
  const tasks = Array.from({ length: TASKS }, (_, i) => ({
    id: `n${i}`,
    icon: 'box',
    prio: i % 3 ? 'medium' : 'urgent',
    title: `Delivery run ${i}`,
    loc: `Site ${i % 40}`,
    desc: 'Pick up at the depot, two boxes, signature on hand-off.',
    due: 'Today · 05:00 PM',
    dueAt: now + i * 60_000,
    by: 'me',
    status: 'active',
  }));
  return JSON.stringify({ themeId: 'abyss', bgScene: 'aurora', pushAsked: true, tasks: { me: tasks } });
}

/** Milliseconds from navigation start to the frame after the first card is in the page. */
async function firstCard(browser: Browser, url: string, saved: string | null): Promise<number> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    // a plain script text: the bench runs through a transpiler whose helpers the page does not have
    await page.addInitScript(`
      ${saved ? `localStorage.setItem('zorvik-enterprise', ${JSON.stringify(saved)});` : ''}
      const mo = new MutationObserver(() => {
        if (window.firstCardAt !== undefined || !document.querySelector('.card')) return;
        mo.disconnect();
        requestAnimationFrame(() => (window.firstCardAt = performance.now()));
      });
      mo.observe(document, { childList: true, subtree: true });`);
    await page.goto(url);
    const t = await page.waitForFunction(() => (window as unknown as { firstCardAt?: number }).firstCardAt);
    return (await t.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export async function benchStartup(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('start-up: skipped — Chromium not found (install it, or set CHROMIUM_PATH)');
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'vantrel-startup-'));
  await build({ root: process.cwd(), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const scripts = initialScripts(html);
  const gz = scripts.reduce((n, src) => n + gzipSync(readFileSync(join(outDir, src.replace(/^\//, '')))).length, 0);
  console.log(
    `${'initial JS (gzip)'.padEnd(44)} ${(gz / 1024).toFixed(1).padStart(9)} KB   ${scripts.length} files   (goal ≤ ${INITIAL_JS_GOAL_KB} KB)`,
  );

  // the baseline: the same server, the same build directory, a page with one static card
  writeFileSync(
    join(outDir, 'blank.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body><div class="card">A card</div></body></html>',
  );
  const app = await buildServer({ distDir: outDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const saved = record();
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    await firstCard(browser, `${base}/`, saved);
    for (let i = 0; i < RUNS; i++) {
      appTimes.push(await firstCard(browser, `${base}/`, saved));
      blankTimes.push(await firstCard(browser, `${base}/blank.html`, null));
    }
    const a = median(appTimes);
    const b = median(blankTimes);
    console.log(
      `${`first card drawn, ${TASKS} tasks`.padEnd(44)} ${a.toFixed(1).padStart(9)} ms   blank page: ${b.toFixed(1)} ms   ratio ${(a / b).toFixed(2)}×   (goal ≤ 1.5×)`,
    );
  } finally {
    await browser.close();
    app.server.closeAllConnections();
    await app.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
