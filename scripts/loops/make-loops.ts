// `npm run make:loops [-- id ...] [--sheet]`: renders every recorded-loop
// scene to public/loops/<id>.webm and <id>.jpg, checks what it made, and
// writes the measured natural hues. With ids, only those scenes; with
// --sheet, only posters and a contact sheet (for looking at the art).
// The ffmpeg side (encoding, posters, hues) is in encode.ts.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { createServer } from 'vite';
import { findChromium } from '../chromium.mjs';
import { encodeLoop, ffmpeg, frameDiff, N, OUT, posterHue, writePoster } from './encode.ts';
import { LOOPS, STATED_HUES } from './scenes.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const HUES = join(ROOT, 'src', 'appearance', 'scene-hues.json');
/**
 * Frames asked for in one call into the page, which bounds how many base64 strings cross over at
 * once; the decoded frames of a scene still all gather in memory.
 */
const BATCH = 16;

const args = process.argv.slice(2);
const sheetOnly = args.includes('--sheet');
const wanted = args.filter((a) => !a.startsWith('--'));
/**
 * Ids are checked before the server or browser starts, so a mistyped one ends the run with status
 * 2 and nothing rendered.
 */
const unknown = wanted.filter((id) => !LOOPS.some((s) => s.id === id));
if (unknown.length) {
  console.error(`Unknown scene ids: ${unknown.join(', ')}`);
  process.exit(2);
}
/**
 * Filtering the list keeps its order whatever order the ids were typed in, and an id given twice
 * is rendered once.
 */
const scenes = wanted.length ? LOOPS.filter((s) => wanted.includes(s.id)) : LOOPS;

type Scene = (typeof LOOPS)[number];

/** One run's working place, its render page, and what it has made and found so far. */
interface Run {
  page: Page;
  size: [number, number];
  work: string;
  report: string[];
  sheet: { id: string; file: string }[];
  failures: number;
  /**
   * Encodings still in progress; its size is what holds back the next scene.
   */
  running: Set<Promise<void>>;
  /**
   * Every encoding queued, finished or not, so the end of the run can wait for them all.
   */
  encodes: Promise<void>[];
}

/**
 * Fetches frames from the scene the page was last set up with, as base64 strings. Times are
 * fractions of the loop's period: 0 is its start and 1 the same point one period later.
 */
function grab(page: Page, ts: number[]): Promise<string[]> {
  return page.evaluate(
    (t) => (window as unknown as { loops: { frames: (t: number[]) => Promise<string[]> } }).loops.frames(t),
    ts,
  );
}

/** Renders one scene's poster and, unless only the sheet is wanted, all its frames, then queues its encoding. */
async function renderScene(run: Run, scene: Scene): Promise<void> {
  const { page, size, work } = run;
  const started = Date.now();
  await page.evaluate(
    ([id, kind]) =>
      (window as unknown as { loops: { setup: (i: string, k: string) => Promise<void> } }).loops.setup(id, kind),
    [scene.id, scene.kind] as const,
  );
  // Time 1 should look the same as time 0, so their difference shows whether the drawing itself is
  // periodic, before any encoding.
  const [first, wrap] = (await grab(page, [0, 1])).map((b) => Buffer.from(b, 'base64'));
  const seam = frameDiff(first!, wrap!);
  const posterRaw = join(work, `${scene.id}-poster.rgba`);
  writeFileSync(posterRaw, first!);
  const posterBytes = writePoster(posterRaw, size, join(OUT, `${scene.id}.jpg`));
  run.sheet.push({ id: scene.id, file: join(OUT, `${scene.id}.jpg`) });
  // A bad seam is counted but doesn't stop the scene, so the poster and loop can still be looked
  // at.
  if (seam > 0.75) {
    run.failures++;
    console.error(`${scene.id}: the frame at the period differs from frame 0 by ${seam.toFixed(2)}`);
  }
  if (sheetOnly) {
    console.log(`${scene.id.padEnd(13)} poster ${(posterBytes / 1024).toFixed(1)} KB`);
    return;
  }
  const rawFile = join(work, `${scene.id}.rgba`);
  const chunks: Buffer[] = [];
  let step = 0;
  for (let i = 0; i < N; i += BATCH) {
    // Times run from 0 to (N - 1) / N: the batch starting at 16 asks for 16/N, 17/N and so on.
    // Time 1 is left out because it would repeat frame 0, and the last batch is cut short if N is
    // no multiple of the batch size.
    const ts = Array.from({ length: Math.min(BATCH, N - i) }, (_, k) => (i + k) / N);
    for (const b of await grab(page, ts)) {
      const frame = Buffer.from(b, 'base64');
      if (i > 0) step = Math.max(step, frameDiff(chunks[chunks.length - 1]!, frame));
      chunks.push(frame);
    }
  }
  // The jump from the last frame back to the first must look like any other step.
  const closing = frameDiff(chunks[chunks.length - 1]!, first!);
  writeFileSync(rawFile, Buffer.concat(chunks));
  const renderS = (Date.now() - started) / 1000;
  // At most three encodings run beside the rendering. The race can't be lost to a failed encoding,
  // since each job catches its own error.
  while (run.running.size >= 3) await Promise.race(run.running);
  const job: Promise<void> = encodeLoop(scene.id, rawFile, size, work)
    .then((bytes) => {
      const line = `${scene.id.padEnd(13)} ${scene.kind.padEnd(8)} loop ${(bytes / 1024).toFixed(1).padStart(6)} KB  poster ${(posterBytes / 1024).toFixed(1).padStart(5)} KB  seam ${seam.toFixed(2)}  wrap step ${closing.toFixed(2)} (max step ${step.toFixed(2)})  rendered in ${renderS.toFixed(0)} s`;
      console.log(line);
      run.report.push(line);
      // The floor of 1 keeps nearly still scenes from failing over tiny differences: a largest
      // step of 0.3 allows a closing step up to 1, one of 2 allows up to 4.
      if (closing > Math.max(2 * step, 1)) {
        run.failures++;
        console.error(`${scene.id}: the loop jumps at its seam (${closing.toFixed(2)} against ${step.toFixed(2)})`);
      }
    })
    .catch((e: unknown) => {
      run.failures++;
      console.error(`${scene.id}: ${e instanceof Error ? e.message : String(e)}`);
    })
    .finally(() => {
      rmSync(rawFile, { force: true });
      // The callback runs only after the current code has yielded, so the job is already assigned
      // and in the set by then.
      run.running.delete(job);
    });
  run.running.add(job);
  run.encodes.push(job);
}

/** Every poster made, tiled into one picture in test-results/. */
function writeSheet(sheet: Run['sheet'], work: string): void {
  const cols = 6;
  const list = join(work, 'sheet.txt');
  writeFileSync(list, sheet.map((s) => `file '${s.file}'`).join('\n'));
  const sheetPng = join(ROOT, 'test-results', 'loops-sheet.png');
  mkdirSync(join(ROOT, 'test-results'), { recursive: true });
  // A partly filled last row still counts: 8 posters in 6 columns need 2 rows.
  const rows = Math.ceil(sheet.length / cols);
  ffmpeg([
    '-f',
    'concat',
    '-safe',
    '0',
    '-i',
    list,
    '-vf',
    `scale=320:180,tile=${cols}x${rows}`,
    '-frames:v',
    '1',
    sheetPng,
  ]);
  console.log(`contact sheet: ${sheetPng} (${sheet.map((s) => s.id).join(' ')})`);
}

/** Measures the made posters' hues into scene-hues.json; a scene whose hue is stated keeps it. */
function writeHues(): void {
  const measured: Record<string, number> = {};
  try {
    // Starting from the earlier results lets a run with a few ids keep the hues of the scenes it
    // didn't render.
    Object.assign(measured, JSON.parse(readFileSync(HUES, 'utf8')) as Record<string, number>);
  } catch {
    // first run: nothing measured yet
  }
  for (const scene of scenes) {
    const hue = posterHue(scene.id);
    const stated = STATED_HUES[scene.id];
    if (stated === undefined) measured[scene.id] = hue;
    else console.log(`${scene.id}: natural hue ${stated} as stated (its poster measures ${hue})`);
  }
  // Written in list order, so the file doesn't depend on which scenes ran first; ids no longer in
  // the list drop out.
  const ordered = Object.fromEntries(LOOPS.filter((s) => s.id in measured).map((s) => [s.id, measured[s.id]]));
  writeFileSync(HUES, JSON.stringify(ordered, null, 2) + '\n');
  console.log(`natural hues: ${HUES} (${Object.keys(ordered).length} measured)`);
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'vantrel-loops-'));
  const server = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    // no reloads: an edit while rendering must not restart the page under us
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--no-first-run'],
  });
  let failures = 0;
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('[page]', e.message));
    // Functions given to evaluate run in the page from their source text, so a helper they call
    // must exist there. This has to be registered before the page is opened.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(`http://127.0.0.1:${port}/scripts/loops/render.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const size = await page.evaluate(() => (window as unknown as { loops: { size: [number, number] } }).loops.size);
    const run: Run = { page, size, work, report: [], sheet: [], failures: 0, running: new Set(), encodes: [] };
    // One at a time, because all scenes share the one page and its current setup.
    for (const scene of scenes) await renderScene(run, scene);
    // The encodings read from the work folder and add to the failure count, so both the count and
    // the cleanup must wait for them.
    await Promise.all(run.encodes);
    failures = run.failures;
    if (run.sheet.length) writeSheet(run.sheet, work);
    writeHues();
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
  // Exiting only here lets the cleanup above run first, as process.exit would skip a pending
  // finally.
  if (failures) {
    console.error(`${failures} problem(s); see above`);
    process.exit(1);
  }
  console.log(`made ${scenes.length} scene(s) in ${OUT}`);
}

await main();
