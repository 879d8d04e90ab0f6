import { type Catalog, type Procedure, SCHEMA, type Table } from './catalog.ts';
import { RestError } from './errors.ts';
import { type Plan, readPlan } from './read_plan.ts';
import type { SelectBuilder } from './select_sql.ts';
import { ident } from './sql.ts';

// Calls of the exposed schema's functions with named arguments. The arguments arrive as one JSON
// object and are typed by json_to_record with the function's own argument types, so every value is
// a parameter; set-returning results are read like a table (select list, filters, order, paging).

/** What a procedure call's body is: JSON arguments, or raw text, XML or bytes for one unnamed parameter. */
export type BodyKind = 'json' | 'text' | 'xml' | 'bytes';

/** The type of the one unnamed parameter that takes a raw body of this kind, as the hosted API matches them. */
const RAW_TYPES: Record<BodyKind, readonly string[]> = {
  json: ['json', 'jsonb'],
  text: ['text'],
  xml: ['xml'],
  bytes: ['bytea'],
};

/** A function whose only parameter is unnamed and of the type that takes the whole body of `kind`. */
export function takesBody(p: Procedure, kind: BodyKind | undefined): boolean {
  return (
    kind !== undefined && p.args.length === 1 && p.args[0]!.name === '' && RAW_TYPES[kind].includes(p.args[0]!.type)
  );
}

/**
 * The overload whose argument names fit the given names exactly: every given name is an argument and
 * every argument without a default is given. On a POST (`body` says what its body is), functions taking
 * the whole body as their one unnamed parameter are the fallback: json or jsonb for JSON, text for plain
 * text, xml for XML, bytea for bytes (the raw kinds match nothing else). More than one fit is ambiguous
 * (300 PGRST203), as on hosted projects.
 */
export function pickProcedure(catalog: Catalog, name: string, given: readonly string[], body?: BodyKind): Procedure {
  const candidates = catalog.procedures.get(name) ?? [];
  const raw = body !== undefined && body !== 'json';
  const named = raw
    ? []
    : candidates.filter((p) => {
        const names = new Set(p.args.map((a) => a.name));
        return given.every((g) => names.has(g)) && p.args.every((a) => a.hasDefault || given.includes(a.name));
      });
  const fits = named.length ? named : candidates.filter((p) => takesBody(p, body));
  if (fits.length > 1) {
    // Listed in a fixed order: the catalog returns overloads in no particular one.
    const signature = (p: Procedure) =>
      `${SCHEMA}.${p.name}(${p.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${fits.map(signature).sort().join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const found = fits[0];
  if (!found) {
    const list = [...given].sort().join(', ');
    const fn = `${SCHEMA}.${name}`;
    const params = given.length === 0 ? ' without parameters' : ` with parameter${given.length > 1 ? 's' : ''} ${list}`;
    if (raw) {
      const type = RAW_TYPES[body][0];
      throw new RestError(
        404,
        'PGRST202',
        `Could not find the function ${fn} in the schema cache`,
        `Searched for the function ${fn} with a single unnamed ${type} parameter, but no matches were found in the schema cache.`,
      );
    }
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function ${fn}${given.length ? `(${list})` : ' without parameters'} in the schema cache`,
      `Searched for the function ${fn}${params}${body === 'json' ? ' or with a single unnamed json/jsonb parameter' : ''}, but no matches were found in the schema cache.`,
    );
  }
  return found;
}

/** `schema.fn("a" := _a."a", …)` reading its arguments from `_a`; the source of `_a` goes first in `from`. */
function call(b: SelectBuilder, proc: Procedure, args: CallArgs): { call: string; source: string } {
  const fn = `${ident(SCHEMA)}.${ident(proc.name)}`;
  if (args.raw !== undefined) {
    const type = proc.args[0]!.type;
    const value =
      typeof args.raw === 'string'
        ? b.params.add(args.raw)
        : `decode(${b.params.add(args.raw.toString('hex'))}, 'hex')`;
    return { call: `${fn}(${value}::${type})`, source: '' };
  }
  return callNamed(b, fn, proc, args.named);
}

function callNamed(b: SelectBuilder, fn: string, proc: Procedure, args: Record<string, unknown>) {
  const given = proc.args.filter((a) => a.name in args);
  if (given.length === 0) return { call: `${fn}()`, source: '' };
  const record = given.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
  const source = `json_to_record(${b.params.add(JSON.stringify(args))}::json) as _a(${record}), `;
  return { call: `${fn}(${given.map((a) => `${ident(a.name)} := _a.${ident(a.name)}`).join(', ')})`, source };
}

/** A call's arguments: by name, or the whole body for a function taking it as its one unnamed parameter. */
export interface CallArgs {
  named: Record<string, unknown>;
  raw?: string | Buffer;
}

export interface RpcPlan extends Plan {
  /** How the answer is shaped: nothing, one JSON value, one object, or an array. */
  shape: 'void' | 'scalar' | 'object' | 'array';
}

export function rpcPlan(
  b: SelectBuilder,
  proc: Procedure,
  args: CallArgs,
  options: {
    count: boolean;
    head: boolean;
    range?: { offset: number; limit?: number };
    maxAffected?: boolean;
    csv?: boolean;
  },
): RpcPlan {
  const { call: expr, source } = call(b, proc, args);
  const from = source ? `from ${source.slice(0, -2)}` : '';
  if (options.maxAffected && !proc.returnsSet) {
    throw new RestError(
      400,
      'PGRST128',
      'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
    );
  }
  if (proc.kind === 'void') return { sql: `select ${expr} ${from}`, params: b.params.values, shape: 'void' };
  if (proc.kind === 'scalar' && !proc.returnsSet) {
    return {
      sql: `select to_json(${expr})::text as body, 1 as n, ${options.count ? '1' : 'null::bigint'} as total ${from}`,
      params: b.params.values,
      shape: 'scalar',
    };
  }
  if (proc.kind === 'scalar') {
    const alias = b.alias();
    const root = b.level('');
    const page = b.pageSql(root.limit ?? options.range?.limit, root.offset ?? options.range?.offset);
    return {
      sql: `select coalesce(json_agg(_r.v), '[]')::text as body, count(*) as n, ${options.count ? `(select count(*) from ${source}${expr})` : 'null::bigint'} as total from (select ${ident(alias)}.v from ${source}${expr} as ${ident(alias)}(v)${page}) _r`,
      params: b.params.values,
      shape: 'array',
    };
  }
  const table: Table = (proc.table && b.catalog.tables.get(proc.table)) || {
    name: proc.name,
    columns: new Map(proc.columns.map((c) => [c, { name: c, type: '' }])),
    keys: [],
  };
  const plan = readPlan(b, table, { ...options, from: (alias) => `${source}${expr} as ${ident(alias)}` });
  return { ...plan, shape: proc.returnsSet ? 'array' : 'object' };
}
