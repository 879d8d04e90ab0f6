import type { ServerContext } from '../context.ts';
import type { Claims } from '../keys.ts';
import type { Vsn } from './frames.ts';

// The postgres_changes part of a join: each listener the client asked for ({event, schema, table, filter})
// becomes a binding with an id; the join reply lists them back in the same order, with the same values,
// so the client can pair them, and every change sent names the ids of the bindings it matched.

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';
export const FILTER_OPERATORS = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];

export interface ChangeFilter {
  column: string;
  op: FilterOperator;
  /** The text after the operator's dot; for `in`, the listed values. */
  value: string | string[];
}

export interface ChangeBinding {
  id: number;
  /** `*` or one change type. */
  event: '*' | ChangeEvent;
  schema: string;
  /** Undefined or `*`: every published table of the schema. */
  table: string | undefined;
  filter: ChangeFilter | undefined;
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
  /** Why it cannot be followed, for the error the client receives. */
  problem: string | undefined;
}

let nextId = 1;

/** Parses `column=op.value` as the client's filter builder writes it. */
export function parseFilter(text: string): ChangeFilter | undefined {
  const match = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text);
  if (!match) return undefined;
  const [, column, op, value] = match as unknown as [string, string, string, string];
  if (!(FILTER_OPERATORS as readonly string[]).includes(op)) return undefined;
  if (op !== 'in') return { column, op: op as FilterOperator, value };
  const list = /^\((.*)\)$/s.exec(value);
  if (!list) return undefined;
  const values = list[1]!.split(',').map((v) => {
    const t = v.trim();
    return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
  });
  return { column, op: 'in', value: values };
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
  let filter: ChangeFilter | undefined;
  if (typeof r.filter === 'string' && r.filter !== '') {
    filter = parseFilter(r.filter);
    if (!filter || table === undefined || table === '*' || r.schema === '*') {
      return { reply, binding: undefined, problem: 'filter' };
    }
  }
  const binding: ChangeBinding = {
    id: nextId++,
    event: event as ChangeBinding['event'],
    schema: r.schema,
    table,
    filter,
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
  return `[event: ${String(reply.event)}, schema: ${String(reply.schema)}, table: ${String(reply.table ?? '*')}, filters: ${filter}]`;
}

export interface JoinedChanges {
  /** The join reply's `postgres_changes`. */
  reply: Array<Record<string, unknown>>;
  /** Bindings to follow; empty when any asked-for listener cannot be followed. */
  bindings: ChangeBinding[];
  /** The system message that follows the join: subscribed, or why not. */
  status: { status: 'ok' | 'error'; message: string } | undefined;
}

/**
 * Reads the join's `config.postgres_changes`. As on a hosted project the join itself succeeds; a listener
 * on a table outside the publication, an unknown column or a malformed filter is reported by a system
 * message, and then none of the channel's listeners receive changes.
 */
export async function joinChanges(ctx: ServerContext, config: unknown): Promise<JoinedChanges> {
  const c = (typeof config === 'object' && config !== null ? config : {}) as Record<string, unknown>;
  const list = Array.isArray(c.postgres_changes) ? (c.postgres_changes as unknown[]) : [];
  if (list.length === 0) return { reply: [], bindings: [], status: undefined };
  const requested = list.slice(0, 100).map(readOne);
  const reply = requested.map((r) => r.reply);
  let bad = requested.find((r) => r.problem !== undefined);
  if (!bad) {
    const columns = await publishedColumns(ctx);
    bad = requested.find(({ binding: b }) => {
      if (!b || b.schema === '*') return false;
      const inSchema = columns.filter((col) => col.schema === b.schema);
      if (b.table === undefined || b.table === '*') return false;
      const ofTable = inSchema.filter((col) => col.table === b.table);
      if (ofTable.length === 0) return true;
      return b.filter !== undefined && !ofTable.some((col) => col.column === b.filter!.column);
    });
  }
  if (bad) {
    const message =
      'Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given ' +
      `connect parameters: ${describe(bad.reply)}`;
    return { reply, bindings: [], status: { status: 'error', message } };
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
