import { existsSync, readFileSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { isDatabaseUnavailable } from './db/unavailable.ts';
import { sendDatabaseUnavailable } from './http/index.ts';
import { allowAppOrigins } from './cors.ts';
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
  /** APP_ORIGINS: the other origins whose pages may call us (the phone shell's); default none. */
  appOrigins?: readonly string[];
  /**
   * `<meta>` name → content written into every copy of the start page this server hands
   * out (the app reads its backend there); absent or empty: the built page as it is.
   */
  pageSettings?: Record<string, string>;
}

const escapeAttr = (v: string) =>
  v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The built start page with the settings as `<meta>` tags at the top of its head. */
export function withPageSettings(html: string, settings: Record<string, string>): string {
  const tags = Object.entries(settings)
    .map(([name, content]) => `<meta name="${escapeAttr(name)}" content="${escapeAttr(content)}">`)
    .join('');
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tags + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + tags + html.slice(at);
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
const NO_STORE = 'no-store';
const FEED_PATH = '/version.json';

// Paths that belong to the server; an unknown one there is a JSON 404, never the app.
const API_PATH = /^\/(rest|auth|realtime|functions|push)(\/|$)|^\/healthz(\/|$)/;

/**
 * A path the app routes itself (a join link, a reloaded screen): not an API
 * path, not under assets/, and with no file extension, which a missing file
 * would have.
 */
export function isAppPath(path: string): boolean {
  if (API_PATH.test(path) || path.startsWith('/assets/')) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.') && !path.includes('%') && !path.includes('\\');
}

/**
 * Clients send `content-type: application/json` on every call, body or not
 * (a DELETE, an RPC without arguments); an empty body then reads as null
 * instead of being refused. Anything else goes through Fastify's own parser,
 * with its guard against prototype poisoning.
 */
export function acceptEmptyJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (String(body).trim() === '') return done(null, null);
    parse(request, body as string, done);
  });
}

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

  allowAppOrigins(app, opts.appOrigins ?? []);
  acceptEmptyJson(app);
  // Parts without an error handler of their own still answer 503 while the database is away.
  app.setErrorHandler((err, _request, reply) => {
    if (isDatabaseUnavailable(err)) return sendDatabaseUnavailable(reply);
    throw err;
  });
  app.get('/healthz', async () => ({ ok: true }));

  for (const plugin of opts.backend ?? []) await app.register(plugin);

  // The version feed decides whether a running app must update: never a stored copy. It is read
  // on every request, so raising `min` in dist/version.json takes effect without a restart.
  app.get(FEED_PATH, async (_request, reply) => {
    reply.header('cache-control', NO_STORE);
    let body: string;
    try {
      body = readFileSync(resolve(distDir, 'version.json'), 'utf8');
    } catch {
      return reply.code(404).send({ message: 'Not found', code: 'not_found' });
    }
    return reply.code(200).type('application/json; charset=utf-8').send(body);
  });

  const settings = opts.pageSettings ?? {};
  const startPage =
    Object.keys(settings).length > 0
      ? withPageSettings(readFileSync(resolve(distDir, 'index.html'), 'utf8'), settings)
      : null;
  if (startPage !== null) {
    const sendStart = (_request: unknown, reply: FastifyReply) =>
      reply.code(200).header('cache-control', REVALIDATE_CACHE).type('text/html; charset=utf-8').send(startPage);
    app.get('/', sendStart);
    app.get('/index.html', sendStart);
  }

  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: startPage === null ? ['index.html'] : false,
    cacheControl: false,
    // A stray source map in dist/ is never handed out.
    allowedPath: (pathName) => !pathName.endsWith('.map'),
    setHeaders(reply, filePath) {
      const inAssets = relative(distDir, filePath).startsWith(`assets${sep}`);
      reply.header('cache-control', inAssets ? HASHED_ASSET_CACHE : REVALIDATE_CACHE);
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const path = (request.raw.url ?? '/').split('?')[0]!;
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppPath(path)) {
      if (startPage !== null) {
        return reply
          .code(200)
          .header('cache-control', REVALIDATE_CACHE)
          .type('text/html; charset=utf-8')
          .send(startPage);
      }
      return reply.code(200).sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Not found', code: 'not_found' });
  });

  return app;
}
