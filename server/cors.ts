// The phone shell's page is served by the phone itself (https://localhost on Android,
// capacitor://localhost on iOS), so its calls to our API come from another origin. Those
// origins, and only those, may call us from a page; every other origin gets no CORS answer.
import type { FastifyInstance } from 'fastify';
import { SetupError } from './config.ts';

export const SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost'];

const ALLOW_METHODS = 'GET, POST, PATCH, DELETE';
const ALLOW_HEADERS = 'apikey, authorization, content-type, prefer, accept, range';
const EXPOSE_HEADERS = 'content-range, retry-after';

/** APP_ORIGINS: empty gives the phone shell's origins, "none" none, else a comma-separated list. */
export function readAppOrigins(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return [...SHELL_ORIGINS];
  if (raw.trim().toLowerCase() === 'none') return [];
  const list = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of list) {
    let origin = '';
    try {
      origin = new URL(entry).origin;
    } catch {
      // reported below
    }
    // capacitor:// has no origin of its own in URL terms; it must still be bare scheme://host
    const bare = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(entry);
    if (!bare || (origin !== 'null' && origin !== entry)) {
      throw new SetupError(`APP_ORIGINS holds "${entry}", which is not an origin such as capacitor://localhost`);
    }
  }
  return list;
}

export function allowAppOrigins(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !origins.includes(origin)) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    reply.header('access-control-expose-headers', EXPOSE_HEADERS);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply.header('access-control-allow-methods', ALLOW_METHODS);
      reply.header('access-control-allow-headers', ALLOW_HEADERS);
      reply.header('access-control-max-age', '600');
      return reply.code(204).send();
    }
  });
}
