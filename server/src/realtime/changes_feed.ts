import type { ServerContext } from '../context.ts';
import { encodeText } from './frames.ts';
import {
  type ChangeBinding,
  bindingCovers,
  type ChangeEvent,
  type ChangeFilter,
  type ChangeListener,
  filtersJson,
} from './postgres_changes.ts';

// Row changes of published tables, from the queue in realtime.changes to the channels listening for
// them. The database wakes the feed after each committing transaction; the feed takes the queue out in
// order and, for each change somebody listens to, asks the database which filters the row passes and
// which listeners may see it (their privileges and row-level security, as each listener's claims), so
// a row reaches only those who could select it. Changes nobody listens to are only taken out.

export const CHANGES_CHANNEL = 'velmora_changes';
const BATCH = 500;
const IDLE_DRAIN_MS = 1000;
const SHAPE_TTL_MS = 5000;

interface QueuedChange {
  id: string;
  schema_name: string;
  table_name: string;
  type: ChangeEvent;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string;
}

interface TableShape {
  columns: Array<{ name: string; type: string }>;
  primaryKey: string[];
}

export class ChangeFeed {
  private readonly listeners = new Map<ChangeListener, ChangeBinding[]>();
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  private idleTimer: NodeJS.Timeout | undefined;
  private discarding: Promise<void> | undefined;
  private readonly shapes = new Map<string, { shape: TableShape | undefined; until: number }>();

  constructor(private readonly ctx: ServerContext) {}

  /**
   * Adds a listener. The first one, while the feed was idle, waits until what was queued before it is
   * cleaned away, so it receives only changes from after its join.
   */
  async follow(listener: ChangeListener, bindings: ChangeBinding[]): Promise<void> {
    if (bindings.length === 0) return this.unfollow(listener);
    if (this.listeners.size === 0) {
      this.discarding ??= this.discardQueue().finally(() => (this.discarding = undefined));
      await this.discarding;
    }
    this.listeners.set(listener, bindings);
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = undefined;
      this.drainNow();
    }
  }

  unfollow(listener: ChangeListener): void {
    this.listeners.delete(listener);
  }

  private async discardQueue(): Promise<void> {
    await this.running;
    await this.ctx.db
      .query('delete from realtime.changes')
      .catch((error: unknown) =>
        this.ctx.log('realtime: cleaning row changes failed:', error instanceof Error ? error.message : error),
      );
  }

  /** Starts listening; the queue left from before is taken out at once. */
  async start(): Promise<() => Promise<void>> {
    await this.ctx.db
      .query('select realtime.sync_change_triggers()')
      .catch((error: unknown) =>
        this.ctx.log('realtime: capture triggers not synced:', error instanceof Error ? error.message : error),
      );
    const stop = await this.ctx.db.listen(CHANGES_CHANNEL, () => this.wake());
    this.drainNow();
    return async () => {
      this.stopped = true;
      clearTimeout(this.idleTimer);
      await stop();
      await this.running;
    };
  }

  /**
   * Takes the queue out; a wake-up during a run makes one more run. With nobody listening the queue is
   * only cleaned, at most once a second, so writes to published tables cost little more than the trigger.
   */
  wake(): void {
    if (this.stopped) return;
    if (this.listeners.size === 0) {
      this.idleTimer ??= setTimeout(() => {
        this.idleTimer = undefined;
        this.drainNow();
      }, IDLE_DRAIN_MS);
      this.idleTimer.unref();
      return;
    }
    this.drainNow();
  }

  private drainNow(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          while (!this.stopped && (await this.drainBatch()) === BATCH);
        } catch (error) {
          this.ctx.log('realtime: reading row changes failed:', error instanceof Error ? error.message : error);
        }
      } while (this.again && !this.stopped);
      this.running = undefined;
    })();
  }

  private async drainBatch(): Promise<number> {
    const { rows } = await this.ctx.db.query<QueuedChange>('select * from realtime.take_changes($1)', [BATCH]);
    for (const change of rows) {
      const wanting = this.wanting(change);
      if (wanting.length === 0) continue;
      const shape = await this.shape(change.schema_name, change.table_name);
      // One change that cannot be judged (its table dropped meanwhile) costs only itself.
      if (shape)
        await this.deliver(change, shape, wanting).catch((error: unknown) =>
          this.ctx.log('realtime: row change not sent:', error instanceof Error ? error.message : error),
        );
    }
    return rows.length;
  }

  /** Listeners with the bindings that follow this change's table and type. */
  private wanting(change: QueuedChange): Array<[ChangeListener, ChangeBinding[]]> {
    const out: Array<[ChangeListener, ChangeBinding[]]> = [];
    for (const [listener, bindings] of this.listeners) {
      if (!listener.canRead) continue;
      const covering = bindings.filter((b) => bindingCovers(b, change.schema_name, change.table_name, change.type));
      if (covering.length > 0) out.push([listener, covering]);
    }
    return out;
  }

  /** Columns and primary key of a table, read again after a few seconds (a table may be altered). */
  private async shape(schema: string, table: string): Promise<TableShape | undefined> {
    const key = JSON.stringify([schema, table]);
    const cached = this.shapes.get(key);
    if (cached && cached.until > Date.now()) return cached.shape;
    const shape = await this.readShape(schema, table);
    if (this.shapes.size > 1000) this.shapes.clear();
    this.shapes.set(key, { shape, until: Date.now() + SHAPE_TTL_MS });
    return shape;
  }

  private async readShape(schema: string, table: string): Promise<TableShape | undefined> {
    const { rows } = await this.ctx.db.query<{ name: string; type: string; key: boolean }>(
      `select a.attname as name, t.typname as type,
              coalesce(a.attnum = any (x.indkey), false) as key
       from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         join pg_type t on t.oid = a.atttypid
         left join pg_index x on x.indrelid = c.oid and x.indisprimary
       where n.nspname = $1 and c.relname = $2
       order by a.attnum`,
      [schema, table],
    );
    if (rows.length === 0) return undefined;
    return {
      columns: rows.map((r) => ({ name: r.name, type: r.type })),
      primaryKey: rows.filter((r) => r.key).map((r) => r.name),
    };
  }

  private async deliver(
    change: QueuedChange,
    shape: TableShape,
    wanting: Array<[ChangeListener, ChangeBinding[]]>,
  ): Promise<void> {
    const rel = `"${change.schema_name.replaceAll('"', '""')}"."${change.table_name.replaceAll('"', '""')}"`;
    const image = change.type === 'DELETE' ? change.old_record : change.record;

    // Filters first: each distinct condition is judged once on the row image; a binding matches when
    // all of its conditions pass.
    const filters = new Map<string, number>();
    const filterList: unknown[] = [];
    const keyOf = (f: ChangeFilter) => JSON.stringify(filtersJson([f])[0]);
    for (const [, bindings] of wanting)
      for (const b of bindings)
        for (const f of b.filters) {
          const key = keyOf(f);
          if (!filters.has(key)) {
            filters.set(key, filterList.length);
            filterList.push(filtersJson([f])[0]);
          }
        }
    let passed = new Set<number>();
    if (filterList.length > 0) {
      const { rows } = await this.ctx.db.query<{ i: number }>(
        'select realtime.change_matches($1::regclass, $2::jsonb, $3::jsonb) as i',
        [rel, JSON.stringify(image), JSON.stringify(filterList)],
      );
      passed = new Set(rows.map((r) => r.i));
    }
    const matched: Array<[ChangeListener, ChangeBinding[]]> = [];
    for (const [listener, bindings] of wanting) {
      const hits = bindings.filter((b) => b.filters.every((f) => passed.has(filters.get(keyOf(f))!)));
      if (hits.length > 0) matched.push([listener, hits]);
    }
    if (matched.length === 0) return;

    // Then the rights: listeners with the same claims are judged once.
    const callers = new Map<string, number>();
    const callerList: unknown[] = [];
    for (const [listener] of matched) {
      const claims = JSON.stringify(listener.claims);
      if (callers.has(claims)) continue;
      callers.set(claims, callerList.length);
      const sub = listener.claims.sub;
      callerList.push({ role: listener.claims.role, claims, sub: typeof sub === 'string' ? sub : '' });
    }
    const { rows } = await this.ctx.db.query<{ i: number }>(
      'select realtime.change_visible_to($1::regclass, $2::jsonb, $3::jsonb) as i',
      [rel, JSON.stringify(image), JSON.stringify(callerList)],
    );
    const visible = new Set(rows.map((r) => r.i));

    for (const [listener, hits] of matched) {
      if (!visible.has(callers.get(JSON.stringify(listener.claims))!)) continue;
      // The listener may have left or lost its rights while the database was asked.
      if (!this.listeners.has(listener) || !listener.canRead) continue;
      // Bindings selecting the same columns share one message, as hosted realtime groups them.
      const groups = new Map<string, ChangeBinding[]>();
      for (const b of hits) {
        const key = JSON.stringify(b.select ? [...b.select].sort() : null);
        groups.set(key, [...(groups.get(key) ?? []), b]);
      }
      for (const group of groups.values()) {
        const payload = { ids: group.map((b) => b.id), data: changeData(change, shape, group[0]!.select) };
        listener.sendRaw(
          encodeText(listener.vsn, {
            joinRef: null,
            ref: null,
            topic: listener.topic,
            event: 'postgres_changes',
            payload,
          }),
        );
      }
    }
  }
}

/** The change as sent: with `select`, only those columns and the primary key's. */
function changeData(change: QueuedChange, shape: TableShape, select: string[] | undefined): Record<string, unknown> {
  const keep = (name: string) => !select || select.includes(name) || shape.primaryKey.includes(name);
  const pick = (row: Record<string, unknown> | null) =>
    Object.fromEntries(Object.entries(row ?? {}).filter(([k]) => keep(k)));
  const data: Record<string, unknown> = {
    schema: change.schema_name,
    table: change.table_name,
    commit_timestamp: change.commit_timestamp,
    type: change.type,
    columns: shape.columns.filter((c) => keep(c.name)),
    errors: null,
  };
  if (change.type !== 'DELETE') data.record = pick(change.record);
  // The earlier row is given by its primary key only, as for a table with row-level security.
  if (change.type !== 'INSERT') {
    const old: Record<string, unknown> = {};
    for (const k of shape.primaryKey) old[k] = change.old_record?.[k];
    data.old_record = old;
  }
  return data;
}
