import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from './db/index.ts';
import { sendDatabaseUnavailable } from './http/index.ts';
import { allowAppOrigins } from './cors.ts';
import { serveFiles, serveVersionFeed, startPageSender } from './dist-files.ts';
import { liveSecurityHeaders } from './security.ts';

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

export class MissingBuildError extends Error {
  constructor(distDir: string) {
    super(`Build the app first: npm run build (no index.html in ${distDir})`);
    this.name = 'MissingBuildError';
  }
}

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

  serveVersionFeed(app, distDir);
  const sentAccept = new WeakMap<FastifyRequest['raw'], string>();
  const sendStart = startPageSender(distDir, opts.pageSettings ?? {}, sentAccept);
  app.get('/', sendStart);
  app.get('/index.html', sendStart);
  await serveFiles(app, distDir, sentAccept);

  app.setNotFoundHandler((request, reply) => {
    const path = (request.raw.url ?? '/').split('?')[0]!;
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppPath(path)) return sendStart(request, reply);
    return reply.code(404).send({ message: 'Not found', code: 'not_found' });
  });

  return app;
}
