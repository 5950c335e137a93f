// The phone shell's page is served by the phone itself (https://localhost on Android,
// capacitor://localhost on iOS), so its calls to our API come from another origin. Those
// origins, and only those, may call us from a page, and only where a shell build is deployed;
// every other origin gets no CORS answer.
import type { FastifyInstance } from 'fastify';
import { SetupError } from './config.ts';

export const SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost'];

const ALLOW_METHODS = 'GET, POST, PATCH, DELETE';
const ALLOW_HEADERS = 'apikey, authorization, content-type, prefer, accept, range';
const EXPOSE_HEADERS = 'content-range, retry-after';
const NEVER_CORS = '/auth/v1/dev/';

/**
 * The origins answered with CORS: the phone shell's when PHONE_SHELL is on (a deployment that
 * ships a shell build; off by default, since a web deployment's pages are all its own), and
 * APP_ORIGINS, a comma-separated list of further origins (empty or "none": none).
 */
export function readAppOrigins(raw: string | undefined, phoneShell?: string): string[] {
  const shell = readPhoneShell(phoneShell);
  const given = raw === undefined || raw.trim() === '' || raw.trim().toLowerCase() === 'none' ? '' : raw;
  const list = given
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
  return [...new Set([...(shell ? SHELL_ORIGINS : []), ...list])];
}

function readPhoneShell(raw: string | undefined): boolean {
  const v = (raw ?? '').trim().toLowerCase();
  if (v === '' || v === 'off' || v === 'false' || v === '0') return false;
  if (v === 'on' || v === 'true' || v === '1') return true;
  throw new SetupError(`PHONE_SHELL must be on or off, got "${raw}"`);
}

export function allowAppOrigins(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !origins.includes(origin)) return;
    // The development outbox holds sign-in links: no other origin's page may ever read it.
    if ((request.routeOptions.config as { cors?: boolean } | undefined)?.cors === false) return;
    if (request.url.startsWith(NEVER_CORS)) return;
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
