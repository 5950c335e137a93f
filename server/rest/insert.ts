// POST /rest/v1/<table>: insert one row or many, or upsert them on a unique key.
import type { FastifyInstance } from 'fastify';
import { quoteName, type Column, type Table } from './catalog.ts';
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
import { Params, returningClause, writeColumns } from './query.ts';

/** The `on conflict` clause of an upsert, or '' for a plain insert. */
function conflictClause(table: Table, cols: Column[], resolution: string | undefined, onConflict: unknown): string {
  if (!resolution) return '';
  // Without on_conflict the primary key is the target. Names are trimmed, so "team_id, user_id"
  // gives the same two columns as "team_id,user_id".
  const target = typeof onConflict === 'string' ? onConflict.split(',').map((s) => s.trim()) : table.primaryKey;
  // Order does not matter: (b, a) matches a unique key (a, b). Equal length rules out a mere part
  // of a key. A table without a primary key gives an empty target, which matches nothing and is
  // refused.
  const unique = table.uniqueKeys.some((k) => k.length === target.length && k.every((c) => target.includes(c)));
  if (!unique) throw badRequest(`${table.name} has no unique key (${target.join(', ')}) to merge on`, 'bad_conflict');
  // Key columns are already equal on a conflict, so just the others are updated. If the rows carry
  // nothing but key columns, this is empty and the clause becomes "do nothing", because "do update
  // set" needs at least one assignment.
  const merged = cols.filter((c) => !target.includes(c.name));
  return (
    ` on conflict (${target.map(quoteName).join(', ')}) ` +
    (resolution === 'merge-duplicates' && merged.length
      ? `do update set ${merged.map((c) => `${quoteName(c.name)} = excluded.${quoteName(c.name)}`).join(', ')}`
      : 'do nothing')
  );
}

export function insertRoute(app: FastifyInstance, ctx: RestContext): void {
  app.post<TableRoute & { Body: Record<string, unknown> | Record<string, unknown>[] }>(
    '/:table',
    {
      bodyLimit: ctx.bodyLimit,
      schema: { ...TABLE_ROUTE, body: { anyOf: [ROW, { type: 'array', maxItems: 1000, items: ROW }] } },
    },
    async (request, reply) => {
      const table = tableOf(ctx, request.params.table);
      const rows = Array.isArray(request.body) ? request.body : [request.body];
      const prefer = parsePrefer(request.headers.prefer as string | undefined);
      // An empty array names no columns to insert, so it is answered here without a statement.
      if (rows.length === 0) return prefer.representation ? reply.code(201).send([]) : reply.code(201).send();
      const cols = writeColumns(table, rows);
      const names = cols.map((c) => quoteName(c.name)).join(', ');
      const conflict = conflictClause(table, cols, prefer.resolution, request.query.on_conflict);
      // All rows travel as one JSON parameter, so a thousand rows need no more placeholders than
      // one.
      const params = new Params();
      const sql =
        `insert into public.${quoteName(table.name)} as t (${names}) ` +
        `select ${names} from json_populate_recordset(null::public.${quoteName(table.name)}, ${params.add(JSON.stringify(rows), 'json')})` +
        conflict +
        returningClause(ctx.catalog, table, selectOf(request), prefer.representation);
      const [written] = await run(ctx, request, [{ text: sql, values: params.values }]);
      // Rows skipped by "do nothing" are not returned, so an ignored duplicate gives fewer rows
      // than were sent.
      return prefer.representation ? sendRows(request, reply, 201, written!.rows) : reply.code(201).send();
    },
  );
}
