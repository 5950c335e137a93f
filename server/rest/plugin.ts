import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type pg from 'pg';
import { CallerLimiter, type Admitter, type CallerLimitOptions } from '../limits.ts';
import { ByteBudget } from './byte-budget.ts';
import { loadCatalog } from './catalog.ts';
import type { RestContext } from './context.ts';
import { deleteRoute } from './delete.ts';
import { ApiError, badRequest } from './errors.ts';
import { insertRoute } from './insert.ts';
import { readRoute } from './read.ts';
import { rpcRoute } from './rpc.ts';
import { callerResolver, setUpRequests, type ResolveUser } from './setup.ts';
import { updateRoute } from './update.ts';

export type { ResolveUser };

export interface RestOptions {
  pool: pg.Pool;
  /** The public anonymous key every call must carry as `apikey`. */
  anonKey: string;
  resolveUser: ResolveUser;
  /** Largest request body in bytes; a card with its proof photo must fit. */
  bodyLimit?: number;
  /** Most rows one read returns; a longer result comes in pages (206 and Content-Range). */
  maxRows?: number;
  /**
   * About the most bytes of large by-name columns (photos) one read returns:
   * a page holding them has as many rows as fit.
   */
  maxBytes?: number;
  /**
   * The bytes of large columns (photos) every read of this instance together may hold at once;
   * reads past it wait, 0 for no cap. Default 64 MB.
   */
  photoBytesInFlight?: number;
  /** Bytes of such reads that may wait; past them a read is answered 503 with retry-after. Default 4 × in flight. */
  photoBytesQueued?: number;
  /** Each caller's share of this instance (see DEFAULT_CALLER_LIMITS); false for none. */
  limits?: CallerLimitOptions | false;
  /** The shares kept for every process of the machine (server/cluster/); replaces `limits`. */
  limiter?: Admitter;
  /**
   * How long a bearer token, once `resolveUser` accepted it, is taken again
   * without checking its signature anew (never past its `exp`); 0 checks every
   * time. Only for a `resolveUser` whose answer depends on the token alone.
   */
  sessionCacheMs?: number;
  /** Whether the request's token, taken from that cache, names a sign-in that has ended since. */
  sessionEnded?: (request: FastifyRequest) => boolean;
  /**
   * Checks of rows written to a table (insert, upsert or update body) that the database cannot
   * make itself; a row with an answer is refused with a 400 carrying it.
   */
  writeChecks?: Record<string, WriteCheck>;
}

/** Why a row may not be written, or null when it may; `later`: it cannot be told now (503). */
export type WriteCheck = (row: Record<string, unknown>) => Promise<string | { later: string } | null>;

/**
 * A person's app makes a few requests a second and, draining a queue after
 * being offline, bursts of a few dozen; 2,000 reads at once is no person. Eight
 * at once from one caller leave the rest of the pool to everyone else; up to 32
 * more wait their turn (holding no connection) before any is refused.
 */
export const DEFAULT_CALLER_LIMITS: CallerLimitOptions = {
  ratePerSecond: 50,
  burst: 200,
  maxInFlight: 8,
  maxQueued: 32,
};

function routes(opts: RestOptions): FastifyPluginAsync {
  const limiter =
    opts.limiter ?? (opts.limits === false ? null : new CallerLimiter(opts.limits ?? DEFAULT_CALLER_LIMITS));
  const inFlight = opts.photoBytesInFlight ?? 64 * 1024 * 1024;
  const photoBudget = inFlight > 0 ? new ByteBudget(inFlight, opts.photoBytesQueued ?? 4 * inFlight) : null;
  const resolveCaller = callerResolver(
    opts.anonKey,
    opts.resolveUser,
    opts.sessionCacheMs ?? 30_000,
    opts.sessionEnded,
  );
  return async (app) => {
    const catalog = await loadCatalog(opts.pool);
    const callerOf = setUpRequests(app, { anonKey: opts.anonKey, resolveCaller, limiter });
    const ctx: RestContext = {
      pool: opts.pool,
      catalog,
      // A proof photo at its largest with room for the rest of its card.
      bodyLimit: opts.bodyLimit ?? 2 * 1024 * 1024,
      maxRows: opts.maxRows ?? 1000,
      maxBytes: opts.maxBytes ?? 8 * 1024 * 1024,
      ...(photoBudget ? { photoBudget } : {}),
      callerOf,
    };
    const checks = new Map(Object.entries(opts.writeChecks ?? {}));
    if (checks.size > 0) {
      app.addHook('preHandler', async (request) => {
        if (request.method !== 'POST' && request.method !== 'PATCH') return;
        const check = checks.get((request.params as { table?: string }).table ?? '');
        if (!check) return;
        const body = request.body as Record<string, unknown> | Record<string, unknown>[];
        for (const row of Array.isArray(body) ? body : [body]) {
          const why = await check(row);
          if (typeof why === 'string') throw badRequest(why, 'refused_row');
          if (why) throw new ApiError(503, 'try_later', why.later, { 'retry-after': '30' });
        }
      });
    }
    readRoute(app, ctx);
    insertRoute(app, ctx);
    updateRoute(app, ctx);
    deleteRoute(app, ctx);
    rpcRoute(app, ctx);
  };
}

/** The database API: `/rest/v1/<table>` and `/rest/v1/rpc/<procedure>`, all under the caller's row-level security. */
export function restApi(opts: RestOptions): FastifyPluginAsync {
  return async (app) => {
    await app.register(routes(opts), { prefix: '/rest/v1' });
  };
}
