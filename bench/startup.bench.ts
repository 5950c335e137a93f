// Start-up: the initial script the page must fetch before it can draw (gzip), and the time from
// navigation to the first task card drawn on a board of 500 tasks, beside a blank page holding one
// static card, both served by the app's own server from the same production build in the same run.
// Beside them, from the same runs: first and largest contentful paint and the bytes of the first
// load, and the layout shift of a phone-sized start (4× slower CPU) for a returning user with
// that board (in the default theme and in one with a web font) and for a first-time user.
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
const CLS_RUNS = 3;
const TASKS = 500;
const INITIAL_JS_GOAL_KB = 80;
const RATIO_GOAL = 1.5;
const CLS_GOAL = 0.02;

const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The inline scripts of the start page (the boot script), as they arrive in it. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
    .filter((m) => !/\bsrc=/.test(m[1]!) && m[2]!.trim() !== '')
    .map((m) => m[2]!);
}

/** Every script index.html loads before the app can start: classic, module and module preloads. */
export function initialScripts(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) out.push(m[1]!);
  for (const m of html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) out.push(m[1]!);
  return out;
}

function record(themeId = 'abyss'): string {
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
  return JSON.stringify({ themeId, bgScene: 'aurora', pushAsked: true, tasks: { me: tasks } });
}

interface Load {
  /** Navigation start to the frame after the first card is in the page. */
  card: number;
  /** Navigation start to the first card entering the page (the rest of `card` is the wait for its frame). */
  cardIn: number;
  /** Navigation start to the start page's last byte. */
  page: number;
  fcp: number;
  lcp: number;
  /** Bytes on the wire: the page and everything it fetched. */
  bytes: number;
}

// a plain script text: the bench runs through a transpiler whose helpers the page does not have
const WATCH = `
  window.zvLcp = 0;
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.zvLcp = e.startTime; })
    .observe({ type: 'largest-contentful-paint', buffered: true });
  window.zvShift = 0;
  window.zvShiftObs = new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) window.zvShift += e.value; });
  window.zvShiftObs.observe({ type: 'layout-shift', buffered: true });
  const mo = new MutationObserver(() => {
    if (window.firstCardAt !== undefined || !document.querySelector('.card')) return;
    mo.disconnect();
    window.firstCardIn = performance.now();
    requestAnimationFrame(() => (window.firstCardAt = performance.now()));
  });
  mo.observe(document, { childList: true, subtree: true });`;

/** A device that holds `saved` before the page is opened, as a returning user's does: none of the load goes to storing it. */
const device = (url: string, saved: string | null) => ({
  serviceWorkers: 'block' as const,
  storageState: {
    cookies: [],
    origins: saved
      ? [{ origin: new URL(url).origin, localStorage: [{ name: 'zorvik-enterprise', value: saved }] }]
      : [],
  },
});

/** One cold load of `url`: the time to its first card, its paints and its bytes. */
async function firstCard(browser: Browser, url: string, saved: string | null): Promise<Load> {
  const context = await browser.newContext({ ...device(url, saved), viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH);
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { firstCardAt?: number }).firstCardAt);
    // the largest paint is final once a frame has passed with nothing larger drawn
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    return await page.evaluate(() => {
      const w = window as unknown as { firstCardAt: number; firstCardIn: number; zvLcp: number };
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const bytes = (nav?.transferSize ?? 0) + res.reduce((n, r) => n + r.transferSize, 0);
      return {
        card: w.firstCardAt,
        cardIn: w.firstCardIn,
        page: nav?.responseEnd ?? NaN,
        fcp,
        lcp: w.zvLcp || NaN,
        bytes,
      };
    });
  } finally {
    await context.close();
  }
}

/** The layout shift of one start at 390 × 844 with a 4× slower CPU, once the page is ready and its late parts are in. */
async function phoneShift(browser: Browser, url: string, saved: string | null): Promise<number> {
  const context = await browser.newContext({ ...device(url, saved), viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(WATCH);
    await page.goto(url);
    await page.waitForSelector('html[data-ready="true"]', { state: 'attached', timeout: 60_000 });
    // the getting-started card arrives with its own code after the page is ready
    await page.waitForFunction(() => {
      const card = document.getElementById('onboardCard');
      return !card || card.hidden || (!card.hasAttribute('data-boot') && !!card.querySelector('.ob-head'));
    });
    return await page.evaluate(async () => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const w = window as unknown as { zvShift: number; zvShiftObs: PerformanceObserver };
      for (const e of w.zvShiftObs.takeRecords() as unknown as { value: number; hadRecentInput: boolean }[])
        if (!e.hadRecentInput) w.zvShift += e.value;
      return w.zvShift;
    });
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
    `${'initial JS (gzip)'.padEnd(44)} ${(gz / 1024).toFixed(1).padStart(9)} KB   ${scripts.length} files   (goal ≤ ${INITIAL_JS_GOAL_KB} KB: ${verdict(gz / 1024 <= INITIAL_JS_GOAL_KB)})`,
  );
  const inline = inlineScripts(html).join('');
  const inlineGz = gzipSync(inline).length;
  console.log(
    `${'boot script, inline in the start page (gzip)'.padEnd(44)} ${(inlineGz / 1024).toFixed(1).padStart(9)} KB   ${kb(inline.length)} as sent   with the files: ${kb(gz + inlineGz)}   start page: ${kb(html.length)}, ${kb(gzipSync(html).length)} gzip`,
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
    const app: Load[] = [];
    const blank: Load[] = [];
    await firstCard(browser, `${base}/`, saved);
    // alternating, so both share the machine's drift
    for (let i = 0; i < RUNS; i++) {
      app.push(await firstCard(browser, `${base}/`, saved));
      blank.push(await firstCard(browser, `${base}/blank.html`, null));
    }
    const med = (xs: Load[], k: keyof Load) => median(xs.map((x) => x[k]));
    const a = med(app, 'card');
    const b = med(blank, 'card');
    console.log(
      `${`first card drawn, ${TASKS} tasks`.padEnd(44)} ${a.toFixed(1).padStart(9)} ms   blank page: ${b.toFixed(1)} ms   ratio ${(a / b).toFixed(2)}×   (goal ≤ ${RATIO_GOAL}×: ${verdict(a / b <= RATIO_GOAL)})`,
    );
    // where the time goes: the start page on hand, the first card in it, then the wait for its frame
    const gap = (xs: Load[]) => median(xs.map((x) => x.card - x.cardIn));
    console.log(
      `${'  page received, card in the page, +its frame'.padEnd(44)} ${med(app, 'page').toFixed(1).padStart(9)} ms   ${med(app, 'cardIn').toFixed(1)} ms   +${gap(app).toFixed(1)} ms   blank page: ${med(blank, 'page').toFixed(1)} ms   ${med(blank, 'cardIn').toFixed(1)} ms   +${gap(blank).toFixed(1)} ms`,
    );
    for (const [name, k] of [
      ['first contentful paint', 'fcp'],
      ['largest contentful paint', 'lcp'],
    ] as const) {
      console.log(
        `${name.padEnd(44)} ${med(app, k).toFixed(1).padStart(9)} ms   blank page: ${med(blank, k).toFixed(1)} ms`,
      );
    }
    console.log(
      `${'first load on the wire (no service worker)'.padEnd(44)} ${(med(app, 'bytes') / 1024).toFixed(1).padStart(9)} KB   blank page: ${kb(med(blank, 'bytes'))}`,
    );
    for (const [who, rec] of [
      [`returning user, ${TASKS} tasks`, saved],
      ['first-time user', null],
      // a board theme whose headings use a web font
      ['returning user, whiteboard theme', record('whiteboard')],
    ] as const) {
      const shifts: number[] = [];
      for (let i = 0; i < CLS_RUNS; i++) shifts.push(await phoneShift(browser, `${base}/`, rec));
      const worst = Math.max(...shifts);
      console.log(
        `${`layout shift at 390 px, 4× CPU, ${who}`.padEnd(44)} ${worst.toFixed(3).padStart(9)}      worst of ${CLS_RUNS}   (goal ≤ ${CLS_GOAL}: ${verdict(worst <= CLS_GOAL)})`,
      );
    }
  } finally {
    await browser.close();
    app.server.closeAllConnections();
    await app.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
