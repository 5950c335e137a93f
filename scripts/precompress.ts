// Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, at the
// best settings, so the server can hand out the smallest copy a browser accepts without
// compressing anything per request. Images, videos and fonts are already compressed.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { compress, ENCODINGS } from '../server/encodings.ts';

/** Extensions of the files worth compressing. */
export const TEXT_EXTENSIONS = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
  '.xml',
  '.wasm',
]);

/**
 * Compresses every text file under `dir`. A copy that would not be smaller than its original
 * (a tiny file) is not written, so the server simply sends the original. Returns the files written.
 */
export function precompressDir(dir: string): string[] {
  const written: string[] = [];
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    if (!TEXT_EXTENSIONS.has(extname(name).toLowerCase())) continue;
    const file = join(dir, name);
    if (!statSync(file).isFile()) continue;
    const data = readFileSync(file);
    for (const { encoding, ext } of ENCODINGS) {
      const packed = compress(data, encoding);
      if (packed.length >= data.length) continue;
      writeFileSync(file + ext, packed);
      written.push(name + ext);
    }
  }
  return written;
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vantrel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // last, and after every earlier closeBundle has finished: the offline worker (sw.js) is
    // written by vite-plugin-pwa's own closeBundle, after the worker's file list was taken
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
