import { Readable } from 'node:stream';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type pg from 'pg';
import { queryAsUser, type Statement } from '../db/index.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import { anonKeyCheck, APIKEY_HEADER, AUTHORIZATION_HEADER, bearerToken, ERROR_REPLIES, sendDatabaseUnavailable } from '../http/index.ts';
import { CallerLimiter, type CallerLimitOptions } from '../limits.ts';
import { loadCatalog, quoteName, type Catalog, type Column, type Procedure, type Table } from './catalog.ts';
import { ApiError, badRequest, fromDatabase } from './errors.ts';
import {
  checkValue,
  orderClause,
  Params,
  returningClause,
  selectList,
  whereClause,
  writeColumns,
} from './query.ts';

/**
 * Who is calling: the user id (UUID) of a valid session, or null when the
 * request carries none. For a token that is not valid, return null (or throw
 * an error with statusCode 401): the API then answers 401, so the client knows
 * to refresh rather than carry on signed out.
 */
export type ResolveUser = (request: FastifyRequest) => Promise<string | null>;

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
  /** Each caller's share of this instance (see DEFAULT_CALLER_LIMITS); false for none. */
  limits?: CallerLimitOptions | false;
  /**
   * How long a bearer token, once `resolveUser` accepted it, is taken again
   * without checking its signature anew (never past its `exp`); 0 checks every
   * time. Only for a `resolveUser` whose answer depends on the token alone.
   */
  sessionCacheMs?: number;
}

// Checked tokens kept at most; the oldest go first.
const SESSION_CACHE_SIZE = 10_000;

/** The `exp` of a JWT that has just been verified, in milliseconds, or null. */
function expiryOf(token: string): number | null {
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { exp?: unknown };
    return typeof claims.exp === 'number' && Number.isFinite(claims.exp) ? claims.exp * 1000 : null;
  } catch {
    return null;
  }
}

/**
 * A person's app makes a few requests a second and, draining a queue after
 * being offline, bursts of a few dozen; 2,000 reads at once is no person. Eight
 * at once from one caller leave the rest of the pool to everyone else; up to 32
 * more wait their turn (holding no connection) before any is refused.
 */
export const DEFAULT_CALLER_LIMITS: CallerLimitOptions = { ratePerSecond: 50, burst: 200, maxInFlight: 8, maxQueued: 32 };

const NAME = { type: 'string', pattern: '^[a-z_][a-z0-9_]*$', maxLength: 63 } as const;
const COUNT = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
const QUERY = {
  type: 'object',
  maxProperties: 40,
  properties: {
    select: { type: 'string', maxLength: 2000 },
    order: { type: 'string', maxLength: 500 },
    limit: COUNT,
    offset: COUNT,
    on_conflict: { type: 'string', maxLength: 500 },
  },
  additionalProperties: {
    anyOf: [
      { type: 'string', maxLength: 65536 },
      { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 65536 } },
    ],
  },
} as const;
const HEADERS = {
  type: 'object',
  properties: {
    apikey: APIKEY_HEADER,
    prefer: { type: 'string', maxLength: 512 },
    authorization: AUTHORIZATION_HEADER,
    range: { type: 'string', maxLength: 64 },
  },
} as const;
const ROW = { type: 'object', minProperties: 1, maxProperties: 64 } as const;

interface TableRoute {
  Params: { table: string };
  Querystring: Record<string, string | string[] | undefined>;
}
interface RpcRoute {
  Params: { fn: string };
  Body: Record<string, unknown> | null | undefined;
}

function parsePrefer(header: string | undefined): { representation: boolean; resolution?: string } {
  const tokens = (header ?? '').split(/[,;]/).map((t) => t.trim().toLowerCase());
  const resolution = tokens.find((t) => t.startsWith('resolution='))?.slice('resolution='.length);
  return {
    representation: tokens.includes('return=representation'),
    ...(resolution === 'merge-duplicates' || resolution === 'ignore-duplicates' ? { resolution } : {}),
  };
}

function wantsOneObject(request: FastifyRequest): boolean {
  return String(request.headers.accept ?? '').includes('application/vnd.pgrst.object+json');
}

/** `Range: 10-19` (items, ends included) as an offset and a count; an open end is null. */
function parseRange(header: string | undefined): { offset: number; count: number | null } | null {
  if (header === undefined) return null;
  const m = /^\s*(?:items=)?(\d{1,9})-(\d{0,9})\s*$/.exec(header);
  if (!m) throw new ApiError(416, 'bad_range', 'Range must look like 0-99 (first and last row, counted from 0)');
  const first = Number(m[1]);
  if (m[2] === '') return { offset: first, count: null };
  const last = Number(m[2]);
  if (last < first) throw new ApiError(416, 'bad_range', 'the Range ends before it starts');
  return { offset: first, count: last - first + 1 };
}

// A page of rows, one row serialized at a time, so a page of photos is never
// held twice (as rows and as one long text).
function rowStream(rows: unknown[]): Readable {
  return Readable.from(
    (function* () {
      yield '[';
      for (let i = 0; i < rows.length; i++) yield (i ? ',' : '') + JSON.stringify(rows[i]);
      yield ']';
    })(),
  );
}

function errorAnswer(err: unknown, signedIn: boolean): ApiError {
  if (err instanceof ApiError) return err;
  const fastify = err as FastifyError;
  if (fastify?.validation) return new ApiError(400, 'bad_request', fastify.message);
  if (fastify?.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return new ApiError(413, 'payload_too_large', 'the request body is too large');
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

function routes(opts: RestOptions): FastifyPluginAsync {
  const sameAsAnonKey = anonKeyCheck(opts.anonKey);
  const maxRows = opts.maxRows ?? 1000;
  const maxBytes = opts.maxBytes ?? 8 * 1024 * 1024;
  // A proof photo at its largest with room for the rest of its card.
  const bodyLimit = opts.bodyLimit ?? 2 * 1024 * 1024;
  const callers = new WeakMap<FastifyRequest, string | null>();
  const limiter = opts.limits === false ? null : new CallerLimiter(opts.limits ?? DEFAULT_CALLER_LIMITS);
  const releases = new WeakMap<FastifyRequest, () => void>();
  // Checking a token's signature is a good part of a small request's cost.
  const sessionCacheMs = opts.sessionCacheMs ?? 30_000;
  const sessions = new Map<string, { id: string; until: number }>();

  async function resolveCaller(request: FastifyRequest): Promise<string | null> {
    const bearer = bearerToken(request.headers.authorization);
    // A signed-out client sends the anonymous key as its bearer token.
    if (bearer !== undefined && sameAsAnonKey(bearer)) return null;
    const known = bearer === undefined ? undefined : sessions.get(bearer);
    if (known && known.until > Date.now()) return known.id;
    let id: string | null;
    try {
      id = await opts.resolveUser(request);
    } catch (err) {
      // A refused token says so with its status; anything else is our failure (500).
      const status = (err as FastifyError)?.statusCode;
      if (status === 401 || status === 403) {
        throw new ApiError(401, 'not_authenticated', 'the session is not valid; sign in again');
      }
      throw err;
    }
    if (id === null && bearer !== undefined) {
      throw new ApiError(401, 'not_authenticated', 'the session is not valid; sign in again');
    }
    const exp = bearer === undefined ? null : expiryOf(bearer);
    if (id !== null && bearer !== undefined && exp !== null && sessionCacheMs > 0) {
      if (known) sessions.delete(bearer);
      else if (sessions.size >= SESSION_CACHE_SIZE) sessions.delete(sessions.keys().next().value!);
      sessions.set(bearer, { id, until: Math.min(exp, Date.now() + sessionCacheMs) });
    }
    return id;
  }

  return async (app) => {
    const catalog: Catalog = await loadCatalog(opts.pool);
    // JSON only: a text body would otherwise reach the schemas as a string.
    app.removeContentTypeParser('text/plain');

    app.addHook('onRequest', async (request) => {
      if (!sameAsAnonKey(request.headers.apikey)) {
        throw new ApiError(401, 'bad_apikey', 'every call needs the apikey header with the public anonymous key');
      }
      const caller = await resolveCaller(request);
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

    function tableOf(name: string): Table {
      const table = catalog.tables.get(name);
      if (!table) throw new ApiError(404, 'unknown_table', `no table named ${name}`);
      return table;
    }

    async function run(request: FastifyRequest, statements: Statement[]): Promise<pg.QueryResult[]> {
      const caller = callers.get(request) ?? null;
      try {
        return await queryAsUser(opts.pool, caller, statements);
      } catch (err) {
        throw fromDatabase(err, caller !== null) ?? err;
      }
    }

    function sendRows(request: FastifyRequest, reply: FastifyReply, status: number, rows: unknown[]) {
      if (!wantsOneObject(request)) return reply.code(status).send(rows);
      if (rows.length !== 1) {
        throw new ApiError(406, 'PGRST116', `the result has ${rows.length} rows, not exactly one`);
      }
      return reply.code(status).send(rows[0]);
    }

    const common = { params: { type: 'object', required: ['table'], properties: { table: NAME } }, querystring: QUERY, headers: HEADERS, response: ERROR_REPLIES };

    /** Rows per page: all the server allows, or as many as fit in maxBytes when large columns are named. */
    function pageSize(named: Column[]): number {
      if (named.length === 0) return maxRows;
      const perRow = named.reduce((sum, c) => sum + (c.byName?.maxChars ?? maxBytes), 0);
      return Math.max(1, Math.min(maxRows, Math.floor(maxBytes / perRow)));
    }

    app.get<TableRoute>('/:table', { schema: common }, async (request, reply) => {
      const table = tableOf(request.params.table);
      const q = request.query;
      const params = new Params();
      const where = whereClause(table, q, params);
      const named: Column[] = [];
      const list = selectList(catalog, table, typeof q.select === 'string' ? q.select : '*', true, named);
      // limit/offset win over a Range header, as they say more precisely what is wanted.
      const range = parseRange(typeof request.headers.range === 'string' ? request.headers.range : undefined);
      const offset = q.offset !== undefined ? Number(q.offset) : (range?.offset ?? 0);
      const asked = q.limit !== undefined ? Number(q.limit) : (range?.count ?? Infinity);
      const limit = Math.min(asked, pageSize(named));
      const from = `from public.${quoteName(table.name)} t` + (where.length ? ` where ${where.join(' and ')}` : '');
      const statements: Statement[] = [
        {
          // One row past the page says whether there is more.
          text:
            `select ${list} ${from}` +
            orderClause(table, typeof q.order === 'string' ? q.order : undefined) +
            ` limit ${params.add(limit + 1, 'bigint')} offset ${params.add(offset, 'bigint')}`,
          values: params.values,
        },
      ];
      const counted = /(^|[,;\s])count=exact($|[,;\s])/i.test(String(request.headers.prefer ?? ''));
      // The filters' parameters come first in the same order, so the count can share them.
      if (counted) statements.push({ text: `select count(*) as n ${from}`, values: params.values.slice(0, -2) });
      const [page, count] = await run(request, statements);
      const rows = page!.rows;
      const more = rows.length > limit;
      if (more) rows.length = limit;
      const total = count ? String(count.rows[0].n) : '*';
      void reply.header('content-range', rows.length ? `${offset}-${offset + rows.length - 1}/${total}` : `*/${total}`);
      // 206: the server cut the page short of what was asked; ask again from the range's end.
      const status = more && limit < asked ? 206 : 200;
      if (named.length && !wantsOneObject(request)) return reply.code(status).type('application/json; charset=utf-8').send(rowStream(rows));
      return sendRows(request, reply, status, rows);
    });

    app.post<TableRoute & { Body: Record<string, unknown> | Record<string, unknown>[] }>(
      '/:table',
      {
        bodyLimit,
        schema: { ...common, body: { anyOf: [ROW, { type: 'array', maxItems: 1000, items: ROW }] } },
      },
      async (request, reply) => {
        const table = tableOf(request.params.table);
        const q = request.query;
        const rows = Array.isArray(request.body) ? request.body : [request.body];
        const prefer = parsePrefer(request.headers.prefer as string | undefined);
        if (rows.length === 0) return prefer.representation ? reply.code(201).send([]) : reply.code(201).send();
        const cols = writeColumns(table, rows);
        const names = cols.map((c) => quoteName(c.name)).join(', ');
        let conflict = '';
        if (prefer.resolution) {
          const target = typeof q.on_conflict === 'string' ? q.on_conflict.split(',').map((s) => s.trim()) : table.primaryKey;
          const unique = table.uniqueKeys.some((k) => k.length === target.length && k.every((c) => target.includes(c)));
          if (!unique) throw badRequest(`${table.name} has no unique key (${target.join(', ')}) to merge on`, 'bad_conflict');
          const merged = cols.filter((c) => !target.includes(c.name));
          conflict =
            ` on conflict (${target.map(quoteName).join(', ')}) ` +
            (prefer.resolution === 'merge-duplicates' && merged.length
              ? `do update set ${merged.map((c) => `${quoteName(c.name)} = excluded.${quoteName(c.name)}`).join(', ')}`
              : 'do nothing');
        }
        const params = new Params();
        const sql =
          `insert into public.${quoteName(table.name)} as t (${names}) ` +
          `select ${names} from json_populate_recordset(null::public.${quoteName(table.name)}, ${params.add(JSON.stringify(rows), 'json')})` +
          conflict +
          returningClause(catalog, table, typeof q.select === 'string' ? q.select : undefined, prefer.representation);
        const [written] = await run(request, [{ text: sql, values: params.values }]);
        return prefer.representation ? sendRows(request, reply, 201, written!.rows) : reply.code(201).send();
      },
    );

    app.patch<TableRoute & { Body: Record<string, unknown> }>(
      '/:table',
      { bodyLimit, schema: { ...common, body: ROW } },
      async (request, reply) => {
        const table = tableOf(request.params.table);
        const q = request.query;
        const cols = writeColumns(table, [request.body]);
        const params = new Params();
        const patch = params.add(JSON.stringify(request.body), 'json');
        const where = whereClause(table, q, params);
        if (where.length === 0) throw badRequest('an update needs at least one filter', 'missing_filter');
        const prefer = parsePrefer(request.headers.prefer as string | undefined);
        const sql =
          `update public.${quoteName(table.name)} as t set ` +
          cols.map((c) => `${quoteName(c.name)} = r.${quoteName(c.name)}`).join(', ') +
          ` from json_populate_record(null::public.${quoteName(table.name)}, ${patch}) r` +
          ` where ${where.join(' and ')}` +
          returningClause(catalog, table, typeof q.select === 'string' ? q.select : undefined, prefer.representation);
        const [written] = await run(request, [{ text: sql, values: params.values }]);
        return prefer.representation ? sendRows(request, reply, 200, written!.rows) : reply.code(204).send();
      },
    );

    app.delete<TableRoute>('/:table', { schema: common }, async (request, reply) => {
      const table = tableOf(request.params.table);
      const q = request.query;
      const params = new Params();
      const where = whereClause(table, q, params);
      if (where.length === 0) throw badRequest('a delete needs at least one filter', 'missing_filter');
      const prefer = parsePrefer(request.headers.prefer as string | undefined);
      const sql =
        `delete from public.${quoteName(table.name)} as t where ${where.join(' and ')}` +
        returningClause(catalog, table, typeof q.select === 'string' ? q.select : undefined, prefer.representation);
      const [written] = await run(request, [{ text: sql, values: params.values }]);
      return prefer.representation ? sendRows(request, reply, 200, written!.rows) : reply.code(204).send();
    });

    function callSql(proc: Procedure, args: Record<string, unknown>, params: Params): string {
      for (const key of Object.keys(args)) {
        const arg = proc.args.find((a) => a.name === key);
        if (!arg) throw badRequest(`${proc.name} takes no argument "${key.slice(0, 64)}"`, 'unknown_argument');
        checkValue(arg.kind, args[key], key);
      }
      const given = proc.args.filter((a) => {
        if (Object.hasOwn(args, a.name)) return true;
        if (!a.optional) throw badRequest(`${proc.name} needs the argument ${a.name}`, 'missing_argument');
        return false;
      });
      const list = given.map((a) => {
        const value = args[a.name];
        return `${quoteName(a.name)} => ${params.add(a.kind === 'json' ? JSON.stringify(value) : value, a.type)}`;
      });
      return `public.${quoteName(proc.name)}(${list.join(', ')})`;
    }

    app.post<RpcRoute>(
      '/rpc/:fn',
      {
        bodyLimit,
        schema: {
          params: { type: 'object', required: ['fn'], properties: { fn: NAME } },
          headers: HEADERS,
          body: { type: ['object', 'null'], maxProperties: 32 },
          response: ERROR_REPLIES,
        },
      },
      async (request, reply) => {
        const proc = catalog.procedures.get(request.params.fn);
        if (!proc) throw new ApiError(404, 'not_found', `function ${request.params.fn} not found`);
        const params = new Params();
        const call = callSql(proc, request.body ?? {}, params);
        const sql = proc.returns === 'rows' || proc.returns === 'row' ? `select * from ${call}` : `select ${call} as value`;
        const [result, flag] = await run(request, [
          { text: sql, values: params.values },
          { text: "select current_setting('app.refusal', true) as refusal" },
        ]);
        const rows = result!.rows;
        const refusal = flag!.rows[0]?.refusal as string | null | undefined;
        // The procedure's bookkeeping is committed by now; the caller still hears no.
        if (refusal) {
          const { status, message } = JSON.parse(refusal) as { status: number; message: string };
          throw new ApiError(status, `VT${status}`, message);
        }
        if (proc.returns === 'void') return reply.code(204).send();
        if (proc.returns === 'rows') return sendRows(request, reply, 200, rows);
        // A bare text result must still go out as JSON ("ABCD-EFGH", not ABCD-EFGH).
        const value = proc.returns === 'row' ? rows[0] : rows[0]?.value;
        return reply.type('application/json; charset=utf-8').send(JSON.stringify(value ?? null));
      },
    );
  };
}

/** The database API: `/rest/v1/<table>` and `/rest/v1/rpc/<procedure>`, all under the caller's row-level security. */
export function restApi(opts: RestOptions): FastifyPluginAsync {
  return async (app) => {
    await app.register(routes(opts), { prefix: '/rest/v1' });
  };
}
