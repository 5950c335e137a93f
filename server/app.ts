import { existsSync, readFileSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import Fastify, {
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import { isDatabaseUnavailable } from './db/unavailable.ts';
import { sendDatabaseUnavailable } from './http/index.ts';
import { allowAppOrigins } from './cors.ts';
import { copyChecker, ENCODINGS, pickEncoding } from './encodings.ts';
import { liveSecurityHeaders } from './security.ts';
import { startPageReader } from './start-page.ts';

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

/**
 * The file in dist/ a URL names, or null when the path is not a plain one inside it (those the
 * static files refuse anyway; they get no compressed copy either).
 */
function servedFile(distDir: string, url: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(url.split('?')[0]!);
  } catch {
    return null;
  }
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\') || path.endsWith('/')) return null;
  if (path.split('/').some((seg) => seg === '..' || seg === '.')) return null;
  const file = resolve(distDir, `.${path}`);
  return file.startsWith(distDir + sep) ? file : null;
}

/** `x.js.br` beside an `x.js`: sent only as `x.js` in its encoding, never as a file of its own. */
function isCompressedCopy(distDir: string, pathName: string): boolean {
  const copy = ENCODINGS.find((e) => pathName.endsWith(e.ext));
  if (!copy) return false;
  const original = servedFile(distDir, pathName.slice(0, -copy.ext.length));
  return original !== null && existsSync(original);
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

  // On every answer: the app's pages, its files, the API, errors and 404s. A page's answer
  // carries the policy of the pages deployed now, which a release may have changed.
  const headers = liveSecurityHeaders(distDir, opts.publicUrl);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(headers(String(reply.getHeader('content-type') ?? '').startsWith('text/html')));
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

  // The start page (also for every path the app routes itself) is read again whenever the file
  // changes: a release is a new dist/, deployed under the running server.
  const settings = opts.pageSettings ?? {};
  const startPage = startPageReader(resolve(distDir, 'index.html'), (html) =>
    Object.keys(settings).length > 0 ? withPageSettings(html, settings) : html,
  );
  // Accept-Encoding as the client sent it, where the files' route below narrowed it before
  // passing the request on to the start page (an app path is no file)
  const sentAccept = new WeakMap<FastifyRequest['raw'], string>();
  const sendStart = async (request: FastifyRequest, reply: FastifyReply) => {
    const page = await startPage();
    // a range of a page this small is never worth it: the whole page, as it is
    const encoding = request.headers.range
      ? null
      : pickEncoding(
          sentAccept.get(request.raw) ?? request.headers['accept-encoding'],
          ENCODINGS.map((e) => e.encoding).filter((e) => page.bodies[e]),
        );
    const etag = page.etag(encoding);
    reply
      .header('cache-control', REVALIDATE_CACHE)
      .header('vary', 'accept-encoding')
      .header('etag', etag)
      .type('text/html; charset=utf-8');
    if (request.headers['if-none-match']?.split(/\s*,\s*/).includes(etag)) return reply.code(304).send();
    if (encoding) reply.header('content-encoding', encoding);
    return reply.code(200).send(encoding ? page.bodies[encoding] : page.bodies.identity);
  };
  app.get('/', sendStart);
  app.get('/index.html', sendStart);

  // Every other file goes out as the best copy beside it (scripts/precompress.ts) that the request
  // accepts and that still holds the file's bytes. @fastify/static picks the copy from
  // Accept-Encoding (and sets Vary, the original's type and the copy's length), so the header is
  // narrowed here to that one choice. A range is always of the original's bytes.
  const copiesOf = copyChecker();
  await app.register(async (files) => {
    // only for the files' own route: the start page and the API read the header as it came
    files.addHook('onRequest', async (request) => {
      const raw = request.raw.headers;
      if (!raw['accept-encoding']) return;
      sentAccept.set(request.raw, raw['accept-encoding']);
      const file = raw.range ? null : servedFile(distDir, request.raw.url ?? '/');
      const choice = file ? pickEncoding(raw['accept-encoding'], await copiesOf(file)) : null;
      raw['accept-encoding'] = choice ?? 'identity';
    });
    await files.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      index: false,
      cacheControl: false,
      preCompressed: true,
      // A stray source map in dist/ is never handed out, nor a compressed copy under its own name.
      allowedPath: (pathName) => !pathName.endsWith('.map') && !isCompressedCopy(distDir, pathName),
      setHeaders(reply, filePath) {
        const inAssets = relative(distDir, filePath).startsWith(`assets${sep}`);
        reply.header('cache-control', inAssets ? HASHED_ASSET_CACHE : REVALIDATE_CACHE);
      },
    });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = (request.raw.url ?? '/').split('?')[0]!;
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppPath(path)) return sendStart(request, reply);
    return reply.code(404).send({ message: 'Not found', code: 'not_found' });
  });

  return app;
}
