// The /auth/v1 routes: the checks every auth call shares here, each sign-in
// flow in its own file.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../../db/index.ts';
import { anonKeyCheck, sendDatabaseUnavailable } from '../../http/index.ts';
import { AuthError } from '../errors.ts';
import type { AuthService } from '../service.ts';
import { magicLinkRoutes } from './magic-link.ts';
import { oauthRoutes } from './oauth.ts';
import { outboxRoutes } from './outbox.ts';
import { tokenRoutes } from './token.ts';
import { userRoutes } from './user.ts';

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function sendError(reply: FastifyReply, err: AuthError): FastifyReply {
  if (err.retryAfterSeconds !== undefined) reply.header('retry-after', String(err.retryAfterSeconds));
  return reply.code(err.status).send({ message: err.message, code: err.code });
}

/** The /auth/v1 routes, registered under that prefix in their own context. */
export async function authRoutes(app: FastifyInstance, service: AuthService): Promise<void> {
  const isAnonKey = anonKeyCheck(service.config.anonKey);

  // Any web page can make a browser send a form or text/plain post, but not
  // one with an apikey header or a JSON body: requiring both keeps other
  // sites from sending sign-in mail through their visitors.
  app.addHook('onRequest', async (request) => {
    // No route: the JSON 404 says enough.
    if (request.routeOptions.url === undefined) return;
    if ((request.routeOptions.config as { open?: boolean } | undefined)?.open) return;
    if (!isAnonKey(request.headers.apikey)) {
      throw new AuthError(401, 'bad_apikey', 'Every call needs the apikey header with the public anonymous key');
    }
    const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (hasBody(request) && type !== 'application/json') {
      throw new AuthError(415, 'unsupported_media_type', 'Send the body as JSON (content-type: application/json)');
    }
  });

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    if (err instanceof AuthError) return sendError(reply, err);
    if (isDatabaseUnavailable(err)) return sendDatabaseUnavailable(reply);
    if (err.validation) return reply.code(400).send({ message: `Bad input: ${err.message}`, code: 'bad_input' });
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send({ message: err.message, code: 'bad_input' });
    }
    // Only the message: request details (addresses with codes, bodies) stay out of logs.
    request.log.error({ errMessage: err.message, errName: err.name }, 'auth request failed');
    return reply.code(500).send({ message: 'The sign-in service hit a problem — try again', code: 'server_error' });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found', code: 'not_found' }));

  magicLinkRoutes(app, service);
  await oauthRoutes(app, service);
  tokenRoutes(app, service);
  userRoutes(app, service);
  if (service.outbox) outboxRoutes(app, service.outbox);
}
