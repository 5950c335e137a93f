/*
 * Puts the sign-in HTTP endpoints on a Fastify instance and hands the real work to the AuthService
 * passed in. A request first meets the onRequest hook, which wants the anonymous key and a JSON
 * body unless the route is marked open. The route's JSON schema then checks the input, and the
 * handler calls the service with plain values. Handlers don't build replies for service failures:
 * a thrown AuthError travels to the shared error handler, which turns it into status, message and
 * code. Sign-in links and provider returns both end in a code that the app trades at /token.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PROVIDER_NAMES, type ProviderName } from './config.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import { anonKeyCheck, ERROR_REPLY, sendDatabaseUnavailable } from '../http/index.ts';
import { AuthError } from './errors.ts';
import { outboxPage } from './mail.ts';
import type { AuthService } from './service.ts';
import type { LogoutScope } from './store.ts';
import { PKCE_CHALLENGE_PATTERN, PKCE_VERIFIER_PATTERN } from './tokens.ts';

/**
 * In bytes: 16 * 1024 = 16384. Fastify answers a larger body with 413, which the error handler
 * below passes on as bad_input.
 */
const BODY_LIMIT = 16 * 1024;
const LOOPBACK_IPS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/**
 * Anchored at both ends, so "localhost:5173" and "[::1]:8080" match but "localhost.example.com"
 * does not.
 */
const LOOPBACK_HOST = /^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/i;
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip'];

/**
 * The held mails sign anyone in. The peer must be this machine, and the Host
 * must name it too: a page whose own name resolves to 127.0.0.1 (DNS
 * rebinding) or a proxy on this machine would otherwise pass the peer check.
 */
function fromThisMachineOnly(request: FastifyRequest): boolean {
  // request.ip can differ from the socket's peer when Fastify is set to trust a proxy, so both
  // must be loopback. A missing peer address becomes a string that is not in the set and is
  // refused.
  if (!LOOPBACK_IPS.has(request.socket.remoteAddress ?? '') || !LOOPBACK_IPS.has(request.ip)) return false;
  // Node lower-cases incoming header names, so the lower-case list matches any spelling. The mere
  // presence of one of these headers refuses the request, whatever its value.
  if (FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined)) return false;
  return LOOPBACK_HOST.test(request.headers.host ?? '');
}

// Routes a browser reaches by navigation or a provider's form post, which carry no apikey.
const OPEN = { open: true } as const;

/**
 * Tells from the headers alone whether a body follows, because onRequest runs before Fastify
 * parses it. A POST with content-length "0", such as a bare logout, counts as having no body and
 * so needs no content type.
 */
function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

const codeChallenge = { type: 'string', pattern: PKCE_CHALLENGE_PATTERN } as const;
// Both spellings are in use by OAuth clients; "plain" is refused.
const challengeMethod = { type: 'string', enum: ['S256', 's256'] } as const;
/**
 * The schema bounds only the length; whether the address is allowed is decided by the service
 * against its configured list.
 */
const redirectTo = { type: 'string', minLength: 1, maxLength: 2048 } as const;

/**
 * Retry-after is sent only when the error carries a wait time, so zero seconds is still sent while
 * undefined is left out.
 */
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
    // Open routes leave before both checks: the provider's form post has neither an apikey header
    // nor a JSON content type.
    if ((request.routeOptions.config as { open?: boolean } | undefined)?.open) return;
    if (!isAnonKey(request.headers.apikey)) {
      throw new AuthError(401, 'bad_apikey', 'Every call needs the apikey header with the public anonymous key');
    }
    // Drops parameters and case before comparing: "Application/JSON; charset=utf-8" becomes
    // "application/json".
    const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (hasBody(request) && type !== 'application/json') {
      throw new AuthError(415, 'unsupported_media_type', 'Send the body as JSON (content-type: application/json)');
    }
  });

  // The order matters. AuthError and database outages are recognised first, so they keep their own
  // replies; Fastify's schema errors come next, then its other 4xx errors. What remains is
  // unexpected, so its message goes to the log and the caller gets a fixed text.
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

  app.post<{
    Body: { email: string; redirect_to?: string; code_challenge: string; code_challenge_method: string };
    Querystring: { redirect_to?: string };
  }>(
    '/otp',
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        querystring: { type: 'object', properties: { redirect_to: redirectTo } },
        body: {
          type: 'object',
          required: ['email', 'code_challenge', 'code_challenge_method'],
          properties: {
            email: { type: 'string', minLength: 1, maxLength: 320 },
            redirect_to: redirectTo,
            code_challenge: codeChallenge,
            code_challenge_method: challengeMethod,
          },
        },
        response: { 200: { type: 'object', additionalProperties: false }, '4xx': ERROR_REPLY, '5xx': ERROR_REPLY },
      },
    },
    async (request) => {
      // The body's redirect_to wins over the one in the query. When both are absent the service
      // picks its default. The challenge method is checked by the schema but not passed on.
      await service.requestSignInLink({
        email: request.body.email,
        redirectTo: request.body.redirect_to ?? request.query.redirect_to,
        codeChallenge: request.body.code_challenge,
        ip: request.ip,
      });
      // The answer is empty whether or not the address has an account, in keeping with the
      // service's promise to say nothing about it.
      return {};
    },
  );

  app.get<{ Querystring: { provider: ProviderName; redirect_to: string; code_challenge: string; code_challenge_method: string } }>(
    '/authorize',
    {
      config: OPEN,
      schema: {
        querystring: {
          type: 'object',
          required: ['provider', 'redirect_to', 'code_challenge', 'code_challenge_method'],
          properties: {
            provider: { type: 'string', enum: [...PROVIDER_NAMES] },
            redirect_to: redirectTo,
            code_challenge: codeChallenge,
            code_challenge_method: challengeMethod,
          },
        },
      },
    },
    async (request, reply) => {
      // The target is normally the provider's page, but the service returns the app's own address
      // with an error when the provider can't be reached. Either way the browser is redirected.
      const target = await service.startOAuth({
        provider: request.query.provider,
        redirectTo: request.query.redirect_to,
        codeChallenge: request.query.code_challenge,
        ip: request.ip,
      });
      // The address carries one-time values, so a cached redirect would replay a state that is
      // already used.
      return reply.header('cache-control', 'no-store').redirect(target, 302);
    },
  );

  // Extra fields are not forbidden here, so whatever else a provider sends still reaches the
  // service along with these four.
  const callbackSchema = {
    type: 'object',
    properties: {
      state: { type: 'string', maxLength: 512 },
      code: { type: 'string', maxLength: 4096 },
      error: { type: 'string', maxLength: 256 },
      error_description: { type: 'string', maxLength: 2048 },
    },
  } as const;
  // Both callback routes end here, so the service sees one shape whether the answer came as a
  // query or a form. Values that aren't strings are dropped.
  const finish = async (params: Record<string, unknown>, reply: FastifyReply) => {
    const response = new URLSearchParams();
    for (const [k, v] of Object.entries(params)) if (typeof v === 'string') response.set(k, v);
    // An unknown or expired state makes this throw, and the browser gets the JSON error: without
    // the stored state there is no return address to redirect to.
    const target = await service.finishOAuth(response);
    return reply.header('cache-control', 'no-store').redirect(target, 302);
  };
  // The provider's code travels in this address, so the request is not logged at info level.
  app.get('/callback', { logLevel: 'warn', config: OPEN, schema: { querystring: callbackSchema } }, (request, reply) =>
    finish(request.query as Record<string, unknown>, reply),
  );
  // Apple answers with a form POST (response_mode=form_post); this is the only
  // route that reads a form.
  await app.register(async (formPost) => {
    // The parser belongs to this nested context, so the routes outside it still don't accept
    // forms. If a field is repeated the last one stays: "code=a&code=b" gives code "b".
    formPost.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });
    formPost.post('/callback', { logLevel: 'warn', config: OPEN, bodyLimit: BODY_LIMIT, schema: { body: callbackSchema } }, (request, reply) =>
      finish(request.body as Record<string, unknown>, reply),
    );
  });

  app.post<{
    Querystring: { grant_type: 'pkce' | 'refresh_token' };
    Body: { auth_code?: string; code_verifier?: string; refresh_token?: string };
  }>(
    '/token',
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        querystring: {
          type: 'object',
          required: ['grant_type'],
          properties: { grant_type: { type: 'string', enum: ['pkce', 'refresh_token'] } },
        },
        body: {
          type: 'object',
          properties: {
            auth_code: { type: 'string', minLength: 1, maxLength: 512 },
            code_verifier: { type: 'string', pattern: PKCE_VERIFIER_PATTERN },
            refresh_token: { type: 'string', minLength: 1, maxLength: 512 },
          },
        },
      },
    },
    async (request, reply) => {
      // The fallback lets the field checks below answer with bad_input instead of failing on a
      // property read.
      const body = request.body ?? {};
      // Set before the branches because both grants return tokens, which must not be cached.
      reply.header('cache-control', 'no-store');
      if (request.query.grant_type === 'pkce') {
        // The schema can't tie required fields to grant_type, which sits in the query, so each
        // grant checks its own here.
        if (!body.auth_code || !body.code_verifier) {
          throw new AuthError(400, 'bad_input', 'Bad input: auth_code and code_verifier are required');
        }
        // The address goes along because failed exchanges are counted per requester; refresh takes
        // none.
        return service.exchangeCode({ authCode: body.auth_code, codeVerifier: body.code_verifier, ip: request.ip });
      }
      if (!body.refresh_token) throw new AuthError(400, 'bad_input', 'Bad input: refresh_token is required');
      return service.refresh({ refreshToken: body.refresh_token });
    },
  );

  app.post<{ Querystring: { scope?: LogoutScope } }>(
    '/logout',
    {
      schema: {
        querystring: { type: 'object', properties: { scope: { type: 'string', enum: ['global', 'local', 'others'] } } },
      },
    },
    async (request, reply) => {
      // Without a scope only this device's session ends; "global" ends them all.
      await service.logout(request.headers.authorization, request.query.scope ?? 'local');
      return reply.code(204).send();
    },
  );

  // Not an open route, so a caller needs the apikey header as well as the bearer token that names
  // the user.
  app.get('/user', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return service.currentUser(request.headers.authorization);
  });

  // Null unless the service holds its mails in memory. The route is then never registered, and its
  // path falls to the ordinary 404.
  const outbox = service.outbox;
  if (outbox) {
    app.get<{ Querystring: { format?: 'json' | 'html' } }>(
      '/dev/outbox',
      {
        logLevel: 'warn',
        config: OPEN,
        schema: { querystring: { type: 'object', properties: { format: { type: 'string', enum: ['json', 'html'] } } } },
      },
      async (request, reply) => {
        // Same body as the not-found handler, so other machines can't tell that the route exists.
        if (!fromThisMachineOnly(request)) return reply.code(404).send({ message: 'Not found', code: 'not_found' });
        reply.header('cache-control', 'no-store');
        const wantsJson = request.query.format === 'json' || (request.headers.accept ?? '').includes('application/json');
        if (wantsJson) return { mails: outbox.mails };
        return reply.type('text/html; charset=utf-8').send(outboxPage(outbox.mails));
      },
    );
  }
}
