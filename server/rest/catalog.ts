import type { Queryable } from '../db/index.ts';

/** How a JSON value for a column or argument must look before it reaches SQL. */
export type ValueKind = 'text' | 'uuid' | 'bool' | 'number' | 'time' | 'json' | 'array';

export interface Column {
  name: string;
  /** The type as PostgreSQL spells it (`timestamp with time zone`); used in casts. */
  type: string;
  kind: ValueKind;
  /**
   * Left out of `*`: a read gets the column only by naming it. Set by a column
   * comment starting "by name" (large values such as a photo), with the most
   * characters the column holds when the comment gives them ("by name, up to N
   * characters: …"), so that a page of them can be sized.
   */
  byName?: { maxChars: number | null };
}

/** A many-to-one link, embeddable in a select as `table(columns)`. */
export interface Relation {
  table: string;
  column: string;
  refColumn: string;
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  /** Column sets with a unique index: what `on_conflict` may name. */
  uniqueKeys: string[][];
  /** The key an upsert merges on when the request names none. */
  primaryKey: string[];
  /** Referenced table name to the links that reach it. */
  relations: Map<string, Relation[]>;
}

export interface Arg {
  name: string;
  type: string;
  kind: ValueKind;
  optional: boolean;
}

export interface Procedure {
  name: string;
  args: Arg[];
  returns: 'void' | 'rows' | 'value' | 'row';
}

export interface Catalog {
  tables: Map<string, Table>;
  procedures: Map<string, Procedure>;
}

// Every name the API will ever put into SQL matches this; a catalog name that
// does not (quoted mixed case, spaces) is simply not offered.
export const PLAIN_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export function quoteName(name: string): string {
  if (!PLAIN_NAME.test(name)) throw new Error(`not a plain SQL name: ${name}`);
  return `"${name}"`;
}

function kindOf(typname: string, category: string): ValueKind {
  if (typname === 'json' || typname === 'jsonb') return 'json';
  if (typname === 'uuid') return 'uuid';
  switch (category) {
    case 'B':
      return 'bool';
    case 'N':
      return 'number';
    case 'D':
      return 'time';
    case 'A':
      return 'array';
    default:
      return 'text';
  }
}

/**
 * Reads the allow-list from the schema: the tables, columns and procedures of
 * `public` that `role` has been granted anything on. What the database does
 * not grant the request role, the API does not know about.
 */
export async function loadCatalog(db: Queryable, role = 'vantrel_user'): Promise<Catalog> {
  const tables = await readTables(db, role);
  await readUniqueKeys(db, tables);
  await readLinks(db, tables);
  return { tables, procedures: await readProcedures(db, role) };
}

/** The tables and columns `role` may read or write; a large column is marked "by name". */
async function readTables(db: Queryable, role: string): Promise<Map<string, Table>> {
  const tables = new Map<string, Table>();
  const columns = await db.query<{
    table: string;
    column: string;
    type: string;
    typname: string;
    category: string;
    note: string | null;
  }>(
    `select c.relname as table, a.attname as column, format_type(a.atttypid, a.atttypmod) as type,
            t.typname, t.typcategory as category, col_description(c.oid, a.attnum) as note
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
      where n.nspname = 'public' and c.relkind in ('r', 'p', 'v')
        and has_column_privilege($1, c.oid, a.attnum, 'SELECT, INSERT, UPDATE')
      order by c.relname, a.attnum`,
    [role],
  );
  for (const r of columns.rows) {
    if (!PLAIN_NAME.test(r.table) || !PLAIN_NAME.test(r.column)) continue;
    let table = tables.get(r.table);
    if (!table) {
      table = { name: r.table, columns: new Map(), uniqueKeys: [], primaryKey: [], relations: new Map() };
      tables.set(r.table, table);
    }
    const col: Column = { name: r.column, type: r.type, kind: kindOf(r.typname, r.category) };
    if (r.note?.startsWith('by name')) {
      const most = /^by name, up to (\d+) characters/.exec(r.note)?.[1];
      col.byName = { maxChars: most ? Number(most) : null };
    }
    table.columns.set(r.column, col);
  }
  return tables;
}

/** The column sets with a unique index, and which of them is the primary key. */
async function readUniqueKeys(db: Queryable, tables: Map<string, Table>): Promise<void> {
  const unique = await db.query<{ table: string; columns: string[]; primary: boolean }>(
    `select c.relname as table, array_agg(a.attname::text order by k.ord) as columns, i.indisprimary as primary
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
       cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
       join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
      where n.nspname = 'public' and i.indisunique and i.indpred is null and i.indexprs is null
      group by c.relname, i.indexrelid, i.indisprimary`,
  );
  for (const r of unique.rows) {
    const table = tables.get(r.table);
    if (!table || !r.columns.every((c) => table.columns.has(c))) continue;
    table.uniqueKeys.push(r.columns);
    if (r.primary) table.primaryKey = r.columns;
  }
}

/** Single-column foreign keys between offered tables: what a select may embed. */
async function readLinks(db: Queryable, tables: Map<string, Table>): Promise<void> {
  const links = await db.query<{ table: string; column: string; ref_table: string; ref_column: string }>(
    `select c.relname as table, a.attname as column, rc.relname as ref_table, ra.attname as ref_column
       from pg_constraint k
       join pg_class c on c.oid = k.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_class rc on rc.oid = k.confrelid
       join pg_namespace rn on rn.oid = rc.relnamespace
       join pg_attribute a on a.attrelid = k.conrelid and a.attnum = k.conkey[1]
       join pg_attribute ra on ra.attrelid = k.confrelid and ra.attnum = k.confkey[1]
      where k.contype = 'f' and n.nspname = 'public' and rn.nspname = 'public'
        and array_length(k.conkey, 1) = 1`,
  );
  for (const r of links.rows) {
    const table = tables.get(r.table);
    const target = tables.get(r.ref_table);
    if (!table || !target || !table.columns.has(r.column) || !target.columns.has(r.ref_column)) continue;
    const list = table.relations.get(r.ref_table) ?? [];
    list.push({ table: r.ref_table, column: r.column, refColumn: r.ref_column });
    table.relations.set(r.ref_table, list);
  }
}

/** The functions of `public` that `role` may execute, with their arguments by name. */
async function readProcedures(db: Queryable, role: string): Promise<Map<string, Procedure>> {
  const procedures = new Map<string, Procedure>();
  const seen = new Set<string>();
  const fns = await db.query<{
    name: string;
    returns_set: boolean;
    returns_void: boolean;
    ret_typtype: string;
    defaults: number;
    names: string[] | null;
    modes: string[] | null;
    args: { type: string; typname: string; category: string }[] | null;
  }>(
    `select p.proname as name, p.proretset as returns_set, p.prorettype = 'void'::regtype as returns_void,
            rt.typtype as ret_typtype, p.pronargdefaults as defaults,
            p.proargnames::text[] as names, p.proargmodes::text[] as modes,
            (select json_agg(json_build_object('type', format_type(x.oid, null), 'typname', t.typname,
                                               'category', t.typcategory) order by x.ord)
               from unnest(p.proargtypes::oid[]) with ordinality as x(oid, ord)
               join pg_type t on t.oid = x.oid) as args
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = 'public' and p.prokind = 'f'
        and has_function_privilege($1, p.oid, 'EXECUTE')
        and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass
                          and d.objid = p.oid and d.deptype = 'e')`,
    [role],
  );
  for (const r of fns.rows) {
    // Overloads would make a call by argument names ambiguous: offer none of them.
    if (seen.has(r.name)) {
      procedures.delete(r.name);
      continue;
    }
    seen.add(r.name);
    if (!PLAIN_NAME.test(r.name)) continue;
    const types = r.args ?? [];
    const names = r.names ?? [];
    const modes = r.modes;
    const inputNames = names.filter((_, i) => !modes || ['i', 'b', 'v'].includes(modes[i] ?? 'i'));
    if (inputNames.length !== types.length || !inputNames.every((n) => PLAIN_NAME.test(n))) continue;
    const firstOptional = types.length - r.defaults;
    procedures.set(r.name, {
      name: r.name,
      args: types.map((t, i) => ({
        name: inputNames[i]!,
        type: t.type,
        kind: kindOf(t.typname, t.category),
        optional: i >= firstOptional,
      })),
      returns: r.returns_void ? 'void' : r.returns_set ? 'rows' : r.ret_typtype === 'c' ? 'row' : 'value',
    });
  }
  return procedures;
}
