import type { Queryable } from '../../../src/db/database.ts';
import { expand, verdict, type Row, type Rule, type Subsystem } from './format.ts';
import type { TestServer } from '../../harness.ts';
import { buildWorld, prepare, type World } from './world.ts';

// Runs rights rows against a world and reports every row whose outcome differs from its expectation.

export interface Failure {
  row: Row;
  got: string;
  /** Set for the repeat of an allowed procedure call with GET. */
  via?: 'GET';
}

export interface RunReport {
  rows: number;
  /** Allowed calls of state-changing procedures repeated with GET, which must be refused. */
  getRows: number;
  failures: Failure[];
}

/** Every table, view, procedure, bucket and live topic the API exposes, as rule objects. */
export async function exposedObjects(db: Queryable): Promise<string[]> {
  const { rows } = await db.query<{ object: string }>(`
    select 'table:' || c.relname as object from pg_class c
      where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'v', 'm', 'p', 'f')
    union
    select 'rpc:' || p.proname from pg_proc p
      where p.pronamespace = 'public'::regnamespace and p.prorettype <> 'trigger'::regtype
        and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
    union
    select 'bucket:' || b.id from storage.buckets b
    union
    select 'topic:' || p.policyname from pg_policies p where p.schemaname = 'realtime' and p.tablename = 'messages'
    order by 1`);
  return rows.map((r) => r.object);
}

/** Exposed objects no rule states, and rules naming objects that do not exist. */
export function coverage(objects: string[], rules: readonly Rule[]): { missing: string[]; unknown: string[] } {
  const stated = new Set(rules.map((r) => r.object));
  const exposed = new Set(objects);
  return {
    missing: objects.filter((o) => !stated.has(o)),
    unknown: [...stated].filter((o) => !exposed.has(o)),
  };
}

export async function volatileProcedures(db: Queryable): Promise<Set<string>> {
  const { rows } = await db.query<{ name: string }>(
    `select p.proname as name from pg_proc p where p.pronamespace = 'public'::regnamespace and p.provolatile = 'v'`,
  );
  return new Set(rows.map((r) => r.name));
}

/** A rule that neither answers nor fails within the limit counts as failed, naming the row. */
function limited<T>(p: Promise<T>, ms = 20_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms))),
  ]).finally(() => clearTimeout(timer));
}

async function pool<T>(
  items: readonly T[],
  width: number,
  fn: (item: T) => Promise<void>,
  stop: () => boolean,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length && !stop()) await fn(items[next++]!);
    }),
  );
}

/** The shared world and every subsystem's own fixtures. */
export async function buildRightsWorld(t: TestServer, subsystems: readonly Subsystem[]): Promise<World> {
  const w = await buildWorld(t);
  for (const s of subsystems) await s.setup?.(w);
  return w;
}

export async function runRules(
  w: World,
  subsystems: readonly Subsystem[],
  volatile: Set<string>,
  width = 16,
  options: { stopAtFirstFailure?: boolean; expectedFailures?: ReadonlySet<string> } = {},
): Promise<RunReport> {
  await prepare(w);
  for (const s of subsystems) await s.prepare?.(w);
  const rows = expand(subsystems.flatMap((s) => s.rules));
  const all: Failure[] = [];
  // Failures the caller already knows of are left out of the report.
  const failures = {
    push: (f: Failure) => {
      if (!options.expectedFailures?.has(failureKey(f))) all.push(f);
    },
    get length() {
      return all.length;
    },
  };
  let getRows = 0;
  const stop = () => !!options.stopAtFirstFailure && failures.length > 0;
  await pool(
    rows,
    width,
    async (row) => {
      const caller = w.callers[row.actor];
      try {
        const outcome = verdict(row.expect, await limited(row.rule.run(w, caller, {})));
        if (!outcome.pass) failures.push({ row, got: outcome.got });
        const name = row.rule.object.startsWith('rpc:') ? row.rule.object.slice(4) : null;
        if (name && volatile.has(name) && row.expect === 'allowed') {
          getRows += 1;
          const get = verdict('25006', await limited(row.rule.run(w, caller, { get: true })));
          if (!get.pass) failures.push({ row, got: get.got, via: 'GET' });
        }
      } catch (error) {
        failures.push({ row, got: `threw ${String(error)}` });
      }
    },
    stop,
  );
  return { rows: rows.length, getRows, failures: all };
}

/** Names a failing row independently of what it got. */
export function failureKey(f: Failure): string {
  return `${f.row.rule.object}|${f.row.rule.operation}|${f.row.actor}|${f.via ?? ''}`;
}

export function describeFailure(f: Failure): string {
  const expected = f.via ? 'refused with 25006 (read-only transaction)' : f.row.expect;
  return `${f.row.rule.object} ${f.via ?? ''} "${f.row.rule.operation}" as ${f.row.actor}: expected ${expected}, got ${f.got}`;
}
