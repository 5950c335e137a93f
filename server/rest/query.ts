// Builds SQL from a request. Names come only from the catalog (so only from
// the schema) and are checked against PLAIN_NAME before they are quoted;
// every value travels as a numbered parameter cast to the catalog's type.
import { PLAIN_NAME, quoteName, type Catalog, type Column, type Table, type ValueKind } from './catalog.ts';
import { isUuid } from '../http/index.ts';
import { badRequest } from './errors.ts';

/**
 * whereClause skips these keys, so a column that shares one of these names cannot be filtered on
 * through the query string.
 */
export const RESERVED_KEYS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict']);

const MAX_LIST = 1000;
// json_build_object takes at most 100 arguments: a key and a value for each column.
const MAX_EMBED_COLUMNS = 50;

/**
 * Collects the values of one statement while its SQL text is being built. A placeholder's number
 * is the value's position in the array, so entries must not be removed or reordered once their
 * placeholder has been handed out.
 */
export class Params {
  readonly values: unknown[] = [];

  add(value: unknown, type: string): string {
    this.values.push(value);
    // The length is read after the push, so numbering starts at 1: the first add(5, 'bigint')
    // returns $1::bigint. The type goes into the SQL text as it stands, so it has to come from the
    // catalog or a constant, never from the request.
    return `$${this.values.length}::${type}`;
  }
}

function column(table: Table, name: string): Column {
  const col = PLAIN_NAME.test(name) ? table.columns.get(name) : undefined;
  if (!col) throw badRequest(`${table.name} has no column "${name.slice(0, 64)}"`, 'unknown_column');
  return col;
}

/** Splits on commas outside parentheses and double quotes. */
function splitTop(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // A backslash inside quotes skips the character after it, so \" does not end the quoted
      // part.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Refused at once, because text such as ")(" would be back at depth 0 by the end and pass
      // the final check.
      if (depth < 0) throw badRequest('unbalanced parentheses');
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted) throw badRequest('unbalanced parentheses or quotes');
  // The last part has no comma after it. Empty text therefore yields one empty part, not an empty
  // list.
  parts.push(text.slice(start));
  return parts;
}

/**
 * Captures alias, name and the text in parentheses: "boss:teams(id)" gives boss, teams and id.
 * Without parentheses the third group is undefined, while "teams()" gives an empty string; that
 * difference is what marks an embed.
 */
const SELECT_ITEM = /^(?:([a-z_][a-z0-9_]{0,62}):)?([a-z_][a-z0-9_]{0,62}|\*)(?:\(([\s\S]*)\))?$/;

interface Picked {
  expr: string;
  name: string;
}

/**
 * Serves both the outer table (ref "t") and an embedded one (ref "r"). An item with parentheses is
 * refused here, so embeds go one level deep.
 */
function plainColumns(table: Table, text: string, ref: string, named?: Column[]): Picked[] {
  const out: Picked[] = [];
  for (const raw of splitTop(text)) {
    const item = raw.trim();
    const m = SELECT_ITEM.exec(item);
    if (!m || m[3] !== undefined) throw badRequest(`cannot select "${item.slice(0, 64)}" here`);
    const [, alias, name] = m as unknown as [string, string | undefined, string];
    if (name === '*') {
      for (const col of table.columns.values()) {
        if (!col.byName) out.push({ expr: `${ref}.${quoteName(col.name)}`, name: col.name });
      }
    } else {
      const col = column(table, name);
      if (col.byName) named?.push(col);
      out.push({ expr: `${ref}.${quoteName(name)}`, name: alias ?? name });
    }
  }
  return out;
}

/**
 * The select list for `select=`: columns (`a,b`, `*`, `alias:a`) and
 * many-to-one embeds along a foreign key (`teams(id,name)`), which come back as
 * a nested object under the other table's own row-level security. `*` leaves
 * out the by-name columns; those named anyway are added to `named`.
 */
export function selectList(catalog: Catalog, table: Table, select = '*', allowEmbeds = true, named?: Column[]): string {
  const out: string[] = [];
  for (const raw of splitTop(select)) {
    const item = raw.trim();
    const m = SELECT_ITEM.exec(item);
    if (!m) throw badRequest(`cannot select "${item.slice(0, 64)}"`);
    const [, alias, name, inner] = m as unknown as [string, string | undefined, string, string | undefined];
    if (inner === undefined) {
      for (const p of plainColumns(table, item, 't', named)) out.push(`${p.expr} as ${quoteName(p.name)}`);
      continue;
    }
    if (!allowEmbeds) throw badRequest('a write can return plain columns only');
    const links = table.relations.get(name) ?? [];
    const target = catalog.tables.get(name);
    if (links.length !== 1 || !target) {
      throw badRequest(
        links.length > 1
          ? `${table.name} links to ${name} more than one way`
          : `${table.name} has no link to "${name}"`,
        'unknown_relation',
      );
    }
    const link = links[0]!;
    // A name picked twice would be one key twice in the object: it goes in once, as last picked.
    const picked = [...new Map(plainColumns(target, inner || '*', 'r', named).map((p) => [p.name, p])).values()];
    if (picked.length > MAX_EMBED_COLUMNS) {
      throw badRequest(
        `an embedded ${name} can hold at most ${MAX_EMBED_COLUMNS} columns, ${picked.length} were asked for`,
        'too_many_columns',
      );
    }
    // Keys match PLAIN_NAME (no quote can be in them), so they are safe as string literals.
    const pairs = picked.map((p) => `'${quoteName(p.name).slice(1, -1)}', ${p.expr}`);
    out.push(
      `(select json_build_object(${pairs.join(', ')}) from public.${quoteName(target.name)} r ` +
        `where r.${quoteName(link.refColumn)} = t.${quoteName(link.column)}) as ${quoteName(alias ?? name)}`,
    );
  }
  return out.join(', ');
}

/** `(a,b,"c,d")` as used by `in.` filters. */
export function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw badRequest('an in. filter needs a list in parentheses');
  const body = text.slice(1, -1);
  // Without this, splitting would turn "()" into a list of one empty string. An empty list makes
  // "= any" match no row.
  if (body === '') return [];
  const items = splitTop(body).map((raw) => {
    const item = raw.trim();
    if (item.startsWith('"') && item.endsWith('"') && item.length >= 2) {
      // Strips the outer quotes and then the escaping backslashes, so "c,d" stays one value with
      // its comma. Unquoted items are only trimmed.
      return item.slice(1, -1).replace(/\\(.)/g, '$1');
    }
    return item;
  });
  if (items.length > MAX_LIST) throw badRequest(`an in. filter takes at most ${MAX_LIST} values`);
  return items;
}

/**
 * The operator ends at the first dot and the rest is the operand, dots and line breaks included:
 * "eq.1.5" compares with 1.5.
 */
const FILTER = /^(eq|neq|gt|gte|lt|lte|in|is)\.([\s\S]*)$/;
const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

/** Conditions from `column=op.value` query keys; anything not reserved must be a column. */
export function whereClause(table: Table, query: Record<string, unknown>, params: Params): string[] {
  const conditions: string[] = [];
  for (const [key, raw] of Object.entries(query)) {
    if (RESERVED_KEYS.has(key)) continue;
    const col = column(table, key);
    // A repeated key arrives as an array and adds one condition per value, so age=gte.18 with
    // age=lt.65 gives two conditions, which the read route joins with "and".
    for (const value of Array.isArray(raw) ? raw : [raw]) {
      const m = typeof value === 'string' ? FILTER.exec(value) : null;
      if (!m) throw badRequest(`filter ${key} must look like ${key}=eq.value`, 'bad_filter');
      const [, op, operand] = m as unknown as [string, string, string];
      const ref = `t.${quoteName(col.name)}`;
      if (op === 'in') {
        // The whole list travels as a single array parameter, so the SQL text does not grow with
        // the number of values.
        conditions.push(`${ref} = any(${params.add(parseList(operand), `${col.type}[]`)})`);
      } else if (op === 'is') {
        if (!['null', 'true', 'false'].includes(operand))
          throw badRequest('is. takes null, true or false', 'bad_filter');
        // The operand is written straight into the SQL, since "is" takes a keyword and not a
        // parameter. The fixed list above is what makes that possible.
        conditions.push(`${ref} is ${operand}`);
      } else {
        conditions.push(`${ref} ${COMPARE[op]} ${params.add(operand, col.type)}`);
      }
    }
  }
  return conditions;
}

/** `order=a.desc.nullslast,b` */
export function orderClause(table: Table, order: string | undefined): string {
  if (!order) return '';
  const terms = order.split(',').map((raw) => {
    const [name = '', ...flags] = raw.trim().split('.');
    const col = column(table, name);
    let dir = '';
    let nulls = '';
    // Flags may come in either order, but each sort may appear once: "a.nullslast.desc" becomes
    // desc nulls last, while "a.asc.desc" is refused.
    for (const flag of flags) {
      if ((flag === 'asc' || flag === 'desc') && !dir) dir = ` ${flag}`;
      else if ((flag === 'nullsfirst' || flag === 'nullslast') && !nulls)
        nulls = flag === 'nullsfirst' ? ' nulls first' : ' nulls last';
      else throw badRequest(`cannot order by "${raw.slice(0, 64)}"`, 'bad_order');
    }
    return `t.${quoteName(col.name)}${dir}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

/** Refuses a JSON value of the wrong type for its column or argument; null is left to the database. */
export function checkValue(kind: ValueKind, value: unknown, label: string): void {
  if (value === null) return;
  // A time is only checked to be a string; whether it is a real date is left to the cast. isFinite
  // matters because JSON such as 1e999 parses to Infinity.
  const ok =
    kind === 'json' ||
    (kind === 'bool' && typeof value === 'boolean') ||
    (kind === 'number' && typeof value === 'number' && Number.isFinite(value)) ||
    (kind === 'array' && Array.isArray(value)) ||
    (kind === 'uuid' && isUuid(value)) ||
    ((kind === 'text' || kind === 'time') && typeof value === 'string');
  if (!ok) {
    const want = {
      text: 'text',
      time: 'a date and time',
      uuid: 'a UUID',
      bool: 'true or false',
      number: 'a number',
      array: 'a list',
      json: 'JSON',
    }[kind];
    throw badRequest(`${label} must be ${want}`, 'bad_value');
  }
}

/** The columns of a write body, all rows with the same keys, each value of its column's type. */
export function writeColumns(table: Table, rows: Record<string, unknown>[]): Column[] {
  // The first row decides the columns and their order; an empty list of rows fails the check below
  // just as an empty row does.
  const keys = Object.keys(rows[0] ?? {});
  if (keys.length === 0) throw badRequest('a row needs at least one column');
  const cols = keys.map((k) => column(table, k));
  // Sorted, so rows that list the same keys in a different order still match.
  const signature = [...keys].sort().join(',');
  for (const row of rows) {
    if (Object.keys(row).sort().join(',') !== signature) throw badRequest('every row must have the same columns');
    for (const col of cols) checkValue(col.kind, row[col.name], col.name);
  }
  return cols;
}

export function returningClause(catalog: Catalog, table: Table, select: string | undefined, wanted: boolean): string {
  // The list refers to the table as t, so the write statement this is appended to must give its
  // table that alias.
  return wanted ? ` returning ${selectList(catalog, table, select ?? '*', false)}` : '';
}
