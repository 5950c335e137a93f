// Sends every `import()` of a chunk in the build through the page's importer
// (src/platform/chunks.ts), which asks again under a fresh address after a failure: some browsers
// keep a failed import failed for the page's life. The bundler's own code around each import (its
// preloads, the namespace it picks) stays as it was; the page falls back to the plain import when
// no importer is installed.
import type { Plugin } from 'vite';
import { CHUNK_IMPORT_GLOBAL } from '../src/platform/chunks.ts';

// an import() of a relative file the bundler wrote, in any of the three quotes
const CHUNK_IMPORT = /(?<![\w$.])import\((["'`])(\.{1,2}\/[^"'`$\\\n]+?\.js)\1\)/g;

export function routeChunkImports(code: string): string {
  return code.replace(
    CHUNK_IMPORT,
    (_, q: string, spec: string) =>
      `(globalThis.${CHUNK_IMPORT_GLOBAL}?.(${q}${spec}${q},import.meta.url)??import(${q}${spec}${q}))`,
  );
}

export function lazyChunks(): Plugin {
  return {
    name: 'vantrel-lazy-chunks',
    apply: 'build',
    renderChunk: {
      order: 'post',
      handler(code) {
        const out = routeChunkImports(code);
        return out === code ? null : { code: out, map: null };
      },
    },
  };
}
