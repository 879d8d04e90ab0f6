import type { ServerContext } from '../context.ts';
import type { Claims } from '../keys.ts';
import type { Vsn } from './frames.ts';

// The postgres_changes part of a join: each listener the client asked for ({event, schema, table, filter})
// becomes a binding with an id; the join reply lists them back in the same order, with the same values,
// so the client can pair them, and every change sent names the ids of the bindings it matched.

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';
// As hosted realtime reads them; every operator may be negated with `not.`.
export const FILTER_OPERATORS = [
  'eq',
  'neq',
  'lt',
  'lte',
  'gt',
  'gte',
  'in',
  'like',
  'ilike',
  'is',
  'match',
  'imatch',
  'isdistinct',
] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];

export interface ChangeFilter {
  column: string;
  op: FilterOperator;
  /** The text after the operator's dot (unquoted); for `in`, the listed values. */
  value: string | string[];
  negate: boolean;
}

export interface ChangeBinding {
  id: number;
  /** `*` or one change type. */
  event: '*' | ChangeEvent;
  schema: string;
  /** Undefined or `*`: every published table of the schema. */
  table: string | undefined;
  /** Conditions that must all hold (none: every row). */
  filters: ChangeFilter[];
  /** Columns sent of each row (the primary key always); undefined: all. */
  select: string[] | undefined;
}

/** What a channel listening for changes offers the feed. */
export interface ChangeListener {
  readonly topic: string;
  readonly subTopic: string;
  readonly vsn: Vsn;
  readonly private: boolean;
  readonly canRead: boolean;
  readonly claims: Claims;
  sendRaw(data: string | Buffer): void;
}

interface Requested {
  /** Echoed back as sent. */
  reply: Record<string, unknown>;
  binding: ChangeBinding | undefined;
  /** What cannot be followed, for the error the client receives. */
  problem: string | undefined;
  /** The whole error text, when the hosted service words it on its own. */
  message?: string;
}

let nextId = 1;

/**
 * Splits on commas outside double quotes and parentheses, as hosted realtime does; a quote opens a
 * quoted text after `.`, `(` or `,` (or at the start of a list's items, `inList`).
 */
function splitTopLevel(text: string, inList = false): string[] {
  const out: string[] = [];
  let current = '';
  let depth = 0;
  let quoted = false;
  let prev = inList ? ',' : '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '\\' && i + 1 < text.length) {
        current += ch + text[++i]!;
        prev = text[i]!;
        continue;
      }
      if (ch === '"') quoted = false;
      current += ch;
    } else if (ch === '"' && ['.', '(', ','].includes(prev)) {
      quoted = true;
      current += ch;
    } else if (ch === '(') {
      depth++;
      current += ch;
    } else if (ch === ')') {
      depth = Math.max(0, depth - 1);
      current += ch;
    } else if (ch === ',' && depth === 0) {
      out.push(current);
      current = '';
      prev = inList ? ',' : '';
      continue;
    } else current += ch;
    prev = ch;
  }
  out.push(current);
  return out;
}

/** `"a\"b"` as `a"b`; anything not wholly one quoted string stays as it is. */
function unquote(value: string): string {
  if (!value.startsWith('"')) return value;
  let out = '';
  for (let i = 1; i < value.length; i++) {
    const ch = value[i]!;
    if (ch === '\\' && i + 1 < value.length) out += value[++i]!;
    else if (ch === '"') return i === value.length - 1 ? out : value;
    else out += ch;
  }
  return value;
}

/** A list of texts as the hosted service prints one in its errors: `["a", "b"]`. */
function inspect(parts: string[]): string {
  return `[${parts.map((p) => JSON.stringify(p)).join(', ')}]`;
}

/** Parses one `column=[not.]op.value` condition; a text saying why not when it cannot. */
function parseCondition(segment: string): ChangeFilter | string {
  const trimmed = segment.trim();
  if (trimmed === '') return 'filter must not contain empty segments (check for extra commas)';
  const eq = trimmed.indexOf('=');
  if (eq < 0) return inspect([trimmed]);
  const column = trimmed.slice(0, eq);
  let rest = trimmed.slice(eq + 1);
  const negate = rest.startsWith('not.');
  if (negate) rest = rest.slice(4);
  const dot = rest.indexOf('.');
  if (dot < 0) return inspect([column, rest]);
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (!(FILTER_OPERATORS as readonly string[]).includes(op)) return inspect([op, value]);
  if (op !== 'in') return { column, op: op as FilterOperator, value: unquote(value), negate };
  const list = /^\((.*)\)$/s.exec(value);
  if (!list) return '`in` filter value must be wrapped by parentheses';
  const values = list[1] === '' ? [] : splitTopLevel(list[1]!, true).map((v) => unquote(v.trim()));
  return { column, op: 'in', value: values, negate };
}

/** Parses a filter as the client's filter builder writes it: conditions joined by commas, all to hold. */
export function parseFilters(text: string): ChangeFilter[] | string {
  if (text.trim() === '') return [];
  const out: ChangeFilter[] = [];
  for (const segment of splitTopLevel(text.trim())) {
    const parsed = parseCondition(segment);
    if (typeof parsed === 'string') return `Error parsing \`filter\` params: ${parsed}`;
    out.push(parsed);
  }
  return out;
}

function readOne(raw: unknown): Requested {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const reply: Record<string, unknown> = { ...r };
  const event = typeof r.event === 'string' ? r.event.toUpperCase() : '';
  if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event)) return { reply, binding: undefined, problem: 'event' };
  if (typeof r.schema !== 'string' || r.schema === '') return { reply, binding: undefined, problem: 'schema' };
  const table = typeof r.table === 'string' && r.table !== '' ? r.table : undefined;
  if (r.table !== undefined && r.table !== null && typeof r.table !== 'string') {
    return { reply, binding: undefined, problem: 'table' };
  }
  const wildcard = table === undefined || table === '*' || r.schema === '*';
  let filters: ChangeFilter[] = [];
  if (typeof r.filter === 'string') {
    const parsed = parseFilters(r.filter);
    if (typeof parsed === 'string') return { reply, binding: undefined, problem: 'filter', message: parsed };
    if (parsed.length > 0 && wildcard) return { reply, binding: undefined, problem: 'filter' };
    filters = parsed;
  }
  let select: string[] | undefined;
  if (typeof r.select === 'string') {
    const message =
      'Error parsing `select` params: expected a list of column name strings, e.g. select: ["col1", "col2"]';
    return { reply, binding: undefined, problem: 'select', message };
  }
  if (Array.isArray(r.select)) {
    const names = r.select.filter((c): c is string => typeof c === 'string');
    if (names.length > 0) select = names;
  }
  if (select && wildcard) {
    const message =
      'Column selection is not supported for wildcard subscriptions. Provide an explicit schema and table name.';
    return { reply, binding: undefined, problem: 'select', message };
  }
  const binding: ChangeBinding = {
    id: nextId++,
    event: event as ChangeBinding['event'],
    schema: r.schema,
    table,
    filters,
    select,
  };
  reply.id = binding.id;
  return { reply, binding, problem: undefined };
}

interface PublishedColumn {
  schema: string;
  table: string;
  column: string;
}

/** Published tables with their columns, to check what a join asks for. */
async function publishedColumns(ctx: ServerContext): Promise<PublishedColumn[]> {
  const { rows } = await ctx.db.query<PublishedColumn>(
    `select p.schemaname as schema, p.tablename as table, a.attname as column
     from pg_publication_tables p
       join pg_namespace n on n.nspname = p.schemaname
       join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     where p.pubname = 'supabase_realtime'`,
  );
  return rows;
}

function describe(reply: Record<string, unknown>): string {
  const filter = typeof reply.filter === 'string' && reply.filter !== '' ? `[${reply.filter}]` : '[]';
  const select = Array.isArray(reply.select) ? `, select: [${reply.select.join(', ')}]` : '';
  return `[event: ${String(reply.event)}, schema: ${String(reply.schema)}, table: ${String(reply.table ?? '*')}, filters: ${filter}${select}]`;
}

export interface JoinedChanges {
  /** The join reply's `postgres_changes`. */
  reply: Array<Record<string, unknown>>;
  /** Bindings to follow; empty when any asked-for listener cannot be followed. */
  bindings: ChangeBinding[];
  /** The system message that follows the join: subscribed, or why not. */
  status: { status: 'ok' | 'error'; message: string } | undefined;
}

/** The filters as the database functions take them: [column, op, value, negate]. */
export function filtersJson(filters: readonly ChangeFilter[]): Array<[string, string, string | string[], boolean]> {
  return filters.map((f) => [f.column, f.op, f.value, f.negate]);
}

/** Why the database refuses a listener's filters or columns (as `role`), or undefined. */
async function refusedByDatabase(ctx: ServerContext, b: ChangeBinding, role: string): Promise<string | undefined> {
  if (b.filters.length === 0 && !b.select) return undefined;
  const rel = `"${b.schema.replaceAll('"', '""')}"."${b.table!.replaceAll('"', '""')}"`;
  try {
    await ctx.db.query('select realtime.check_change_filters($1::regclass, $2, $3::jsonb, $4::jsonb)', [
      rel,
      role,
      JSON.stringify(filtersJson(b.filters)),
      JSON.stringify(b.select ?? []),
    ]);
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * Reads the join's `config.postgres_changes`. As on a hosted project the join itself succeeds; a listener
 * on a table outside the publication, an unknown column, a malformed filter or a value its column does
 * not take is reported by a system message, and then none of the channel's listeners receive changes.
 */
export async function joinChanges(ctx: ServerContext, config: unknown, role: string): Promise<JoinedChanges> {
  const c = (typeof config === 'object' && config !== null ? config : {}) as Record<string, unknown>;
  const list = Array.isArray(c.postgres_changes) ? (c.postgres_changes as unknown[]) : [];
  if (list.length === 0) return { reply: [], bindings: [], status: undefined };
  const requested = list.slice(0, 100).map(readOne);
  const reply = requested.map((r) => r.reply);
  const worded = requested.find((r) => r.message !== undefined);
  if (worded) return { reply, bindings: [], status: { status: 'error', message: worded.message! } };
  let bad = requested.find((r) => r.problem !== undefined);
  if (!bad) {
    const columns = await publishedColumns(ctx);
    bad = requested.find(({ binding: b }) => {
      if (!b || b.schema === '*') return false;
      if (b.table === undefined || b.table === '*') return false;
      return !columns.some((col) => col.schema === b.schema && col.table === b.table);
    });
  }
  if (bad) {
    const message =
      'Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given ' +
      `connect parameters: ${describe(bad.reply)}`;
    return { reply, bindings: [], status: { status: 'error', message } };
  }
  for (const r of requested) {
    const refusal = await refusedByDatabase(ctx, r.binding!, role);
    if (refusal !== undefined) {
      const message =
        'Unable to subscribe to changes with given parameters. An exception happened so please check your ' +
        `connect parameters: ${describe(r.reply)}. Exception: ${refusal}`;
      return { reply, bindings: [], status: { status: 'error', message } };
    }
  }
  return {
    reply,
    bindings: requested.map((r) => r.binding!),
    status: { status: 'ok', message: 'Subscribed to PostgreSQL' },
  };
}

/** Whether a binding follows changes of `type` on `schema.table`. */
export function bindingCovers(b: ChangeBinding, schema: string, table: string, type: ChangeEvent): boolean {
  return (
    (b.event === '*' || b.event === type) &&
    (b.schema === '*' || b.schema === schema) &&
    (b.table === undefined || b.table === '*' || b.table === table)
  );
}
