import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Pool } from 'pg';
import { bearerToken } from '../http/index.ts';
import { appLinkRoutes } from './routes/app-link.ts';
import { authRoutes } from './routes/index.ts';
import { resolveAuthConfig, type AuthBaseConfig, type Env } from './config.ts';
import type { Mailer } from './mail.ts';
import { AuthService, type AuthServiceOptions } from './service.ts';

export { resolveAuthConfig, AuthConfigError, DEEP_LINK_REDIRECT } from './config.ts';
export type { AppLinkSettings, AuthBaseConfig, AuthConfig, ProviderName, ProviderSettings } from './config.ts';
export { AuthService, normalizeEmail, requesterOf } from './service.ts';
export { AuthError } from './errors.ts';
export { smtpMailer } from './mail.ts';
export { reserve } from './rate-limit.ts';
export { SESSIONS_CHANNEL, type SessionNotices } from './ended.ts';
export type { AuthServiceOptions, Session, SessionsEnded, SessionUser } from './service.ts';
export type { HeldMail, Mail, Mailer, SharedOutbox } from './mail.ts';

const SERVICE = Symbol.for('vantrel.auth.service');

type WithService = { [SERVICE]?: AuthService };

/**
 * The auth service as a Fastify plugin: routes under /auth/v1. The service is
 * attached to the instance the plugin is registered on (not only to the
 * plugin's own context), so that routes of sibling plugins can call
 * `resolveUser`.
 */
export interface AuthPluginOptions {
  pool: Pool;
  /** The server's settings (server/config.ts `Config` fits). */
  config: AuthBaseConfig;
  /** Source of the AUTH_* variables, NODE_ENV and MAIL_FROM; default process.env. */
  env?: Env;
  /** The clock for every expiry; tests move it. */
  now?: () => Date;
  /** Replaces SMTP and the development outbox. */
  mailer?: Mailer;
  /** Where operator notes go (the outbox line); default console.log. */
  log?: (line: string) => void;
  /** See AuthServiceOptions. */
  onSessionsEnded?: AuthServiceOptions['onSessionsEnded'];
  /** See AuthServiceOptions: the server's LISTEN connection. */
  notices?: AuthServiceOptions['notices'];
  /** See AuthServiceOptions. */
  sharedOutbox?: AuthServiceOptions['sharedOutbox'];
}

/** Throws AuthConfigError for a bad setting, before anything listens. */
export function authPlugin(opts: AuthPluginOptions): FastifyPluginAsync {
  const config = resolveAuthConfig(opts.config, opts.env ?? process.env, opts.now);
  const service = new AuthService({
    pool: opts.pool,
    config,
    mailer: opts.mailer,
    log: opts.log,
    onSessionsEnded: opts.onSessionsEnded,
    notices: opts.notices,
    sharedOutbox: opts.sharedOutbox,
  });
  const plugin: FastifyPluginAsync = async (app: FastifyInstance) => {
    app.decorate(SERVICE, service);
    await service.start();
    app.addHook('onClose', () => service.stop());
    appLinkRoutes(app, config.appLinks);
    await app.register((child) => authRoutes(child, service), { prefix: '/auth/v1' });
  };
  // Fastify's own switch for "share my decorations with the parent".
  Object.assign(plugin, {
    [Symbol.for('skip-override')]: true,
    [Symbol.for('fastify.display-name')]: 'vantrel-auth',
  });
  return plugin;
}

/**
 * The signed-in user's id from `Authorization: Bearer <access token>`, or null
 * when the header is missing, is not one of our tokens, or has expired. The
 * public anonymous key sent as a bearer token gives null too.
 */
export async function resolveUser(request: FastifyRequest): Promise<string | null> {
  const service = (request.server as unknown as WithService)[SERVICE];
  if (!service) throw new Error('resolveUser needs authPlugin registered on this server');
  const claims = await service.verify(request.headers.authorization);
  return claims?.userId ?? null;
}

/**
 * For a cache of tokens `resolveUser` accepted: whether this request's token names a sign-in
 * that has ended since. Reads the token without checking it, so only for tokens checked before.
 */
export function sessionEndedFor(request: FastifyRequest): boolean {
  const service = (request.server as unknown as WithService)[SERVICE];
  const token = bearerToken(request.headers.authorization);
  if (!service || !token) return false;
  try {
    const body = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
      session_id?: unknown;
    };
    return typeof body.session_id === 'string' && service.sessionEnded(body.session_id);
  } catch {
    return false;
  }
}
