// POST /auth/v1/otp: e-mails a sign-in link (redeemed through /token, grant pkce).
import type { FastifyInstance } from 'fastify';
import { ERROR_REPLY } from '../../http/index.ts';
import type { AuthService } from '../service.ts';
import { BODY_LIMIT, challengeMethod, codeChallenge, redirectTo } from './shared.ts';

/**
 * Registers the route on the app it is given, so the key check, JSON rule and error handler set by
 * the caller apply to it.
 */
export function magicLinkRoutes(app: FastifyInstance, service: AuthService): void {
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
      // A redirect_to in the body is preferred to one in the query, and the service falls back to
      // its first allowed address if neither is given. Awaiting matters: a refused address, a
      // limit or a mail failure must reach the error handler.
      await service.requestSignInLink({
        email: request.body.email,
        redirectTo: request.body.redirect_to ?? request.query.redirect_to,
        codeChallenge: request.body.code_challenge,
        ip: request.ip,
      });
      // The response schema permits no properties, so success carries no detail.
      return {};
    },
  );
}
