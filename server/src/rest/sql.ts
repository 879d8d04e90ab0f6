import { SCHEMA, type Table } from './catalog.ts';
import { RestError } from './errors.ts';
import type { Condition, Filter, JsonStep } from './parser.ts';

// Pieces of SQL text made only from names found in the catalogue (quoted) and `$n` placeholders;
// every value of a request travels in `Params`.

export function ident(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export class Params {
  readonly values: unknown[] = [];
  #keys = new Map<string, string>();
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
  /**
   * A JSON key or index: one placeholder per distinct key, so the same path gives the same SQL text
   * each time it appears (a grouped select repeats its expressions in `group by`).
   */
  key(step: JsonStep): string {
    const index = /^-?\d{1,9}$/.test(step.key);
    const id = `${index ? 'i' : 't'}:${step.key}`;
    let found = this.#keys.get(id);
    if (!found)
      this.#keys.set(id, (found = `${this.add(index ? Number(step.key) : step.key)}::${index ? 'int' : 'text'}`));
    return found;
  }
}

// Type names a cast may use: one word, written as the system catalogue spells it and quoted; the
// usual SQL spellings are mapped first. An unknown type is the database's error (42704).
const TYPE_NAMES: Record<string, string> = {
  int: 'int4',
  integer: 'int4',
  smallint: 'int2',
  bigint: 'int8',
  real: 'float4',
  float: 'float8',
  double: 'float8',
  boolean: 'bool',
  decimal: 'numeric',
  char: 'bpchar',
  character: 'bpchar',
  timestamp: 'timestamp',
};

export function castSql(type: string): string {
  const array = type.endsWith('[]');
  const base = array ? type.slice(0, -2) : type;
  return `::${ident(TYPE_NAMES[base] ?? base)}${array ? '[]' : ''}`;
}

export function unknownColumn(table: string, column: string): RestError {
  return new RestError(400, '42703', `column ${table}.${column} does not exist`);
}

/**
 * The qualified reference `"alias"."column"`, after checking the column exists; a computed column
 * (a function of the table's row) is called on the row.
 */
export function columnRef(table: Table, alias: string, column: string): string {
  if (table.columns.has(column)) return `${ident(alias)}.${ident(column)}`;
  const fn = table.computed?.get(column);
  if (fn) return `${ident(SCHEMA)}.${ident(fn)}(${rowRef(table, alias)})`;
  throw unknownColumn(table.name, column);
}

/**
 * The whole row named `alias` as the table's row type: a no-op on the table itself, and what lets a
 * function of the row take the rows a write returns (a record of the same columns).
 */
export function rowRef(table: Table, alias: string): string {
  return `${ident(alias)}::${ident(SCHEMA)}.${ident(table.name)}`;
}

/** A column followed by its JSON path: `"a"."data"->$1::text->>$2::text`. */
export function fieldRef(
  table: Table,
  alias: string,
  column: string,
  path: readonly JsonStep[] | undefined,
  params: Params,
): string {
  let ref = columnRef(table, alias, column);
  for (const step of path ?? []) ref = `(${ref}${step.arrow}${params.key(step)})`;
  return ref;
}

const COMPARISON: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxl: '&>',
  nxr: '&<',
  adj: '-|-',
};
const TEXT_SEARCH: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};
const IS_VALUES: Record<string, string> = {
  null: 'null',
  not_null: 'not null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
};

function condition(cond: Condition, col: string, params: Params): string {
  const { op, value } = cond;
  let expr: string;
  if (op === 'is') expr = `${col} is ${IS_VALUES[(value as string).toLowerCase()]}`;
  else if (op === 'in') {
    const list = value as string[];
    expr = list.length === 0 ? 'false' : `${col} in (${list.map((v) => params.add(v)).join(', ')})`;
  } else if (op in TEXT_SEARCH) {
    const fn = TEXT_SEARCH[op]!;
    const query =
      cond.language === undefined
        ? `${fn}(${params.add(value)})`
        : `${fn}(${params.add(cond.language)}::regconfig, ${params.add(value)})`;
    expr = `${col} @@ ${query}`;
  } else if (cond.quantifier) {
    const list = value as string[];
    const sqlOp = COMPARISON[op]!;
    const parts = list.map((v) => `${col} ${sqlOp} ${params.add(v)}`);
    if (parts.length === 0) expr = cond.quantifier === 'any' ? 'false' : 'true';
    else expr = `(${parts.join(cond.quantifier === 'any' ? ' or ' : ' and ')})`;
  } else expr = `${col} ${COMPARISON[op]!} ${params.add(value)}`;
  return cond.negate ? `not (${expr})` : expr;
}

/** One filter (a condition or an and/or tree) over the rows of `table` named `alias` in the query. */
export function filterSql(filter: Filter, table: Table, alias: string, params: Params): string {
  if (filter.kind === 'cond')
    return condition(filter, fieldRef(table, alias, filter.column, filter.path, params), params);
  const parts = filter.children.map((child) => filterSql(child, table, alias, params));
  const joined = `(${parts.join(filter.kind === 'and' ? ' and ' : ' or ')})`;
  return filter.negate ? `not ${joined}` : joined;
}

export function whereSql(
  filters: readonly Filter[],
  table: Table,
  alias: string,
  params: Params,
  extra: string[] = [],
): string {
  const parts = [...extra, ...filters.map((f) => filterSql(f, table, alias, params))];
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}
