// The database API's request set-up, before any handler runs: the apikey,
// the caller behind the bearer token (with a short cache of checked tokens),
// the per-caller limiter, and the one error answer.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/index.ts';
import { anonKeyCheck, bearerToken, sendDatabaseUnavailable } from '../http/index.ts';
import type { Admitter } from '../limits.ts';
import { ApiError, fromDatabase } from './errors.ts';

/**
 * Who is calling: the user id (UUID) of a valid session, or null when the
 * request carries none. For a token that is not valid, return null (or throw
 * an error with statusCode 401): the API then answers 401, so the client knows
 * to refresh rather than carry on signed out.
 */
export type ResolveUser = (request: FastifyRequest) => Promise<string | null>;

// Checked tokens kept at most; the oldest go first.
const SESSION_CACHE_SIZE = 10_000;

/** The `exp` of a JWT that has just been verified, in milliseconds, or null. */
function expiryOf(token: string): number | null {
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
      exp?: unknown;
    };
    return typeof claims.exp === 'number' && Number.isFinite(claims.exp) ? claims.exp * 1000 : null;
  } catch {
    return null;
  }
}

/**
 * Who a request is from: a user id, or null for a signed-out client (which
 * sends the anonymous key as its bearer token, or none). A token that is not
 * valid is a 401, so the client knows to refresh rather than carry on signed out.
 */
export function callerResolver(
  anonKey: string,
  resolveUser: ResolveUser,
  sessionCacheMs: number,
  /** Whether a cached token's sign-in has ended since it was taken. */
  sessionEnded?: (request: FastifyRequest) => boolean,
): (request: FastifyRequest) => Promise<string | null> {
  const isAnonKey = anonKeyCheck(anonKey);
  // Checking a token's signature is a good part of a small request's cost.
  const sessions = new Map<string, { id: string; until: number }>();
  const notValid = () => new ApiError(401, 'not_authenticated', 'the session is not valid; sign in again');

  return async (request) => {
    const bearer = bearerToken(request.headers.authorization);
    // a token taken before is no anonymous key (those never reach the cache): one digest less per request
    const known = bearer === undefined ? undefined : sessions.get(bearer);
    if (known && known.until > Date.now() && !sessionEnded?.(request)) return known.id;
    if (bearer !== undefined && isAnonKey(bearer)) return null;
    let id: string | null;
    try {
      id = await resolveUser(request);
    } catch (err) {
      // A refused token says so with its status; anything else is our failure (500).
      const status = (err as FastifyError)?.statusCode;
      if (status === 401 || status === 403) throw notValid();
      throw err;
    }
    if (id === null && bearer !== undefined) throw notValid();
    const exp = bearer === undefined ? null : expiryOf(bearer);
    if (id !== null && bearer !== undefined && exp !== null && sessionCacheMs > 0) {
      if (known) sessions.delete(bearer);
      else if (sessions.size >= SESSION_CACHE_SIZE) sessions.delete(sessions.keys().next().value!);
      sessions.set(bearer, { id, until: Math.min(exp, Date.now() + sessionCacheMs) });
    }
    return id;
  };
}

function errorAnswer(err: unknown, signedIn: boolean): ApiError {
  if (err instanceof ApiError) return err;
  const fastify = err as FastifyError;
  if (fastify?.validation) return new ApiError(400, 'bad_request', fastify.message);
  if (fastify?.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
    return new ApiError(413, 'payload_too_large', 'the request body is too large');
  if (fastify?.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return new ApiError(415, 'unsupported_media_type', 'send the body as application/json');
  }
  const db = fromDatabase(err, signedIn);
  if (db) return db;
  const status = typeof fastify?.statusCode === 'number' ? fastify.statusCode : 500;
  if (status >= 400 && status < 500) {
    return new ApiError(status, String(fastify.code ?? 'bad_request').toLowerCase(), fastify.message);
  }
  return new ApiError(500, 'internal', 'something went wrong on the server');
}

export interface SetupOptions {
  anonKey: string;
  resolveCaller: (request: FastifyRequest) => Promise<string | null>;
  limiter: Admitter | null;
}

/** Puts the hooks and handlers on `app`; returns who each request is from, once its hooks ran. */
export function setUpRequests(app: FastifyInstance, opts: SetupOptions): (request: FastifyRequest) => string | null {
  const isAnonKey = anonKeyCheck(opts.anonKey);
  const callers = new WeakMap<FastifyRequest, string | null>();
  const releases = new WeakMap<FastifyRequest, () => void>();
  const limiter = opts.limiter;
  // JSON only: a text body would otherwise reach the schemas as a string.
  app.removeContentTypeParser('text/plain');

  app.addHook('onRequest', async (request) => {
    if (!isAnonKey(request.headers.apikey)) {
      throw new ApiError(401, 'bad_apikey', 'every call needs the apikey header with the public anonymous key');
    }
    const caller = await opts.resolveCaller(request);
    callers.set(request, caller);
    if (!limiter) return;
    // Before the body is read: a refused request costs no parsing and no connection.
    const admission = await limiter.acquire(caller ?? `address:${request.ip}`);
    if (!admission.ok) {
      const who = caller ? 'this account' : 'this address';
      throw new ApiError(
        429,
        'too_many_requests',
        admission.reason === 'busy'
          ? `too many requests at once from ${who}; wait for the ones under way`
          : `too many requests from ${who}; slow down`,
        { 'retry-after': String(admission.retryAfterSeconds) },
      );
    }
    releases.set(request, admission.release);
  });
  // The slot is freed once the answer is made (the database work is over by
  // then), and at the latest when the exchange ends.
  const release = (request: FastifyRequest) => releases.get(request)?.();
  app.addHook('onSend', async (request, reply, payload) => {
    release(request);
    reply.header('cache-control', 'no-store');
    return payload;
  });
  app.addHook('onResponse', async (request) => release(request));
  app.setErrorHandler((err, request, reply) => {
    if (isDatabaseUnavailable(err)) return sendDatabaseUnavailable(reply);
    const answer = errorAnswer(err, Boolean(callers.get(request)));
    if (answer.status >= 500) request.log.error({ err }, 'database API request failed');
    if (answer.headers) void reply.headers(answer.headers);
    void reply.code(answer.status).send({ message: answer.message, code: answer.code });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ message: 'no such endpoint', code: 'not_found' });
  });
  return (request) => callers.get(request) ?? null;
}
