// DELETE /rest/v1/<table>: every row the filters match.
import type { FastifyInstance } from 'fastify';
import { quoteName } from './catalog.ts';
import {
  parsePrefer,
  run,
  selectOf,
  sendRows,
  TABLE_ROUTE,
  tableOf,
  type RestContext,
  type TableRoute,
} from './context.ts';
import { badRequest } from './errors.ts';
import { Params, returningClause, whereClause } from './query.ts';

/**
 * Registers the handler that turns the request's filters into one delete statement run as the
 * caller. The catalog lookup comes first, so an unknown table is a 404 before any SQL is built.
 * The filter clauses and the values in params are built together and must reach run together. A
 * request without a filter is refused, since it would otherwise aim at the whole table.
 */
export function deleteRoute(app: FastifyInstance, ctx: RestContext): void {
  app.delete<TableRoute>('/:table', { schema: TABLE_ROUTE }, async (request, reply) => {
    const table = tableOf(ctx, request.params.table);
    const params = new Params();
    const where = whereClause(table, request.query, params);
    if (where.length === 0) throw badRequest('a delete needs at least one filter', 'missing_filter');
    const prefer = parsePrefer(request.headers.prefer as string | undefined);
    const sql =
      `delete from public.${quoteName(table.name)} as t where ${where.join(' and ')}` +
      returningClause(ctx.catalog, table, selectOf(request), prefer.representation);
    const [written] = await run(ctx, request, [{ text: sql, values: params.values }]);
    return prefer.representation ? sendRows(request, reply, 200, written!.rows) : reply.code(204).send();
  });
}
