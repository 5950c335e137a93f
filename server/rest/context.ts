// What every database API handler shares: the request schemas, the caller
// (resolved and admitted by the hooks in setup.ts), the catalog, and how a
// handler runs its statements and answers with rows.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type pg from 'pg';
import { queryAsUser, type Statement } from '../db/index.ts';
import { APIKEY_HEADER, AUTHORIZATION_HEADER, ERROR_REPLIES } from '../http/index.ts';
import type { ByteBudget } from './byte-budget.ts';
import type { Catalog, Column, Table } from './catalog.ts';
import { ApiError, fromDatabase } from './errors.ts';

export const NAME = { type: 'string', pattern: '^[a-z_][a-z0-9_]*$', maxLength: 63 } as const;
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
export const HEADERS = {
  type: 'object',
  properties: {
    apikey: APIKEY_HEADER,
    prefer: { type: 'string', maxLength: 512 },
    authorization: AUTHORIZATION_HEADER,
    range: { type: 'string', maxLength: 64 },
  },
} as const;
export const ROW = { type: 'object', minProperties: 1, maxProperties: 64 } as const;
/** The schema every `/:table` route shares. */
export const TABLE_ROUTE = {
  params: { type: 'object', required: ['table'], properties: { table: NAME } },
  querystring: QUERY,
  headers: HEADERS,
  response: ERROR_REPLIES,
};

export interface TableRoute {
  Params: { table: string };
  Querystring: Record<string, string | string[] | undefined>;
}

export function parsePrefer(header: string | undefined): { representation: boolean; resolution?: string } {
  const tokens = (header ?? '').split(/[,;]/).map((t) => t.trim().toLowerCase());
  const resolution = tokens.find((t) => t.startsWith('resolution='))?.slice('resolution='.length);
  return {
    representation: tokens.includes('return=representation'),
    ...(resolution === 'merge-duplicates' || resolution === 'ignore-duplicates' ? { resolution } : {}),
  };
}

export function wantsOneObject(request: FastifyRequest): boolean {
  return String(request.headers.accept ?? '').includes('application/vnd.pgrst.object+json');
}

/** The `select=` of a request, when it gave one. */
export function selectOf(request: FastifyRequest<TableRoute>): string | undefined {
  return typeof request.query.select === 'string' ? request.query.select : undefined;
}

export interface RestContext {
  pool: pg.Pool;
  catalog: Catalog;
  /** Largest request body in bytes. */
  bodyLimit: number;
  maxRows: number;
  maxBytes: number;
  /** The bytes of photos all reads of this instance may hold at once; none: no cap. */
  photoBudget?: ByteBudget;
  /** The caller the hooks resolved: a user id, or null when signed out. */
  callerOf(request: FastifyRequest): string | null;
}

export function tableOf(ctx: RestContext, name: string): Table {
  const table = ctx.catalog.tables.get(name);
  if (!table) throw new ApiError(404, 'unknown_table', `no table named ${name}`);
  return table;
}

/** The statements as the caller, in one transaction and one round trip; refusals come back as ApiErrors. */
export async function run(
  ctx: RestContext,
  request: FastifyRequest,
  statements: Statement[],
): Promise<pg.QueryResult[]> {
  const caller = ctx.callerOf(request);
  try {
    return await queryAsUser(ctx.pool, caller, statements);
  } catch (err) {
    throw fromDatabase(err, caller !== null) ?? err;
  }
}

/** Rows as a JSON array, or the one row as an object when the client asked for exactly one. */
export function sendRows(request: FastifyRequest, reply: FastifyReply, status: number, rows: unknown[]) {
  if (!wantsOneObject(request)) return reply.code(status).send(rows);
  if (rows.length !== 1) {
    throw new ApiError(406, 'PGRST116', `the result has ${rows.length} rows, not exactly one`);
  }
  return reply.code(status).send(rows[0]);
}

/** Rows per page: all the server allows, or as many as fit in maxBytes when large columns are named. */
export function pageSize(ctx: RestContext, named: Column[]): number {
  if (named.length === 0) return ctx.maxRows;
  const perRow = named.reduce((sum, c) => sum + (c.byName?.maxChars ?? ctx.maxBytes), 0);
  return Math.max(1, Math.min(ctx.maxRows, Math.floor(ctx.maxBytes / perRow)));
}
