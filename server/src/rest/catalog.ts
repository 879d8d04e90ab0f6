import type { Database } from '../db/database.ts';

// What the API may name: tables and views of the exposed schema with their columns, keys and foreign
// keys, and its functions with their argument lists. Read once from the system catalogue (the schema
// is fixed while the server runs) and read again, at most once a second, when a request names
// something unknown.

export const SCHEMA = 'public';

export interface Column {
  name: string;
  type: string;
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  /** Column sets that identify a row: the primary key first, then unique constraints. */
  keys: string[][];
  /** A view (its relations come from the base tables' columns it shows), or a table. */
  isView?: boolean;
  /** Computed columns: name → function taking the table's row and returning a scalar. */
  computed?: Map<string, string>;
}

/** A function of a table's row returning rows of a table: usable as an embed of the first table. */
export interface ComputedRelation {
  name: string;
  parent: string;
  target: string;
  toOne: boolean;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Procedure {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** `setof … rows 1`: embedded as one row, as the hosted API does. */
  oneRow: boolean;
  kind: 'void' | 'scalar' | 'composite';
  /** The table whose rows a composite result has, when it is one (embeds then work on the result). */
  table?: string;
  /** Result columns of a composite result. */
  columns: string[];
  /** The table whose row type is the only argument, when it is one (computed columns and relations). */
  argTable?: string;
}

export interface Catalog {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  /** Foreign keys carried over to views from the base-table columns they show (used only for views). */
  viewForeignKeys: ForeignKey[];
  computedRelations: ComputedRelation[];
  procedures: Map<string, Procedure[]>;
}

const tablesSql = `
  select c.relname::text as table, a.attname::text as column, format_type(a.atttypid, a.atttypmod) as type,
    c.relkind in ('v', 'm') as is_view
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')
  order by c.relname, a.attnum`;

const constraintsSql = `
  select con.conname::text as name, con.contype::text as type, c.relname::text as table, fc.relname::text as ref_table,
    to_json(array(select a.attname::text from unnest(con.conkey) with ordinality k(num, i)
      join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.i)) as columns,
    to_json(array(select a.attname::text from unnest(con.confkey) with ordinality k(num, i)
      join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.i)) as ref_columns
  from pg_constraint con
  join pg_class c on c.oid = con.conrelid
  join pg_namespace n on n.oid = c.relnamespace
  left join pg_class fc on fc.oid = con.confrelid
  left join pg_namespace fn on fn.oid = fc.relnamespace
  where n.nspname = $1 and con.contype in ('p', 'u', 'f') and (con.contype <> 'f' or fn.nspname = $1)
  order by con.contype, con.conname`;

// Which base-table columns each view of the schema reads (from the view's rewrite rule's dependencies).
const viewColumnsSql = `
  select distinct v.relname::text as view, t.relname::text as table, a.attname::text as column
  from pg_rewrite r
  join pg_class v on v.oid = r.ev_class
  join pg_namespace vn on vn.oid = v.relnamespace
  join pg_depend d on d.objid = r.oid and d.classid = 'pg_rewrite'::regclass
    and d.refclassid = 'pg_class'::regclass and d.refobjsubid > 0
  join pg_class t on t.oid = d.refobjid and t.oid <> v.oid
  join pg_namespace tn on tn.oid = t.relnamespace
  join pg_attribute a on a.attrelid = t.oid and a.attnum = d.refobjsubid
  where vn.nspname = $1 and tn.nspname = $1 and v.relkind in ('v', 'm')`;

const proceduresSql = `
  select p.proname::text as name, p.proretset as returns_set, p.proretset and p.prorows = 1 as one_row, p.pronargdefaults as n_defaults,
    p.prorettype = 'void'::regtype as is_void, t.typtype::text as typtype,
    case when rn.nspname = $1 then rc.relname::text end as ret_table,
    to_json(coalesce(p.proargnames, '{}'::text[])) as arg_names,
    to_json(coalesce(p.proargmodes::text[], '{}'::text[])) as arg_modes,
    to_json(array(select format_type(x, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]))
      with ordinality u(x, i) order by i)) as arg_types,
    to_json(array(select a.attname::text from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0
      and not a.attisdropped order by a.attnum)) as ret_columns,
    case when p.pronargs = 1 then (select ac.relname::text from pg_type at
      join pg_class ac on ac.oid = at.typrelid join pg_namespace an on an.oid = ac.relnamespace
      where at.oid = p.proargtypes[0] and an.nspname = $1) end as arg_table
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type t on t.oid = p.prorettype
  left join pg_class rc on rc.oid = t.typrelid
  left join pg_namespace rn on rn.oid = rc.relnamespace
  where n.nspname = $1 and p.prokind = 'f'`;

interface ProcRow {
  name: string;
  returns_set: boolean;
  one_row: boolean;
  n_defaults: number;
  is_void: boolean;
  typtype: string;
  ret_table: string | null;
  arg_names: string[];
  arg_modes: string[];
  arg_types: string[];
  ret_columns: string[];
  arg_table: string | null;
}

function procedure(row: ProcRow): Procedure | undefined {
  const args: FunctionArg[] = [];
  const outColumns: string[] = [];
  row.arg_types.forEach((type, i) => {
    const mode = row.arg_modes[i] ?? 'i';
    const name = row.arg_names[i] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') args.push({ name, type, hasDefault: false });
    if (mode === 'o' || mode === 'b' || mode === 't') outColumns.push(name);
  });
  for (let i = args.length - row.n_defaults; i < args.length; i++) args[i]!.hasDefault = true;
  let kind: Procedure['kind'] = 'scalar';
  let columns: string[] = [];
  if (row.is_void) kind = 'void';
  else if (row.typtype === 'c') {
    kind = 'composite';
    columns = row.ret_columns;
  } else if (outColumns.length > 1 || (row.typtype === 'p' && outColumns.length > 0)) {
    kind = 'composite';
    columns = outColumns;
  } else if (row.typtype === 'p' && !row.is_void) return undefined; // setof record without a column list: not callable
  const proc: Procedure = {
    name: row.name,
    args,
    returnsSet: row.returns_set,
    oneRow: row.one_row,
    kind,
    table: row.ret_table ?? undefined,
    columns,
  };
  if (row.arg_table) proc.argTable = row.arg_table;
  return proc;
}

/**
 * Views get the relations of the base-table columns they show under the same name: a foreign key
 * whose columns a view shows all of is the view's too (either end), and so are the base table's keys.
 */
function viewRelations(
  tables: Map<string, Table>,
  foreignKeys: readonly ForeignKey[],
  usage: readonly { view: string; table: string; column: string }[],
): ForeignKey[] {
  const out: ForeignKey[] = [];
  const byView = new Map<string, Map<string, Set<string>>>();
  for (const u of usage) {
    const view = tables.get(u.view);
    if (!view?.columns.has(u.column)) continue;
    let cols = byView.get(u.view);
    if (!cols) byView.set(u.view, (cols = new Map()));
    let set = cols.get(u.table);
    if (!set) cols.set(u.table, (set = new Set()));
    set.add(u.column);
  }
  for (const [viewName, cols] of byView) {
    const view = tables.get(viewName)!;
    for (const [base, shown] of cols) {
      const showsAll = (columns: readonly string[]) => columns.every((c) => shown.has(c));
      for (const key of tables.get(base)?.keys ?? []) if (showsAll(key)) view.keys.push(key);
      for (const fk of foreignKeys) {
        if (fk.table === base && showsAll(fk.columns)) out.push({ ...fk, table: viewName });
        if (fk.refTable === base && showsAll(fk.refColumns)) out.push({ ...fk, refTable: viewName });
      }
    }
  }
  return out;
}

export async function loadCatalog(db: Database): Promise<Catalog> {
  const [cols, cons, procs, usage] = await Promise.all([
    db.query<{ table: string; column: string; type: string; is_view: boolean }>(tablesSql, [SCHEMA]),
    db.query<{
      name: string;
      type: string;
      table: string;
      ref_table: string | null;
      columns: string[];
      ref_columns: string[];
    }>(constraintsSql, [SCHEMA]),
    db.query<ProcRow>(proceduresSql, [SCHEMA]),
    db.query<{ view: string; table: string; column: string }>(viewColumnsSql, [SCHEMA]),
  ]);
  const tables = new Map<string, Table>();
  for (const r of cols.rows) {
    let t = tables.get(r.table);
    if (!t) tables.set(r.table, (t = { name: r.table, columns: new Map(), keys: [], isView: r.is_view }));
    t.columns.set(r.column, { name: r.column, type: r.type });
  }
  const foreignKeys: ForeignKey[] = [];
  for (const r of cons.rows) {
    if (r.type === 'f' && r.ref_table) {
      foreignKeys.push({
        name: r.name,
        table: r.table,
        columns: r.columns,
        refTable: r.ref_table,
        refColumns: r.ref_columns,
      });
    } else tables.get(r.table)?.keys.push(r.columns);
  }
  const procedures = new Map<string, Procedure[]>();
  const computedRelations: ComputedRelation[] = [];
  for (const r of procs.rows) {
    const p = procedure(r);
    if (!p) continue;
    procedures.set(p.name, [...(procedures.get(p.name) ?? []), p]);
    const parent = p.argTable && tables.get(p.argTable);
    if (!parent || parent.columns.has(p.name)) continue;
    if (p.table && tables.has(p.table)) {
      computedRelations.push({ name: p.name, parent: parent.name, target: p.table, toOne: !p.returnsSet || p.oneRow });
    } else if (p.kind === 'scalar' && !p.returnsSet) {
      (parent.computed ??= new Map()).set(p.name, p.name);
    }
  }
  const viewForeignKeys = viewRelations(tables, foreignKeys, usage.rows);
  return { tables, foreignKeys, viewForeignKeys, computedRelations, procedures };
}

/** The catalogue of one server, reloaded on demand when a request names something not in it. */
export class CatalogCache {
  #current: Promise<Catalog>;
  #loadedAt = Date.now();

  constructor(private readonly db: Database) {
    this.#current = loadCatalog(db);
  }

  get(): Promise<Catalog> {
    return this.#current;
  }

  /** Reloads unless it was loaded less than a second ago; answers whether a new load happened. */
  async refresh(): Promise<boolean> {
    if (Date.now() - this.#loadedAt < 1000) return false;
    this.#loadedAt = Date.now();
    const next = loadCatalog(this.db);
    await next;
    this.#current = next;
    return true;
  }
}
