import { createHash } from 'node:crypto';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type pg from 'pg';
import { AuthError, AuthService, normalizeEmail, reserve, smtpMailer, type Mailer } from '../auth/index.ts';
import { isDatabaseUnavailable, withUser } from '../db/index.ts';
import {
  anonKeyCheck,
  APIKEY_HEADER,
  AUTHORIZATION_HEADER,
  bearerToken,
  ERROR_REPLY,
  sendDatabaseUnavailable,
} from '../http/index.ts';
import { ApiError, fromDatabase, type ResolveUser } from '../rest/index.ts';
import { inviteMail, joinLink } from './invite-mail.ts';

export interface TeamInviteOptions {
  pool: pg.Pool;
  /** The public anonymous key every call must carry as `apikey`; it is never enough by itself. */
  anonKey: string;
  resolveUser: ResolveUser;
  /** The app's public address; join links are built on it. */
  publicUrl: string;
  /**
   * Where invitations go. Default: SMTP_URL when given, else the auth
   * service's development outbox (so invitations show on the same page as
   * sign-in mails).
   */
  mailer?: Mailer;
  smtpUrl?: string;
  /** Default: the auth service's sender (MAIL_FROM). */
  mailFrom?: string;
  now?: () => Date;
}

interface InviteBody {
  code: string;
  email?: string;
}

const AUTH_SERVICE = Symbol.for('vantrel.auth.service');
const HOUR = 60 * 60;
// Enough for an inviter filling a crew; too few to turn us into a mailing list.
// Only mails sent count. One inviter's mails to an address have their own
// limit, inside a looser one for everyone's, so a stranger inviting someone
// into their own team cannot block that person's real invitations.
const LIMITS = {
  perInviter: { limit: 30, windowSeconds: HOUR },
  perAddressFromInviter: { limit: 5, windowSeconds: HOUR },
  perAddress: { limit: 20, windowSeconds: HOUR },
};
const INVITE_SCHEMA = {
  headers: {
    type: 'object',
    properties: { apikey: APIKEY_HEADER, authorization: AUTHORIZATION_HEADER },
  },
  body: {
    type: 'object',
    required: ['code'],
    additionalProperties: false,
    properties: {
      code: { type: 'string', minLength: 1, maxLength: 32 },
      email: { type: 'string', minLength: 1, maxLength: 320 },
    },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        sent: { type: 'boolean' },
        valid: { type: 'boolean' },
        team_name: { type: ['string', 'null'] },
        expires_at: { type: ['string', 'null'] },
      },
    },
    '4xx': ERROR_REPLY,
    '5xx': ERROR_REPLY,
  },
};

/** Refusals as `{message, code}`; a 429 says when to try again. */
function answerError(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (err instanceof ApiError) {
    const retryAfter = (err as ApiError & { retryAfter?: number }).retryAfter;
    if (retryAfter) reply.header('retry-after', String(retryAfter));
    return reply.code(err.status).send({ message: err.message, code: err.code });
  }
  if (isDatabaseUnavailable(err)) return sendDatabaseUnavailable(reply);
  if (err.validation) return reply.code(400).send({ message: err.message, code: 'bad_request' });
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
    return reply.code(err.statusCode).send({ message: err.message, code: 'bad_request' });
  }
  request.log.error({ errMessage: err.message }, 'team-invite failed');
  return reply.code(500).send({ message: 'something went wrong on the server', code: 'internal' });
}

/**
 * `POST /functions/v1/team-invite`. With `code` and `email` it e-mails the
 * code's invitation; with `code` alone it answers a preview (`valid`,
 * `team_name`, `expires_at`). Both need a signed-in caller; sending needs one
 * who may invite into the code's team (owner, manager, supervisor, reception).
 */
export function teamInvite(opts: TeamInviteOptions): FastifyPluginAsync {
  const ctx: Invites = { opts, isAnonKey: anonKeyCheck(opts.anonKey), now: opts.now ?? (() => new Date()), smtp: null };

  return async (app) => {
    app.setErrorHandler(answerError);

    app.post<{ Body: InviteBody }>(
      '/functions/v1/team-invite',
      {
        bodyLimit: 16 * 1024,
        schema: INVITE_SCHEMA,
        // The key and session are checked before the body is even looked at.
        onRequest: async (request) => {
          (request as FastifyRequest & { callerId?: string }).callerId = await caller(ctx, request);
        },
      },
      async (request) => {
        const userId = (request as FastifyRequest & { callerId?: string }).callerId!;
        const { code, email } = request.body;
        return email === undefined ? preview(ctx, userId, code) : send(ctx, request, userId, code, email);
      },
    );
  };
}

/** What one registration of the route holds: its settings and the SMTP sender once made. */
interface Invites {
  opts: TeamInviteOptions;
  isAnonKey: (value: unknown) => boolean;
  now: () => Date;
  smtp: Mailer | null;
}

function mailerFor(ctx: Invites, request: FastifyRequest): Mailer | null {
  if (ctx.opts.mailer) return ctx.opts.mailer;
  // The auth service, when registered, already knows the sender and holds the outbox.
  const found = (request.server as unknown as Record<symbol, unknown>)[AUTH_SERVICE];
  const service = found instanceof AuthService ? found : null;
  if (ctx.opts.smtpUrl) {
    ctx.smtp ??= smtpMailer(
      ctx.opts.smtpUrl,
      ctx.opts.mailFrom ?? service?.config.mailFrom ?? `Vantrel <no-reply@${new URL(ctx.opts.publicUrl).hostname}>`,
    );
    return ctx.smtp;
  }
  return service?.outbox ?? null;
}

async function caller(ctx: Invites, request: FastifyRequest): Promise<string> {
  if (!ctx.isAnonKey(request.headers.apikey)) {
    throw new ApiError(401, 'bad_apikey', 'every call needs the apikey header with the public anonymous key');
  }
  const bearer = bearerToken(request.headers.authorization);
  if (bearer === undefined || ctx.isAnonKey(bearer)) {
    throw new ApiError(401, 'not_authenticated', 'sign in first: the app key alone cannot use invitations');
  }
  let id: string | null = null;
  try {
    id = await ctx.opts.resolveUser(request);
  } catch {
    id = null;
  }
  if (!id) throw new ApiError(401, 'not_authenticated', 'the session is not valid; sign in again');
  return id;
}

async function asCaller<T>(ctx: Invites, userId: string, work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  try {
    return await withUser(ctx.opts.pool, userId, work);
  } catch (err) {
    throw fromDatabase(err, true) ?? err;
  }
}

async function reserveMail(ctx: Invites, userId: string, email: string): Promise<() => Promise<void>> {
  const address = createHash('sha256').update(email).digest('hex');
  try {
    return await reserve(
      ctx.opts.pool,
      [
        [`invite:user:${userId}`, LIMITS.perInviter],
        [`invite:address-from:${address}:${userId}`, LIMITS.perAddressFromInviter],
        [`invite:address:${address}`, LIMITS.perAddress],
      ],
      ctx.now(),
    );
  } catch (err) {
    if (err instanceof AuthError && err.status === 429) {
      throw Object.assign(new ApiError(429, 'rate_limited', 'too many invitations just now; try again later'), {
        retryAfter: err.retryAfterSeconds,
      });
    }
    throw err;
  }
}

/** Whether a code is good, and for which team: what the join screen shows before joining. */
async function preview(ctx: Invites, userId: string, code: string) {
  const row = await asCaller(ctx, userId, async (c) => {
    const { rows } = await c.query<{ valid: boolean; team_name: string | null; expires_at: Date | null }>(
      'select * from app.invite_preview($1)',
      [code],
    );
    return rows[0];
  });
  return {
    valid: row?.valid === true,
    team_name: row?.team_name ?? null,
    expires_at: row?.expires_at ? new Date(row.expires_at).toISOString() : null,
  };
}

/** The code's invitation mailed to `email`, within the invitation limits. */
async function send(ctx: Invites, request: FastifyRequest, userId: string, code: string, email: string) {
  const to = normalizeEmail(email);
  if (!to) throw new ApiError(400, 'invalid_email', 'enter a valid e-mail address');
  const invite = await asCaller(ctx, userId, async (c) => {
    const { rows } = await c.query<{ code: string; team_name: string; expires_at: Date }>(
      'select * from app.invite_to_send($1)',
      [code],
    );
    const me = await c.query<{ full_name: string }>('select full_name from public.profiles where id = $1', [userId]);
    return { ...rows[0]!, inviter: me.rows[0]?.full_name.trim() ?? '' };
  });
  const mailer = mailerFor(ctx, request);
  if (!mailer) throw new ApiError(503, 'email_disabled', 'e-mail is not set up on this server; share the link instead');
  const giveBack = await reserveMail(ctx, userId, to);
  try {
    await mailer.send(
      inviteMail({
        to,
        code: invite.code,
        teamName: invite.team_name,
        inviter: invite.inviter,
        link: joinLink(ctx.opts.publicUrl, invite.code),
        expiresAt: new Date(invite.expires_at),
      }),
    );
  } catch (err) {
    await giveBack().catch((back: Error) =>
      request.log.warn({ errMessage: back.message }, 'the unsent invite e-mail could not be given back'),
    );
    request.log.warn({ errMessage: (err as Error).message }, 'invite e-mail could not be sent');
    throw new ApiError(502, 'email_send_failed', 'the invitation could not be sent; try again or share the link');
  }
  // someone the owner removed is let back only by an invitation that reached them
  await asCaller(ctx, userId, (c) => c.query('select app.readmit_invited($1, $2)', [invite.code, to]));
  return { sent: true };
}
