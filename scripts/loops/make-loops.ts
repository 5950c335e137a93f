// `npm run make:loops [-- id ...] [--sheet]`: renders every recorded-loop
// scene to public/loops/<id>.webm and <id>.jpg, checks what it made, and
// writes the measured natural hues. With ids, only those scenes; with
// --sheet, only posters and a contact sheet (for looking at the art).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { findChromium } from '../chromium.mjs';
import { dominantHue } from './hue.ts';
import { LOOPS, STATED_HUES } from './scenes.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const OUT = join(ROOT, 'public', 'loops');
const HUES = join(ROOT, 'src', 'appearance', 'scene-hues.json');
const FPS = 24;
const SECONDS = 8;
/**
 * 24 × 8 = 192 frames make one period; the render phases, the keyframe interval and the check on
 * the encoded frame count all use this number.
 */
const N = FPS * SECONDS;
/**
 * At 170,000 bits per second, 8 seconds come to about 170,000 bytes, which leaves headroom under
 * the 256,000 of MAX_LOOP.
 */
const BITRATE = '170k';
const MAX_LOOP = 250 * 1024;
const MAX_POSTER = 60 * 1024;
const BATCH = 16;

const args = process.argv.slice(2);
const sheetOnly = args.includes('--sheet');
const wanted = args.filter((a) => !a.startsWith('--'));
/**
 * Ids are checked before a server or browser starts, and a single unknown one ends the run with
 * exit code 2.
 */
const unknown = wanted.filter((id) => !LOOPS.some((s) => s.id === id));
if (unknown.length) {
  console.error(`Unknown scene ids: ${unknown.join(', ')}`);
  process.exit(2);
}
const scenes = wanted.length ? LOOPS.filter((s) => wanted.includes(s.id)) : LOOPS;

function ffmpeg(argv: string[]): void {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...argv], { stdio: 'inherit' });
  // When the process never started, error is set and status is null, so this test must come first
  // for the install hint to appear.
  if (r.error) throw new Error(`ffmpeg could not start (apt-get install -y ffmpeg): ${r.error.message}`);
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${argv.join(' ')}`);
}

/**
 * Unlike the synchronous version, this leaves the event loop free, so main can render the next
 * scene while earlier ones encode.
 */
function ffmpegAsync(argv: string[]): Promise<void> {
  return new Promise((ok, fail) => {
    const p = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...argv], { stdio: 'inherit' });
    p.on('error', fail);
    p.on('exit', (code) => (code === 0 ? ok() : fail(new Error(`ffmpeg failed: ${argv.join(' ')}`))));
  });
}

/** Mean absolute difference of two RGBA frames, in 0-255 units over colour channels. */
export function frameDiff(a: Buffer, b: Buffer): number {
  // Alpha is skipped, hence 3 values per 4 bytes: two one-pixel frames that differ by 6 in red
  // alone give 6 / ((4 / 4) * 3) = 2. Both buffers must have the same length.
  let s = 0;
  for (let i = 0; i < a.length; i += 4)
    s += Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!);
  return s / ((a.length / 4) * 3);
}

/**
 * Raw video carries no header, so the pixel format and size have to stand ahead of the -i they
 * describe.
 */
const raw = (size: [number, number]): string[] => ['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${size[0]}x${size[1]}`];

/**
 * Encodes the same frame again at each coarser quality, overwriting dest, until it fits, and
 * returns that size. If even 20 is too big it throws, and the last attempt stays at dest.
 */
function writePoster(rawFrame: string, size: [number, number], dest: string): number {
  // Lowest JPEG quality scale value (best picture) that still fits.
  for (let q = 3; q <= 20; q++) {
    ffmpeg([...raw(size), '-i', rawFrame, '-frames:v', '1', '-q:v', String(q), dest]);
    const bytes = statSync(dest).size;
    if (bytes <= MAX_POSTER) return bytes;
  }
  throw new Error(`poster ${dest} does not fit in ${MAX_POSTER} bytes`);
}

/**
 * Encodes in two passes: the first only gathers statistics into the log and discards its video,
 * the second spends the bitrate according to them. Resolves to the file size, and rejects when the
 * file is too big or its frame count is off.
 */
async function encodeLoop(id: string, rawFile: string, size: [number, number], work: string): Promise<number> {
  const dest = join(OUT, `${id}.webm`);
  const log = join(work, `${id}-pass`);
  const common = [...raw(size), '-r', String(FPS), '-i', rawFile, '-c:v', 'libvpx-vp9', '-b:v', BITRATE];
  // Both passes share these options because the second must find the first one's log. The log name
  // contains the scene id, since several encodes run at once in the same folder.
  const tail = ['-pix_fmt', 'yuv420p', '-g', String(N), '-threads', '2', '-row-mt', '0', '-an', '-passlogfile', log];
  await ffmpegAsync([
    ...common,
    '-pass',
    '1',
    '-deadline',
    'good',
    '-cpu-used',
    '4',
    ...tail,
    '-f',
    'webm',
    '/dev/null',
  ]);
  await ffmpegAsync([...common, '-pass', '2', '-deadline', 'good', '-cpu-used', '1', ...tail, dest]);
  const bytes = statSync(dest).size;
  if (bytes > MAX_LOOP) throw new Error(`${id}.webm is ${bytes} bytes, over ${MAX_LOOP}`);
  // The file must hold the whole period, frame for frame.
  const probe = spawnSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-count_frames',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=nb_read_frames',
      '-of',
      'csv=p=0',
      dest,
    ],
    { encoding: 'utf8' },
  );
  // Empty output turns into 0 here, which fails the comparison with 192 just as a dropped frame
  // would.
  const count = Number(probe.stdout.trim());
  if (count !== N) throw new Error(`${id}.webm holds ${count} frames, expected ${N}`);
  return bytes;
}

/**
 * Measures the finished JPEG, so the poster must already be on disk. Scaled to 160 × 90 at 3 bytes
 * a pixel, the output is 43,200 bytes, well inside the 16 MiB buffer.
 */
function posterHue(id: string): number {
  const jpg = join(OUT, `${id}.jpg`);
  const r = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-i',
      jpg,
      '-vf',
      'scale=160:90',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ],
    { maxBuffer: 1 << 24 },
  );
  if (r.status !== 0) throw new Error(`could not read ${jpg}`);
  return dominantHue(r.stdout, 3);
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  // Holds raw frames, pass logs and the sheet list; the finally block deletes it whether or not
  // the run succeeded.
  const work = mkdtempSync(join(tmpdir(), 'vantrel-loops-'));
  const server = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    // no reloads: an edit while rendering must not restart the page under us
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  // Port 0 leaves the choice of port open, so the real one can be read only after listen has
  // finished.
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--no-first-run'],
  });
  const encodes: Promise<void>[] = [];
  const report: string[] = [];
  const sheet: { id: string; file: string }[] = [];
  let failures = 0;
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('[page]', e.message));
    // Defines a global __name that returns its argument unchanged. Init scripts run on navigation,
    // before the page's own scripts, so this has to be registered ahead of goto.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(`http://127.0.0.1:${port}/scripts/loops/render.html`);
    // The page sets this title right after it publishes window.loops, so reading loops is valid
    // from here on.
    await page.waitForFunction(() => document.title === 'ready');
    const size = await page.evaluate(() => (window as unknown as { loops: { size: [number, number] } }).loops.size);
    const running = new Set<Promise<void>>();
    for (const scene of scenes) {
      const started = Date.now();
      // The page holds one current scene, so setup must finish before frames are requested, and
      // scenes are rendered strictly one after another.
      await page.evaluate(
        ([id, kind]) =>
          (window as unknown as { loops: { setup: (i: string, k: string) => Promise<void> } }).loops.setup(id, kind),
        [scene.id, scene.kind] as const,
      );
      const grab = (ts: number[]): Promise<string[]> =>
        page.evaluate(
          (t) => (window as unknown as { loops: { frames: (t: number[]) => Promise<string[]> } }).loops.frames(t),
          ts,
        );
      // Phase 1 is the moment after the last frame and should look the same as phase 0; their
      // difference is the seam.
      const [first, wrap] = (await grab([0, 1])).map((b) => Buffer.from(b, 'base64'));
      const seam = frameDiff(first!, wrap!);
      const posterRaw = join(work, `${scene.id}-poster.rgba`);
      writeFileSync(posterRaw, first!);
      const posterBytes = writePoster(posterRaw, size, join(OUT, `${scene.id}.jpg`));
      sheet.push({ id: scene.id, file: join(OUT, `${scene.id}.jpg`) });
      // A bad seam is counted and reported, but the scene is still finished so that one run shows
      // the other problems too.
      if (seam > 0.75) {
        failures++;
        console.error(`${scene.id}: the frame at the period differs from frame 0 by ${seam.toFixed(2)}`);
      }
      if (sheetOnly) {
        console.log(`${scene.id.padEnd(13)} poster ${(posterBytes / 1024).toFixed(1)} KB`);
        continue;
      }
      const rawFile = join(work, `${scene.id}.rgba`);
      const chunks: Buffer[] = [];
      let step = 0;
      for (let i = 0; i < N; i += BATCH) {
        // The last batch starts at i = 176 and covers 176/192 to 191/192. Phase 1 is left out
        // because it would show frame 0 twice when the video repeats.
        const ts = Array.from({ length: Math.min(BATCH, N - i) }, (_, k) => (i + k) / N);
        for (const b of await grab(ts)) {
          const frame = Buffer.from(b, 'base64');
          if (i > 0) step = Math.max(step, frameDiff(chunks[chunks.length - 1]!, frame));
          chunks.push(frame);
        }
      }
      // The jump from the last frame back to the first must look like any other step.
      const closing = frameDiff(chunks[chunks.length - 1]!, first!);
      // Frames are joined with nothing between them, as the rawvideo input expects.
      writeFileSync(rawFile, Buffer.concat(chunks));
      const renderS = (Date.now() - started) / 1000;
      // Caps the encodes at three. Each job removes itself from the set before its promise
      // settles, so the size has already dropped when the race resolves.
      while (running.size >= 3) await Promise.race(running);
      const job: Promise<void> = encodeLoop(scene.id, rawFile, size, work)
        .then((bytes) => {
          const line = `${scene.id.padEnd(13)} ${scene.kind.padEnd(8)} loop ${(bytes / 1024).toFixed(1).padStart(6)} KB  poster ${(posterBytes / 1024).toFixed(1).padStart(5)} KB  seam ${seam.toFixed(2)}  wrap step ${closing.toFixed(2)} (max step ${step.toFixed(2)})  rendered in ${renderS.toFixed(0)} s`;
          console.log(line);
          report.push(line);
          // With a largest step of 2.00 the closing step may reach 4.00; the floor of 1 keeps
          // nearly still scenes from failing over tiny differences.
          if (closing > Math.max(2 * step, 1)) {
            failures++;
            console.error(`${scene.id}: the loop jumps at its seam (${closing.toFixed(2)} against ${step.toFixed(2)})`);
          }
        })
        .catch((e: unknown) => {
          // Turning the error into a count keeps the job from rejecting, so neither the race nor
          // Promise.all aborts the remaining scenes.
          failures++;
          console.error(`${scene.id}: ${e instanceof Error ? e.message : String(e)}`);
        })
        .finally(() => {
          // The raw frames are uncompressed and large, so they go as soon as their encode ends,
          // not at the end of the run.
          rmSync(rawFile, { force: true });
          running.delete(job);
        });
      running.add(job);
      encodes.push(job);
    }
    // The encodes still read from the work folder and update failures, so all must end before the
    // cleanup and the final count.
    await Promise.all(encodes);
    if (sheet.length) {
      const cols = 6;
      const list = join(work, 'sheet.txt');
      writeFileSync(list, sheet.map((s) => `file '${s.file}'`).join('\n'));
      const sheetPng = join(ROOT, 'test-results', 'loops-sheet.png');
      mkdirSync(join(ROOT, 'test-results'), { recursive: true });
      // Rounds up so a partly filled row still gets its place: 8 posters in 6 columns need 2 rows.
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
    // Starts from the saved hues so that a run with only some ids keeps the values of the other
    // scenes.
    const measured: Record<string, number> = {};
    try {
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
    // Rebuilding in LOOPS order keeps the file's order stable whichever scenes were run, and drops
    // ids that are no longer listed.
    const ordered = Object.fromEntries(LOOPS.filter((s) => s.id in measured).map((s) => [s.id, measured[s.id]]));
    writeFileSync(HUES, JSON.stringify(ordered, null, 2) + '\n');
    console.log(`natural hues: ${HUES} (${Object.keys(ordered).length} measured)`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
  // Checked after the finally block because process.exit would end the process before the browser,
  // server and work folder were cleaned up.
  if (failures) {
    console.error(`${failures} problem(s); see above`);
    process.exit(1);
  }
  console.log(`made ${scenes.length} scene(s) in ${OUT}`);
}

await main();
