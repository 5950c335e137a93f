// The lane benchmark runs in real Chromium on a production build of a small page that draws
// the lane with the app's own code (a development build of the renderer is several times slower).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';

/**
 * Node only builds, serves and prints; the page does the timing itself and hands back medians, so
 * no browser round trip is inside a figure. A goal that is not met is printed, not thrown.
 */
export async function benchRender(): Promise<void> {
  const executablePath = findChromium();
  // Returns normally without Chromium, so a caller awaiting this carries on.
  if (!executablePath) {
    console.log('lane render: skipped — Chromium not found (install it, or set CHROMIUM_PATH)');
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'vantrel-bench-'));
  // The HTML input keeps its path relative to the root in the output, which is why the page is
  // opened at bench/render-page.html below.
  await build({
    root: process.cwd(),
    logLevel: 'silent',
    configFile: false,
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(process.cwd(), 'bench/render-page.html') } },
  });
  // Port 0 lets the system pick a free port, so the address can only be read from resolvedUrls
  // once the server listens.
  const server = await preview({
    root: process.cwd(),
    logLevel: 'silent',
    configFile: false,
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1' },
  });
  const address = server.resolvedUrls?.local[0] ?? '';
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${address}bench/render-page.html`);
    // The page assigns benchResult as its last step, after the lane and agenda runs, so a truthy
    // value means the figures are all in.
    const r = await page.waitForFunction(() => (window as unknown as { benchResult?: unknown }).benchResult, null, {
      timeout: 60_000,
    });
    // The cast is unchecked: these names must match the object the page assigns, or a figure is
    // undefined and toFixed throws.
    const res = (await r.jsonValue()) as {
      cards: number;
      agendaCards: number;
      agendaFull: number;
      agendaOne: number;
      agendaPlainFull: number;
      agendaPlainOne: number;
      full: number;
      one: number;
      fxFull: number;
      fxOne: number;
      plainFull: number;
      plainOne: number;
    };
    const { cards, full, one, fxFull, fxOne, plainFull, plainOne } = res;
    console.log(
      `lane render in Chromium: a lane of 1,000 cards (${cards} drawn near the view), median of 12 runs, render plus layout`,
    );
    const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
    console.log(
      `${'full render of 1,000 cards'.padEnd(44)} ${full.toFixed(3).padStart(9)} ms   plain lit-html, every card drawn: ${plainFull.toFixed(3)} ms` +
        `   ratio ${(full / plainFull).toFixed(2)}×   (goal ≤ 50 ms: ${verdict(full <= 50)})`,
    );
    // The goal is tested on the unrounded ratio: 1.004 ms against 10 ms is 0.1004, which prints as
    // 0.100× yet counts as NOT met.
    console.log(
      `${'re-render after one card changed'.padEnd(44)} ${one.toFixed(3).padStart(9)} ms   ratio to full ${(one / full).toFixed(3)}×` +
        `   plain lit-html redraw: ${plainOne.toFixed(3)} ms   (goal ≤ 0.1×: ${verdict(one / full <= 0.1)})`,
    );
    // The plain figure comes from the run with effects off, the same one printed in the first
    // line.
    console.log(
      `${'full render, Deluxe card effect on'.padEnd(44)} ${fxFull.toFixed(3).padStart(9)} ms   plain lit-html: ${plainFull.toFixed(3)} ms   (goal ≤ 50 ms: ${verdict(fxFull <= 50)})`,
    );
    console.log(
      `${'one card changed, Deluxe card effect on'.padEnd(44)} ${fxOne.toFixed(3).padStart(9)} ms   ratio to full ${(fxOne / fxFull).toFixed(3)}×   (goal ≤ 0.1×: ${verdict(fxOne / fxFull <= 0.1)})`,
    );
    console.log(
      `agenda render in Chromium: 1,000 tasks over 4 lanes in 6 due groups (${res.agendaCards} cards drawn near the view), median of 12 runs`,
    );
    console.log(
      `${'agenda full render of 1,000 tasks'.padEnd(44)} ${res.agendaFull.toFixed(3).padStart(9)} ms   plain lit-html, every card drawn: ${res.agendaPlainFull.toFixed(3)} ms` +
        `   ratio ${(res.agendaFull / res.agendaPlainFull).toFixed(2)}×   (goal ≤ 50 ms: ${verdict(res.agendaFull <= 50)})`,
    );
    console.log(
      `${'agenda re-render after one task changed'.padEnd(44)} ${res.agendaOne.toFixed(3).padStart(9)} ms   ratio to full ${(res.agendaOne / res.agendaFull).toFixed(3)}×` +
        `   plain lit-html redraw: ${res.agendaPlainOne.toFixed(3)} ms   (goal ≤ 0.1×: ${verdict(res.agendaOne / res.agendaFull <= 0.1)})`,
    );
  } finally {
    // The browser goes first because closing the server waits for open connections to end; the
    // folder goes last, once nothing serves from it.
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
    rmSync(outDir, { recursive: true, force: true });
  }
}
