// PATCH /rest/v1/<table>: the same columns set on every row the filters match.
import type { FastifyInstance } from 'fastify';
import { quoteName } from './catalog.ts';
import {
  parsePrefer,
  ROW,
  run,
  selectOf,
  sendRows,
  TABLE_ROUTE,
  tableOf,
  type RestContext,
  type TableRoute,
} from './context.ts';
import { badRequest } from './errors.ts';
import { Params, returningClause, whereClause, writeColumns } from './query.ts';

export function updateRoute(app: FastifyInstance, ctx: RestContext): void {
  app.patch<TableRoute & { Body: Record<string, unknown> }>(
    '/:table',
    { bodyLimit: ctx.bodyLimit, schema: { ...TABLE_ROUTE, body: ROW } },
    async (request, reply) => {
      const table = tableOf(ctx, request.params.table);
      // Only columns named in the body are set. `json_populate_record` fills absent keys with
      // null, so setting the others too would wipe them.
      const cols = writeColumns(table, [request.body]);
      const params = new Params();
      const patch = params.add(JSON.stringify(request.body), 'json');
      const where = whereClause(table, request.query, params);
      // Stops before any SQL runs, since an update without a condition would reach every row the
      // caller may change.
      if (where.length === 0) throw badRequest('an update needs at least one filter', 'missing_filter');
      const prefer = parsePrefer(request.headers.prefer as string | undefined);
      // The body travels as one JSON parameter and PostgreSQL converts it to the column types.
      // `{"status":"done"}` sets just `status`, from `r`.
      const sql =
        `update public.${quoteName(table.name)} as t set ` +
        cols.map((c) => `${quoteName(c.name)} = r.${quoteName(c.name)}`).join(', ') +
        ` from json_populate_record(null::public.${quoteName(table.name)}, ${patch}) r` +
        ` where ${where.join(' and ')}` +
        returningClause(ctx.catalog, table, selectOf(request), prefer.representation);
      const [written] = await run(ctx, request, [{ text: sql, values: params.values }]);
      // Matching no row is not an error: the answer is an empty list or the same 204.
      return prefer.representation ? sendRows(request, reply, 200, written!.rows) : reply.code(204).send();
    },
  );
}
