// Transfer size of the first load: the start page and the scripts and style sheets it names,
// fetched from the app's own server over a fresh connection each, counting every byte that
// arrived (headers and body) — once as a browser that accepts brotli asks (what Chromium sends),
// once as gzip only, and once with no compression, the baseline, from the same build in the same run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { buildServer } from '../server/app.ts';

const BROWSER_ACCEPT = 'gzip, deflate, br, zstd';

/** What the start page fetches before the app can run: its scripts, module preloads and style sheets. */
export function firstLoadFiles(html: string): string[] {
  const out = ['/'];
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) out.push(m[1]!);
  for (const m of html.matchAll(/<link\b[^>]*>/g)) {
    const rel = /\brel="([^"]+)"/.exec(m[0])?.[1] ?? '';
    const href = /\bhref="([^"]+)"/.exec(m[0])?.[1];
    if (href && /\b(stylesheet|modulepreload)\b/.test(rel)) out.push(href);
  }
  return [...new Set(out)];
}

/** Bytes read off the socket for one GET, headers included, and the encoding it came in. */
function wireBytes(base: string, path: string, accept: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((done, fail) => {
    const req = request(
      new URL(path, base),
      { agent: false, headers: { 'accept-encoding': accept, connection: 'close' } },
      (res) => {
        if (res.statusCode !== 200) {
          fail(new Error(`${path}: ${res.statusCode}`));
          res.resume();
          return;
        }
        res.resume();
        res.on('end', () =>
          done({ bytes: res.socket.bytesRead, encoding: String(res.headers['content-encoding'] ?? 'identity') }),
        );
      },
    );
    req.on('error', fail);
    req.end();
  });
}

async function firstLoad(base: string, files: string[], accept: string) {
  let bytes = 0;
  const encodings = new Set<string>();
  for (const path of files) {
    const got = await wireBytes(base, path, accept);
    bytes += got.bytes;
    encodings.add(got.encoding);
  }
  return { bytes, encodings: [...encodings].sort().join('+') };
}

export async function benchWire(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'vantrel-wire-'));
  await build({ root: process.cwd(), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const app = await buildServer({ distDir: outDir });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    const files = firstLoadFiles(readFileSync(join(outDir, 'index.html'), 'utf8'));
    const plain = await firstLoad(base, files, 'identity');
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    for (const [name, accept] of [
      ['transfer size of the first load (br)', BROWSER_ACCEPT],
      ['transfer size of the first load (gzip only)', 'gzip, deflate'],
    ] as const) {
      const got = await firstLoad(base, files, accept);
      console.log(
        `${name.padEnd(44)} ${kb(got.bytes).padStart(12)}   uncompressed: ${kb(plain.bytes)}   ratio ${(got.bytes / plain.bytes).toFixed(2)}×   ${files.length} files, sent as ${got.encodings}`,
      );
    }
  } finally {
    app.server.closeAllConnections();
    await app.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
