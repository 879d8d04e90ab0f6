import type { Table } from './catalog.ts';
import type { SelectBuilder } from './select_sql.ts';
import { whereSql } from './sql.ts';

// A read as one statement answering one row: the JSON array of the page (`body`), its length (`n`)
// and, when asked for, the number of matching rows without paging (`total`).

export interface Plan {
  sql: string;
  params: unknown[];
}

export interface ReadOptions {
  /** The `from` clause naming the rows `alias`: a table, or a procedure's result. */
  from: (alias: string) => string;
  count: boolean;
  head: boolean;
  /** Paging from a `Range` header, used when the query string has none. */
  range?: { offset: number; limit?: number };
  /** The page as CSV: a header line of the column names, then each row as its record's text. */
  csv?: boolean;
}

/** CSV of the rows `_r`, as the hosted API makes it (an empty header line when there are no rows). */
export const CSV_BODY =
  `coalesce((select string_agg(k, ',') from json_object_keys(json_agg(_r)->0) k), '') || E'\\n' || ` +
  `coalesce(string_agg(substring(_r::text, 2, length(_r::text) - 2), E'\\n'), '')`;

export function readPlan(b: SelectBuilder, table: Table, options: ReadOptions): Plan {
  const alias = b.alias();
  const from = options.from(alias);
  const root = b.level('');
  const limit = root.limit ?? options.range?.limit;
  const offset = root.offset ?? options.range?.offset;
  const cols = options.head ? '1' : b.columns(table, alias, b.query.select, '');
  const inner = b.innerConditions(table, alias, b.query.select, '');
  const where = whereSql(root.filters, table, alias, b.params, inner);
  const group = options.head ? '' : b.groupSql(table, alias, b.query.select, '');
  const order = b.orderSql(table, alias, root.order);
  const page = b.pageSql(limit, offset);
  const paged = limit !== undefined || Boolean(offset);
  const total =
    options.count && paged ? `(select count(*) from ${from}${where})` : options.count ? 'count(*)' : 'null::bigint';
  const body = options.head ? 'null::text' : options.csv ? CSV_BODY : `coalesce(json_agg(_r), '[]')::text`;
  return {
    sql: `select ${body} as body, count(*) as n, ${total} as total from (select ${cols} from ${from}${where}${group}${order}${page}) _r`,
    params: b.params.values,
  };
}
