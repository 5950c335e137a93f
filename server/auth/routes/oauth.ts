// GET /auth/v1/authorize sends the browser to the provider (or, with
// skip_http_redirect=true, answers with that address as `{ url }`); the provider sends
// it back to /callback (a GET, or Apple's form POST), which redirects to the app.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { PROVIDER_NAMES, type ProviderName } from '../config.ts';
import type { AuthService } from '../service.ts';
import { BODY_LIMIT, challengeMethod, codeChallenge, OPEN, redirectTo } from './shared.ts';

const callbackSchema = {
  type: 'object',
  properties: {
    state: { type: 'string', maxLength: 512 },
    code: { type: 'string', maxLength: 4096 },
    error: { type: 'string', maxLength: 256 },
    error_description: { type: 'string', maxLength: 2048 },
  },
} as const;

export async function oauthRoutes(app: FastifyInstance, service: AuthService): Promise<void> {
  app.get<{
    Querystring: {
      provider: ProviderName;
      redirect_to: string;
      code_challenge: string;
      code_challenge_method: string;
      skip_http_redirect?: string;
    };
  }>(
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
            // the phone shell asks for the address and opens it in the phone's browser itself
            skip_http_redirect: { type: 'string', enum: ['true', 'false'] },
          },
        },
      },
    },
    async (request, reply) => {
      const target = await service.startOAuth({
        provider: request.query.provider,
        redirectTo: request.query.redirect_to,
        codeChallenge: request.query.code_challenge,
        ip: request.ip,
      });
      reply.header('cache-control', 'no-store');
      if (request.query.skip_http_redirect === 'true') return reply.send({ url: target });
      return reply.redirect(target, 302);
    },
  );

  const finish = async (params: Record<string, unknown>, reply: FastifyReply) => {
    const response = new URLSearchParams();
    for (const [k, v] of Object.entries(params)) if (typeof v === 'string') response.set(k, v);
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
    formPost.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: BODY_LIMIT },
      (_req, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(String(body))));
      },
    );
    formPost.post(
      '/callback',
      { logLevel: 'warn', config: OPEN, bodyLimit: BODY_LIMIT, schema: { body: callbackSchema } },
      (request, reply) => finish(request.body as Record<string, unknown>, reply),
    );
  });
}
