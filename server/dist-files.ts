// What the server hands out of dist/: the version feed, the start page (with its settings, in the
// best encoding the client takes) and every other built file beside its precompressed copies.
import { existsSync, readFileSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { copyChecker, ENCODINGS, pickEncoding } from './encodings.ts';
import { startPageReader } from './start-page.ts';

/** Accept-Encoding as the client sent it, kept where the files' route narrowed the header. */
export type SentAccept = WeakMap<FastifyRequest['raw'], string>;

// Vite puts content-hashed names under assets/, so a changed file is a new
// URL; everything else (index.html, sw.js, the manifest) must revalidate.
const HASHED_ASSET_CACHE = 'public, max-age=31536000, immutable';
const REVALIDATE_CACHE = 'no-cache';
const NO_STORE = 'no-store';
const FEED_PATH = '/version.json';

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

/** GET /version.json, read from dist/ on every request. */
export function serveVersionFeed(app: FastifyInstance, distDir: string): void {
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
}

/**
 * The start page's handler (also for every path the app routes itself). `sentAccept` holds
 * Accept-Encoding as the client sent it, where the files' route narrowed it before passing the
 * request on to the start page (an app path is no file).
 */
export function startPageSender(
  distDir: string,
  settings: Record<string, string>,
  sentAccept: SentAccept,
): (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply> {
  // The start page (also for every path the app routes itself) is read again whenever the file
  // changes: a release is a new dist/, deployed under the running server.
  const startPage = startPageReader(resolve(distDir, 'index.html'), (html) =>
    Object.keys(settings).length > 0 ? withPageSettings(html, settings) : html,
  );
  return async (request: FastifyRequest, reply: FastifyReply) => {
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
}

/** Every file of dist/ but the start page. */
export async function serveFiles(app: FastifyInstance, distDir: string, sentAccept: SentAccept): Promise<void> {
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
}
