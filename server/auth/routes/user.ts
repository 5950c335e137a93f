// The signed-in user: GET /auth/v1/user, and POST /auth/v1/logout.
import type { FastifyInstance } from 'fastify';
import type { AuthService } from '../service.ts';
import type { LogoutScope } from '../store.ts';

export function userRoutes(app: FastifyInstance, service: AuthService): void {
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

  app.get('/user', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return service.currentUser(request.headers.authorization);
  });
}
