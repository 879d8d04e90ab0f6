import type { Table } from './catalog.ts';
import { RestError } from './errors.ts';
import type { Condition, Filter } from './parser.ts';

// Pieces of SQL text made only from names found in the catalogue (quoted) and `$n` placeholders;
// every value of a request travels in `Params`.

export function ident(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export function unknownColumn(table: string, column: string): RestError {
  return new RestError(400, '42703', `column ${table}.${column} does not exist`);
}

/** The qualified reference `"alias"."column"`, after checking the column exists. */
export function columnRef(table: Table, alias: string, column: string): string {
  if (!table.columns.has(column)) throw unknownColumn(table.name, column);
  return `${ident(alias)}.${ident(column)}`;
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
  if (filter.kind === 'cond') return condition(filter, columnRef(table, alias, filter.column), params);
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
