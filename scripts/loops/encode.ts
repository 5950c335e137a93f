// The loop maker's ffmpeg side: encoding a scene's frames into its loop (checked for size and for
// holding the whole period), its poster, and reading a poster's dominant hue.
import { spawn, spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { dominantHue } from './hue.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
export const OUT = join(ROOT, 'public', 'loops');
export const FPS = 24;
const SECONDS = 8;
export const N = FPS * SECONDS;
const BITRATE = '170k';
const MAX_LOOP = 250 * 1024;
const MAX_POSTER = 60 * 1024;

export function ffmpeg(argv: string[]): void {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...argv], { stdio: 'inherit' });
  if (r.error) throw new Error(`ffmpeg could not start (apt-get install -y ffmpeg): ${r.error.message}`);
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${argv.join(' ')}`);
}

function ffmpegAsync(argv: string[]): Promise<void> {
  return new Promise((ok, fail) => {
    const p = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...argv], { stdio: 'inherit' });
    p.on('error', fail);
    p.on('exit', (code) => (code === 0 ? ok() : fail(new Error(`ffmpeg failed: ${argv.join(' ')}`))));
  });
}

/** Mean absolute difference of two RGBA frames, in 0-255 units over colour channels. */
export function frameDiff(a: Buffer, b: Buffer): number {
  let s = 0;
  for (let i = 0; i < a.length; i += 4)
    s += Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!);
  return s / ((a.length / 4) * 3);
}

const raw = (size: [number, number]): string[] => ['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${size[0]}x${size[1]}`];

export function writePoster(rawFrame: string, size: [number, number], dest: string): number {
  // Lowest JPEG quality scale value (best picture) that still fits.
  for (let q = 3; q <= 20; q++) {
    ffmpeg([...raw(size), '-i', rawFrame, '-frames:v', '1', '-q:v', String(q), dest]);
    const bytes = statSync(dest).size;
    if (bytes <= MAX_POSTER) return bytes;
  }
  throw new Error(`poster ${dest} does not fit in ${MAX_POSTER} bytes`);
}

export async function encodeLoop(id: string, rawFile: string, size: [number, number], work: string): Promise<number> {
  const dest = join(OUT, `${id}.webm`);
  const log = join(work, `${id}-pass`);
  const common = [...raw(size), '-r', String(FPS), '-i', rawFile, '-c:v', 'libvpx-vp9', '-b:v', BITRATE];
  // bitexact: no random segment id or encoder stamp, so the same frames give the same file
  const tail = [
    ...['-pix_fmt', 'yuv420p', '-g', String(N), '-threads', '2', '-row-mt', '0', '-an', '-passlogfile', log],
    ...['-fflags', '+bitexact', '-flags:v', '+bitexact'],
  ];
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
  const count = Number(probe.stdout.trim());
  if (count !== N) throw new Error(`${id}.webm holds ${count} frames, expected ${N}`);
  return bytes;
}

export function posterHue(id: string): number {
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
