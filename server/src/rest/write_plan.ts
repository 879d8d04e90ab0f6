import { SCHEMA, type Table } from './catalog.ts';
import { RestError } from './errors.ts';
import type { Plan } from './read_plan.ts';
import type { SelectBuilder } from './select_sql.ts';
import { ident, whereSql } from './sql.ts';

// Inserts, upserts, updates and deletes as one statement: the change in a CTE, then the changed rows
// shaped by the select list (embeds included) when the caller asked for them back. Row values reach
// the database as one JSON parameter, turned into typed rows by json_populate_record(set).

export interface WriteOptions {
  returning: boolean;
}

function unknownKey(table: Table, key: string): RestError {
  return new RestError(400, 'PGRST204', `Could not find the '${key}' column of '${table.name}' in the schema cache`);
}

function checkColumns(table: Table, columns: readonly string[]): void {
  for (const c of columns) if (!table.columns.has(c)) throw unknownKey(table, c);
}

function relation(table: Table): string {
  return `${ident(SCHEMA)}.${ident(table.name)}`;
}

/**
 * The columns a write hands back: only those the select list names, so that a caller with column-level
 * read rights gets their columns back; every column for `*` and embeds.
 */
function returningList(b: SelectBuilder, table: Table): string {
  const names = new Set<string>();
  for (const item of b.query.select) {
    if (item.kind !== 'column') return 'returning _t.*';
    const base = item.name.split('->')[0]!;
    if (!table.columns.has(base)) return 'returning _t.*';
    names.add(base);
  }
  if (names.size === 0) return 'returning _t.*';
  return `returning ${[...names].map((n) => `_t.${ident(n)}`).join(', ')}`;
}

/** `extra`: more columns of the answer row (`…, <sql> as inserted`). */
function finish(b: SelectBuilder, table: Table, changes: readonly string[], options: WriteOptions, extra = ''): Plan {
  const returning = options.returning ? returningList(b, table) : 'returning 1';
  let prefix = `with _w as (${changes[0]} ${returning}) `;
  if (changes.length > 1) {
    const ctes = changes.map((change, i) => `_w${i} as (${change} ${returning})`);
    prefix = `with ${ctes.join(', ')}, _w as (${changes.map((_, i) => `select * from _w${i}`).join(' union all ')}) `;
  }
  if (!options.returning) {
    return {
      sql: `${prefix}select null::text as body, count(*) as n, count(*) as total${extra} from _w`,
      params: b.params.values,
    };
  }
  const alias = b.alias();
  const cols = b.columns(table, alias, b.query.select, '');
  return {
    sql:
      `${prefix}select coalesce(json_agg(_r), '[]')::text as body, count(*) as n, count(*) as total${extra} ` +
      `from (select ${cols} from _w as ${ident(alias)}) _r`,
    params: b.params.values,
  };
}

export interface InsertOptions extends WriteOptions {
  rows: Record<string, unknown>[];
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  /** `Prefer: missing=default`: keys a row lacks take the column default instead of null. */
  missingDefault: boolean;
}

/** Rows grouped by the columns they give, so each group's insert leaves the others to their defaults. */
function groups(
  b: SelectBuilder,
  table: Table,
  options: InsertOptions,
): { columns: string[]; rows: Record<string, unknown>[] }[] {
  const listed = b.query.columns;
  if (!options.missingDefault)
    return [{ columns: listed ?? [...new Set(options.rows.flatMap((r) => Object.keys(r)))], rows: options.rows }];
  if (listed) checkColumns(table, listed);
  const byKeys = new Map<string, { columns: string[]; rows: Record<string, unknown>[] }>();
  for (const row of options.rows) {
    const columns = Object.keys(row)
      .filter((k) => !listed || listed.includes(k))
      .sort();
    const key = JSON.stringify(columns);
    let group = byKeys.get(key);
    if (!group) byKeys.set(key, (group = { columns, rows: [] }));
    group.rows.push(row);
  }
  return byKeys.size ? [...byKeys.values()] : [{ columns: [], rows: [] }];
}

function insertOne(
  b: SelectBuilder,
  table: Table,
  columns: string[],
  rows: unknown[],
  options: InsertOptions,
  all: readonly string[],
): string {
  checkColumns(table, columns);
  const list = columns.map(ident).join(', ');
  const source = `json_populate_recordset(null::${relation(table)}, ${b.params.add(JSON.stringify(rows))}::json) as _v`;
  let change = columns.length
    ? `insert into ${relation(table)} as _t (${list}) select ${columns.map((c) => `_v.${ident(c)}`).join(', ')} from ${source}`
    : `insert into ${relation(table)} as _t select from ${source}`;
  if (options.resolution) {
    const target = b.query.onConflict ?? table.keys[0];
    if (!target || target.length === 0) {
      throw new RestError(
        400,
        '42P10',
        'there is no unique or exclusion constraint matching the ON CONFLICT specification',
      );
    }
    for (const c of target) if (!table.columns.has(c)) throw unknownKey(table, c);
    // Every given column is set again, the conflict columns too: a body of only those columns still
    // updates (and returns) the row that exists, as hosted projects do.
    const updates = columns.length ? columns : target;
    // With missing=default, a column other rows give (or `columns` names) that this row lacks takes
    // its default in the update too, as hosted projects build such rows (default, else null).
    const defaults = options.missingDefault ? all.filter((c) => !columns.includes(c)) : [];
    const sets = [
      ...updates.map((c) => `${ident(c)} = excluded.${ident(c)}`),
      ...defaults.map((c) => `${ident(c)} = default`),
    ];
    change += ` on conflict (${target.map(ident).join(', ')}) do `;
    change += options.resolution === 'ignore-duplicates' ? 'nothing' : `update set ${sets.join(', ')}`;
  }
  return change;
}

export function insertPlan(b: SelectBuilder, table: Table, options: InsertOptions): Plan {
  const all = b.query.columns ?? [...new Set(options.rows.flatMap((r) => Object.keys(r)))];
  const changes = groups(b, table, options).map((g) => insertOne(b, table, g.columns, g.rows, options, all));
  if (options.resolution !== 'merge-duplicates') return finish(b, table, changes, options);
  // Rows of the body whose conflict key exists before the statement are updated, the others inserted
  // (the statement's own snapshot reads the table as it was). Only the key columns are read, which an
  // upsert needs the right to read anyway.
  const target = (b.query.onConflict ?? table.keys[0])!;
  const keys = (a: string) => target.map((c) => `${a}.${ident(c)}`).join(', ');
  const rows = `json_populate_recordset(null::${relation(table)}, ${b.params.add(JSON.stringify(options.rows))}::json) as _v`;
  const existing = `(select count(*) from ${relation(table)} as _o where (${keys('_o')}) in (select ${keys('_v')} from ${rows}))`;
  return finish(b, table, changes, options, `, count(*) - ${existing} as inserted`);
}

/**
 * Hosted projects refuse API updates and deletes without a filter (the database's safe-update guard):
 * one forgotten `.eq()` must never change every row a caller may write.
 */
function requireFilter(b: SelectBuilder, verb: 'UPDATE' | 'DELETE'): void {
  if (b.level('').filters.length === 0) throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
}

export function updatePlan(
  b: SelectBuilder,
  table: Table,
  values: Record<string, unknown>,
  options: WriteOptions,
): Plan {
  const columns = Object.keys(values);
  checkColumns(table, columns);
  requireFilter(b, 'UPDATE');
  if (columns.length === 0) {
    return { sql: `select ${options.returning ? `'[]'::text` : 'null::text'} as body, 0 as n, 0 as total`, params: [] };
  }
  const alias = '_t';
  const where = whereSql(b.level('').filters, table, alias, b.params);
  const json = b.params.add(JSON.stringify(values));
  const sets = columns.map((c) => `${ident(c)} = _v.${ident(c)}`).join(', ');
  const change = `update ${relation(table)} as ${alias} set ${sets} from json_populate_record(null::${relation(table)}, ${json}::json) as _v${where}`;
  return finish(b, table, [change], options);
}

export function deletePlan(b: SelectBuilder, table: Table, options: WriteOptions): Plan {
  requireFilter(b, 'DELETE');
  const where = whereSql(b.level('').filters, table, '_t', b.params);
  return finish(b, table, [`delete from ${relation(table)} as _t${where}`], options);
}
