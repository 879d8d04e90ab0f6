import { type Catalog, SCHEMA, type Table } from './catalog.ts';
import { malformed, RestError } from './errors.ts';
import type { ColumnItem, EmbedItem, OrderTerm, ParsedQuery, QueryLevel, SelectItem } from './parser.ts';
import { resolveRelationship, type Relationship } from './relations.ts';
import { castSql, fieldRef, ident, type Params, rowRef, whereSql } from './sql.ts';

// The select list of one level as SQL: plain columns (JSON paths, casts, aggregates grouped by the
// other columns), and embedded rows as correlated subqueries that build their JSON in the database
// (row_to_json for one row, json_agg for a list; a spread puts each column in the parent row), so a
// whole request is one statement answered under the caller's row-level security.

/** One entry of a select list: its expression and output name (none for `alias.*`). */
interface Part {
  expr: string;
  name?: string;
  aggregate: boolean;
}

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

  /** Output positions (from 1) of the columns that are not aggregates, by the alias of their level. */
  readonly #plainPositions = new Map<string, number[]>();

  /** `col as "alias", (embed) as "name", …` for `items` over `table` named `alias`. */
  columns(table: Table, alias: string, items: readonly SelectItem[], path: string): string {
    const parts = this.parts(table, alias, items, path);
    const positions: number[] = [];
    let at = 1;
    for (const p of parts) {
      const width = p.name === undefined ? table.columns.size : 1;
      if (!p.aggregate) for (let i = 0; i < width; i++) positions.push(at + i);
      at += width;
    }
    this.#plainPositions.set(alias, positions);
    return parts.map((p) => (p.name === undefined ? p.expr : `${p.expr} as ${ident(p.name)}`)).join(', ');
  }

  /** ` group by …` when the level's select list has aggregates: every other column of it. */
  groupSql(table: Table, alias: string, items: readonly SelectItem[], path: string): string {
    const columns = this.levelItems(table, items, path);
    if (!columns.some((i) => i.kind === 'column' && i.aggregate)) return '';
    // A spread's columns are subqueries of the row: grouped by their place in the select list, which
    // names the very expressions selected (`columns` ran first for this level).
    const positions = this.#plainPositions.get(alias);
    if (positions && columns.some((i) => i.kind === 'embed' && i.spread)) {
      return positions.length ? ` group by ${positions.join(', ')}` : '';
    }
    const keys: string[] = [];
    for (const item of columns) {
      if (item.kind === 'column' && !item.aggregate) keys.push(this.columnExpr(table, alias, item));
      else if (item.kind === 'star') {
        const key = table.keys[0] ?? [...table.columns.keys()];
        keys.push(...key.map((c) => `${ident(alias)}.${ident(c)}`));
      }
    }
    return keys.length ? ` group by ${keys.join(', ')}` : '';
  }

  /** Conditions an `!inner` embed puts on its parent: a related row that passes its filters exists. */
  innerConditions(table: Table, alias: string, items: readonly SelectItem[], path: string): string[] {
    const out: string[] = [];
    for (const item of items) {
      if (item.kind !== 'embed' || !item.inner) continue;
      const rel = resolveRelationship(this.catalog, table.name, item.relation, item.hint);
      const a = this.alias();
      const where = this.where(rel, a, alias, item.items, this.childPath(path, item));
      out.push(`exists (select 1 from ${this.from(rel, a, table, alias)}${where})`);
    }
    return out;
  }

  orderSql(table: Table, alias: string, order: readonly OrderTerm[]): string {
    if (order.length === 0) return '';
    return ` order by ${this.orderTerms(table, alias, order)}`;
  }

  pageSql(limit: number | undefined, offset: number | undefined): string {
    return `${limit !== undefined ? ` limit ${this.params.add(limit)}` : ''}${offset ? ` offset ${this.params.add(offset)}` : ''}`;
  }

  private orderTerms(table: Table, alias: string, order: readonly OrderTerm[]): string {
    return order
      .map(
        (o) =>
          `${fieldRef(table, alias, o.column, o.path, this.params)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
      )
      .join(', ');
  }

  /** The items of a level; in an embed a bare `count` (no such column) is the number of related rows. */
  private levelItems(table: Table, items: readonly SelectItem[], path: string): readonly SelectItem[] {
    if (path === '') return items;
    return items.map((item) =>
      item.kind === 'column' &&
      item.name === 'count' &&
      !item.path &&
      !item.cast &&
      !item.aggregate &&
      !table.columns.has('count')
        ? { kind: 'column', name: '', aggregate: 'count', ...(item.alias ? { alias: item.alias } : {}) }
        : item,
    );
  }

  private columnExpr(table: Table, alias: string, item: ColumnItem): string {
    let expr: string;
    if (item.name === '') {
      if (item.aggregate !== 'count')
        throw malformed(`"failed to parse select parameter"`, `${item.aggregate}() needs a column`);
      expr = '*';
    } else expr = `${fieldRef(table, alias, item.name, item.path, this.params)}${item.cast ? castSql(item.cast) : ''}`;
    if (!item.aggregate) return expr;
    return `${item.aggregate}(${expr})${item.aggregateCast ? castSql(item.aggregateCast) : ''}`;
  }

  private parts(table: Table, alias: string, items: readonly SelectItem[], path: string): Part[] {
    const out: Part[] = [];
    this.checkEmbedNames(table, items, path);
    for (const item of this.levelItems(table, items, path)) {
      if (item.kind === 'star') out.push({ expr: `${ident(alias)}.*`, aggregate: false });
      else if (item.kind === 'column') {
        // Named by its alias, else its aggregate (`sum`), else the last JSON key, else the column.
        const name = item.alias ?? item.aggregate ?? item.path?.at(-1)?.key ?? item.name;
        out.push({
          expr: this.columnExpr(table, alias, item),
          name,
          aggregate: Boolean(item.aggregate),
        });
      } else if (item.items.length > 0) {
        const rel = resolveRelationship(this.catalog, table.name, item.relation, item.hint);
        const childPath = this.childPath(path, item);
        if (item.spread) out.push(...this.spread(rel, item, table, alias, childPath));
        else
          out.push({
            expr: this.embed(rel, item, table, alias, childPath),
            name: item.alias ?? item.relation,
            aggregate: false,
          });
      }
    }
    return out;
  }

  /**
   * Two embeds of one level under one name (`t!a(*),t!b(*)`) are refused as the hosted API's statement
   * is, whose subquery for each is named after the parent, the embed and the depth.
   */
  private checkEmbedNames(table: Table, items: readonly SelectItem[], path: string): void {
    const seen = new Set<string>();
    const depth = path === '' ? 1 : path.split('.').length + 1;
    for (const item of items) {
      if (item.kind !== 'embed') continue;
      const name = item.alias ?? item.relation;
      if (seen.has(name))
        throw new RestError(400, '42712', `table name "${table.name}_${name}_${depth}" specified more than once`);
      seen.add(name);
    }
  }

  private childPath(path: string, item: EmbedItem): string {
    const name =
      item.alias && this.query.levels.has(path ? `${path}.${item.alias}` : item.alias) ? item.alias : item.relation;
    return path ? `${path}.${name}` : name;
  }

  /** The related rows named `alias`: a table or view, or the function of the parent row. */
  private from(rel: Relationship, alias: string, parent: Table, parentAlias: string): string {
    if (rel.kind === 'computed')
      return `${ident(SCHEMA)}.${ident(rel.fn)}(${rowRef(parent, parentAlias)}) as ${ident(alias)}`;
    return `${ident(SCHEMA)}.${ident(rel.target.name)} as ${ident(alias)}`;
  }

  private join(rel: Relationship, alias: string, parentAlias: string): string[] {
    if (rel.kind === 'computed') return [];
    if (rel.kind === 'fk') {
      return rel.targetColumns.map(
        (col, i) => `${ident(alias)}.${ident(col)} = ${ident(parentAlias)}.${ident(rel.parentColumns[i]!)}`,
      );
    }
    const j = this.alias();
    const pairs = [
      ...rel.parentFk.columns.map(
        (c, i) => `${ident(j)}.${ident(c)} = ${ident(parentAlias)}.${ident(rel.parentFk.refColumns[i]!)}`,
      ),
      ...rel.targetFk.columns.map(
        (c, i) => `${ident(j)}.${ident(c)} = ${ident(alias)}.${ident(rel.targetFk.refColumns[i]!)}`,
      ),
    ];
    return [
      `exists (select 1 from ${ident(SCHEMA)}.${ident(rel.junction.name)} as ${ident(j)} where ${pairs.join(' and ')})`,
    ];
  }

  private where(
    rel: Relationship,
    alias: string,
    parentAlias: string,
    items: readonly SelectItem[],
    path: string,
  ): string {
    const inner = this.innerConditions(rel.target, alias, items, path);
    const join = this.join(rel, alias, parentAlias);
    return whereSql(this.level(path).filters, rel.target, alias, this.params, [...join, ...inner]);
  }

  private embed(rel: Relationship, item: EmbedItem, parent: Table, parentAlias: string, path: string): string {
    const a = this.alias();
    const cols = this.columns(rel.target, a, item.items, path);
    const where = this.where(rel, a, parentAlias, item.items, path);
    const group = this.groupSql(rel.target, a, item.items, path);
    const from = this.from(rel, a, parent, parentAlias);
    if (rel.toOne) return `(select row_to_json(_e) from (select ${cols} from ${from}${where}${group} limit 1) _e)`;
    const lvl = this.level(path);
    const tail = `${this.orderSql(rel.target, a, lvl.order)}${this.pageSql(lvl.limit, lvl.offset)}`;
    return `(select coalesce(json_agg(_e), '[]') from (select ${cols} from ${from}${where}${group}${tail}) _e)`;
  }

  /**
   * `...rel(a, b)`: each column of the related row as a column of the parent, one subquery each (they
   * share one set of parameters); from a list of rows, each column is the array of its values.
   */
  private spread(rel: Relationship, item: EmbedItem, parent: Table, parentAlias: string, path: string): Part[] {
    const a = this.alias();
    const inner = this.parts(rel.target, a, item.items, path).flatMap((p): Part[] =>
      p.name !== undefined
        ? [p]
        : [...rel.target.columns.keys()].map((c) => ({ expr: `${ident(a)}.${ident(c)}`, name: c, aggregate: false })),
    );
    const where = this.where(rel, a, parentAlias, item.items, path);
    const from = this.from(rel, a, parent, parentAlias);
    const lvl = this.level(path);
    return inner.map((p) => {
      if (rel.toOne || p.aggregate)
        return { ...p, aggregate: false, expr: `(select ${p.expr} from ${from}${where} limit 1)` };
      const order = lvl.order.length ? ` order by ${this.orderTerms(rel.target, a, lvl.order)}` : '';
      return { ...p, expr: `(select coalesce(json_agg(${p.expr}${order}), '[]') from ${from}${where})` };
    });
  }
}
