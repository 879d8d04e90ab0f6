import { type Catalog, SCHEMA, type Table } from './catalog.ts';
import type { OrderTerm, ParsedQuery, QueryLevel, SelectItem } from './parser.ts';
import { resolveRelationship, type Relationship } from './relations.ts';
import { columnRef, ident, type Params, whereSql } from './sql.ts';

// The select list of one level as SQL: plain columns, and embedded rows as correlated subqueries that
// build their JSON in the database (row_to_json for one row, json_agg for a list), so a whole request
// is one statement answered under the caller's row-level security.

export class SelectBuilder {
  #aliases = 0;

  constructor(
    readonly catalog: Catalog,
    readonly query: ParsedQuery,
    readonly params: Params,
  ) {}

  alias(): string {
    return `_t${this.#aliases++}`;
  }

  level(path: string): QueryLevel {
    return this.query.levels.get(path) ?? { filters: [], order: [] };
  }

  /** `col as "alias", (embed) as "name", …` for `items` over `table` named `alias`. */
  columns(table: Table, alias: string, items: readonly SelectItem[], path: string): string {
    const out: string[] = [];
    for (const item of items) {
      if (item.kind === 'star') out.push(`${ident(alias)}.*`);
      else if (item.kind === 'column')
        out.push(`${columnRef(table, alias, item.name)} as ${ident(item.alias ?? item.name)}`);
      else if (item.items.length > 0) {
        const rel = resolveRelationship(this.catalog, table.name, item.relation, item.hint);
        out.push(
          `${this.embed(rel, item, alias, this.childPath(path, item))} as ${ident(item.alias ?? item.relation)}`,
        );
      }
    }
    return out.join(', ');
  }

  /** Conditions an `!inner` embed puts on its parent: a related row that passes its filters exists. */
  innerConditions(table: Table, alias: string, items: readonly SelectItem[], path: string): string[] {
    const out: string[] = [];
    for (const item of items) {
      if (item.kind !== 'embed' || !item.inner) continue;
      const rel = resolveRelationship(this.catalog, table.name, item.relation, item.hint);
      const childPath = this.childPath(path, item);
      const a = this.alias();
      const where = this.where(rel, a, alias, item.items, childPath);
      out.push(`exists (select 1 from ${ident(SCHEMA)}.${ident(rel.target.name)} as ${ident(a)}${where})`);
    }
    return out;
  }

  orderSql(table: Table, alias: string, order: readonly OrderTerm[]): string {
    if (order.length === 0) return '';
    const terms = order.map(
      (o) => `${columnRef(table, alias, o.column)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
    );
    return ` order by ${terms.join(', ')}`;
  }

  pageSql(limit: number | undefined, offset: number | undefined): string {
    return `${limit !== undefined ? ` limit ${this.params.add(limit)}` : ''}${offset ? ` offset ${this.params.add(offset)}` : ''}`;
  }

  private childPath(path: string, item: Extract<SelectItem, { kind: 'embed' }>): string {
    const name =
      item.alias && this.query.levels.has(path ? `${path}.${item.alias}` : item.alias) ? item.alias : item.relation;
    return path ? `${path}.${name}` : name;
  }

  private where(
    rel: Relationship,
    alias: string,
    parentAlias: string,
    items: readonly SelectItem[],
    path: string,
  ): string {
    const join = rel.targetColumns.map(
      (col, i) => `${columnRef(rel.target, alias, col)} = ${ident(parentAlias)}.${ident(rel.parentColumns[i]!)}`,
    );
    const inner = this.innerConditions(rel.target, alias, items, path);
    return whereSql(this.level(path).filters, rel.target, alias, this.params, [...join, ...inner]);
  }

  private embed(
    rel: Relationship,
    item: Extract<SelectItem, { kind: 'embed' }>,
    parentAlias: string,
    path: string,
  ): string {
    const a = this.alias();
    const cols = this.columns(rel.target, a, item.items, path);
    const where = this.where(rel, a, parentAlias, item.items, path);
    const from = `${ident(SCHEMA)}.${ident(rel.target.name)} as ${ident(a)}`;
    if (rel.toOne) return `(select row_to_json(_e) from (select ${cols} from ${from}${where} limit 1) _e)`;
    const lvl = this.level(path);
    const tail = `${this.orderSql(rel.target, a, lvl.order)}${this.pageSql(lvl.limit, lvl.offset)}`;
    return `(select coalesce(json_agg(_e), '[]') from (select ${cols} from ${from}${where}${tail}) _e)`;
  }
}
