// POST /rest/v1/<table>: insert one row or many, or upsert them on a unique key.
import type { FastifyInstance } from 'fastify';
import type { Statement } from '../db/index.ts';
import { quoteName, type Catalog, type Column, type Table } from './catalog.ts';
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
  // A plain insert ignores on_conflict, so a duplicate key fails in the database instead of being
  // merged here.
  if (!resolution) return '';
  const target = typeof onConflict === 'string' ? onConflict.split(',').map((s) => s.trim()) : table.primaryKey;
  // The order of the names is free: on_conflict=b,a matches a key (a, b). Equal length rules out a
  // subset or superset of a key, which the database would refuse as a conflict target. The match
  // also means that only names of known key columns reach the SQL below.
  const unique = table.uniqueKeys.some((k) => k.length === target.length && k.every((c) => target.includes(c)));
  if (!unique) throw badRequest(`${table.name} has no unique key (${target.join(', ')}) to merge on`, 'bad_conflict');
  // The key columns already hold the same values in both rows, so only the others are updated:
  // rows of id and full_name merged on id set full_name alone. When nothing but the key was sent
  // the list is empty, and `do nothing` stands in, as an empty `set` is no valid SQL.
  const merged = cols.filter((c) => !target.includes(c.name));
  return (
    ` on conflict (${target.map(quoteName).join(', ')}) ` +
    (resolution === 'merge-duplicates' && merged.length
      ? `do update set ${merged.map((c) => `${quoteName(c.name)} = excluded.${quoteName(c.name)}`).join(', ')}`
      : 'do nothing')
  );
}

/**
 * The one statement of an insert or upsert of `rows` (all with the same columns, checked
 * against the table): they travel as one JSON parameter, read back as the table's row type.
 */
export function insertStatement(
  catalog: Catalog,
  table: Table,
  rows: Record<string, unknown>[],
  options: { resolution?: string; onConflict?: unknown; returning?: { select: string | undefined } },
): Statement {
  // The same column list names the insert's targets and the select's output, which keeps the two
  // in step. Columns that were not sent stay out of both, so they take their defaults and not the
  // nulls that json_populate_recordset fills in.
  const cols = writeColumns(table, rows);
  const names = cols.map((c) => quoteName(c.name)).join(', ');
  const conflict = conflictClause(table, cols, options.resolution, options.onConflict);
  // However many rows there are, they take one placeholder, so the text varies with the columns
  // and options and not with the row count.
  const params = new Params();
  const text =
    `insert into public.${quoteName(table.name)} as t (${names}) ` +
    `select ${names} from json_populate_recordset(null::public.${quoteName(table.name)}, ${params.add(JSON.stringify(rows), 'json')})` +
    conflict +
    returningClause(catalog, table, options.returning?.select, options.returning !== undefined);
  return { text, values: params.values };
}

/**
 * The body is one row or an array of up to 1000. A longer array fails the schema before the
 * handler runs.
 */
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
      // An empty array passes the schema but has no columns to build a statement from, so it is
      // answered here without touching the database.
      if (rows.length === 0) return prefer.representation ? reply.code(201).send([]) : reply.code(201).send();
      // `returning` is present only when the caller asked for the rows back. Its presence is what
      // counts: a `select` of undefined inside it still returns them.
      const statement = insertStatement(ctx.catalog, table, rows, {
        resolution: prefer.resolution,
        onConflict: request.query.on_conflict,
        ...(prefer.representation && { returning: { select: selectOf(request) } }),
      });
      const [written] = await run(ctx, request, [statement]);
      return prefer.representation ? sendRows(request, reply, 201, written!.rows) : reply.code(201).send();
    },
  );
}
