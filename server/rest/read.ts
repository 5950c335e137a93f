// GET /rest/v1/<table>: a filtered, ordered page of rows.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import type { Statement } from '../db/index.ts';
import { quoteName, type Column } from './catalog.ts';
import {
  pageSize,
  run,
  sendRows,
  TABLE_ROUTE,
  tableOf,
  wantsOneObject,
  type RestContext,
  type TableRoute,
} from './context.ts';
import type { Grant } from './byte-budget.ts';
import { ApiError } from './errors.ts';
import { orderClause, Params, selectList, whereClause } from './query.ts';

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

async function takePhotoBytes(ctx: RestContext, bytes: number): Promise<Grant | null> {
  if (!ctx.photoBudget) return null;
  const wait = ctx.photoBudget.acquire(bytes);
  if (!wait) {
    throw new ApiError(503, 'photos_busy', 'the server is sending many photos right now; try again in a moment', {
      'retry-after': '2',
    });
  }
  return wait;
}

function perRow(ctx: RestContext, named: Column[]): number {
  return named.reduce((sum, c) => sum + (c.byName?.maxChars ?? ctx.maxBytes), 0);
}

/** The large columns' size in the rows read (their text, as it is held and sent). */
function namedBytes(rows: Record<string, unknown>[], named: Column[]): number {
  let bytes = 0;
  for (const row of rows) {
    for (const c of named) {
      const v = row[c.name];
      if (typeof v === 'string') bytes += v.length;
    }
  }
  return bytes;
}

export function readRoute(app: FastifyInstance, ctx: RestContext): void {
  app.get<TableRoute>('/:table', { schema: TABLE_ROUTE }, async (request, reply) => {
    const table = tableOf(ctx, request.params.table);
    const q = request.query;
    const params = new Params();
    const where = whereClause(table, q, params);
    const named: Column[] = [];
    const list = selectList(ctx.catalog, table, typeof q.select === 'string' ? q.select : '*', true, named);
    // limit/offset win over a Range header, as they say more precisely what is wanted.
    const range = parseRange(typeof request.headers.range === 'string' ? request.headers.range : undefined);
    const offset = q.offset !== undefined ? Number(q.offset) : (range?.offset ?? 0);
    const asked = q.limit !== undefined ? Number(q.limit) : (range?.count ?? Infinity);
    const limit = Math.min(asked, pageSize(ctx, named));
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
    let grant: Grant | null = null;
    let over = false;
    if (named.length) {
      // held until the answer has gone, or the caller went (while still waiting, too)
      const end = () => {
        over = true;
        grant?.release();
      };
      reply.raw.once('close', end);
      reply.raw.once('finish', end);
      grant = await takePhotoBytes(ctx, Math.min(limit + 1, pageSize(ctx, named) + 1) * perRow(ctx, named));
      if (over) {
        grant?.release();
        return reply;
      }
    }
    let page: pg.QueryResult | undefined;
    let count: pg.QueryResult | undefined;
    try {
      [page, count] = await run(ctx, request, statements);
    } catch (err) {
      grant?.release();
      throw err;
    }
    const rows = page!.rows;
    grant?.shrink(namedBytes(rows, named));
    const more = rows.length > limit;
    if (more) rows.length = limit;
    const total = count ? String(count.rows[0].n) : '*';
    void reply.header('content-range', rows.length ? `${offset}-${offset + rows.length - 1}/${total}` : `*/${total}`);
    // 206: the server cut the page short of what was asked; ask again from the range's end.
    const status = more && limit < asked ? 206 : 200;
    if (named.length && !wantsOneObject(request))
      return reply.code(status).type('application/json; charset=utf-8').send(rowStream(rows));
    return sendRows(request, reply, status, rows);
  });
}
