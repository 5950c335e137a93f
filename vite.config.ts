import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { bootInline } from './scripts/boot-inline.ts';
import { lazyChunks } from './scripts/lazy-chunks.ts';
import { versionFeed } from './scripts/version-feed.ts';
import { precompress } from './scripts/precompress.ts';
import { startChunkGroups, startChunks } from './scripts/start-chunks.ts';

export default defineConfig({
  // No source maps in what we ship: they would hand out the whole source.
  build: {
    target: 'es2022',
    sourcemap: false,
    // the chunks start-up loads after the first paint keep only their face (scripts/start-chunks.ts)
    rolldownOptions: { output: { codeSplitting: { groups: startChunkGroups() } } },
  },
  server: { port: 5173 },
  plugins: [
    // the inline boot script: the saved look and the first screen of the saved board, before the bundle
    bootInline(),
    // dist/version.json: the feed that tells running apps which build is newest and which is too old
    versionFeed(),
    // every import() of a chunk through the page's importer, which retries under a fresh address
    lazyChunks(),
    // the chunks start-up loads right after the first paint, named in the start page for the offline shell
    startChunks(),
    // injectManifest: src/offline/sw.ts is our own worker; the plugin only bundles it and writes the
    // built file list into it. Registration and the manifest are ours too (offline/sw-register.ts, public/).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/offline',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // a classic script, so every browser that has workers can start it
        rollupFormat: 'iife',
        sourcemap: false,
        // everything the app needs to start offline; source maps and videos stay out
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff2,webmanifest}'],
      },
    }),
    // .br and .gz copies of every text file, for the server to pick by Accept-Encoding; it runs
    // last, so the worker is compressed too and its file list never names a copy
    precompress(),
  ],
});
