import { existsSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { securityHeaders } from './security.ts';

export interface ServerOptions {
  /** Folder holding the built app (`vite build` output). */
  distDir: string;
  /**
   * Backend parts (database, auth, REST, realtime) as Fastify plugins. They are
   * registered before the static files, so their routes win over file names.
   */
  backend?: FastifyPluginAsync[];
  logger?: boolean | { level: string };
  /** The address users reach the app at; an https:// one turns on HSTS. */
  publicUrl?: string;
  /** TRUST_PROXY: whose X-Forwarded-For to believe; default none. */
  trustProxy?: false | string[];
}

export class MissingBuildError extends Error {
  constructor(distDir: string) {
    super(`Build the app first: npm run build (no index.html in ${distDir})`);
    this.name = 'MissingBuildError';
  }
}

// Vite puts content-hashed names under assets/, so a changed file is a new
// URL; everything else (index.html, sw.js, the manifest) must revalidate.
const HASHED_ASSET_CACHE = 'public, max-age=31536000, immutable';
const REVALIDATE_CACHE = 'no-cache';

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const distDir = resolve(opts.distDir);
  if (!existsSync(resolve(distDir, 'index.html'))) throw new MissingBuildError(distDir);

  const app = Fastify({ logger: opts.logger ?? false, trustProxy: opts.trustProxy ?? false });

  // On every answer: the app's pages, its files, the API, errors and 404s.
  const headers = securityHeaders(distDir, opts.publicUrl);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(headers);
    return payload;
  });

  app.get('/healthz', async () => ({ ok: true }));

  for (const plugin of opts.backend ?? []) await app.register(plugin);

  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    setHeaders(reply, filePath) {
      const inAssets = relative(distDir, filePath).startsWith(`assets${sep}`);
      reply.header('cache-control', inAssets ? HASHED_ASSET_CACHE : REVALIDATE_CACHE);
    },
  });

  return app;
}
