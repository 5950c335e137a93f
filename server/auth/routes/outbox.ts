// GET /auth/v1/dev/outbox: the mails held in development, for this machine only.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { outboxPage, type DevOutbox } from '../mail.ts';
import { OPEN } from './shared.ts';

const LOOPBACK_IPS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const LOOPBACK_HOST = /^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/i;
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip'];

/**
 * The held mails sign anyone in. The peer must be this machine, and the Host
 * must name it too: a page whose own name resolves to 127.0.0.1 (DNS
 * rebinding) or a proxy on this machine would otherwise pass the peer check.
 */
function fromThisMachineOnly(request: FastifyRequest): boolean {
  if (!LOOPBACK_IPS.has(request.socket.remoteAddress ?? '') || !LOOPBACK_IPS.has(request.ip)) return false;
  if (FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined)) return false;
  return LOOPBACK_HOST.test(request.headers.host ?? '');
}

export function outboxRoutes(app: FastifyInstance, outbox: DevOutbox): void {
  app.get<{ Querystring: { format?: 'json' | 'html' } }>(
    '/dev/outbox',
    {
      logLevel: 'warn',
      // never answered with CORS, whatever origins the server lets through elsewhere
      config: { ...OPEN, cors: false },
      schema: { querystring: { type: 'object', properties: { format: { type: 'string', enum: ['json', 'html'] } } } },
    },
    async (request, reply) => {
      if (!fromThisMachineOnly(request)) return reply.code(404).send({ message: 'Not found', code: 'not_found' });
      reply.header('cache-control', 'no-store');
      const wantsJson = request.query.format === 'json' || (request.headers.accept ?? '').includes('application/json');
      if (wantsJson) return { mails: outbox.mails };
      return reply.type('text/html; charset=utf-8').send(outboxPage(outbox.mails));
    },
  );
}
