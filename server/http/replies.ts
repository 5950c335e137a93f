import type { FastifyReply } from 'fastify';

/** Every JSON error the API parts answer with. */
export const ERROR_REPLY = {
  type: 'object',
  required: ['message', 'code'],
  properties: { message: { type: 'string' }, code: { type: 'string' } },
} as const;
export const ERROR_REPLIES = { '4xx': ERROR_REPLY, '5xx': ERROR_REPLY } as const;

/** How long a client should wait before trying again; a database restart takes about this long. */
export const RETRY_AFTER_SECONDS = 1;

export const UNAVAILABLE_ANSWER = {
  message: 'The database is restarting — try again in a moment',
  code: 'database_unavailable',
} as const;

/** The one answer every API part gives while the database is away (see isDatabaseUnavailable). */
export function sendDatabaseUnavailable(reply: FastifyReply): FastifyReply {
  reply.header('retry-after', String(RETRY_AFTER_SECONDS));
  return reply.code(503).send(UNAVAILABLE_ANSWER);
}
