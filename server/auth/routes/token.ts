// POST /auth/v1/token: a sign-in code (grant pkce) or a refresh token
// (grant refresh_token) exchanged for a session.
import type { FastifyInstance } from 'fastify';
import { AuthError } from '../errors.ts';
import type { AuthService } from '../service.ts';
import { PKCE_VERIFIER_PATTERN } from '../tokens.ts';
import { BODY_LIMIT } from './shared.ts';

/**
 * One route serves both grants: grant_type in the query picks the branch, and the body fields are
 * all optional in the schema because each grant needs different ones.
 */
export function tokenRoutes(app: FastifyInstance, service: AuthService): void {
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
      const body = request.body ?? {};
      // Placed ahead of the branches so that neither grant's tokens can be stored by a cache.
      reply.header('cache-control', 'no-store');
      if (request.query.grant_type === 'pkce') {
        // Both halves are needed: the code names the sign-in and the verifier proves that the same
        // app began it.
        if (!body.auth_code || !body.code_verifier) {
          throw new AuthError(400, 'bad_input', 'Bad input: auth_code and code_verifier are required');
        }
        // The caller's address is used to limit failed exchanges.
        return service.exchangeCode({ authCode: body.auth_code, codeVerifier: body.code_verifier, ip: request.ip });
      }
      if (!body.refresh_token) throw new AuthError(400, 'bad_input', 'Bad input: refresh_token is required');
      // Each successful call returns a new refresh token, and the client must keep that one for
      // next time.
      return service.refresh({ refreshToken: body.refresh_token });
    },
  );
}
