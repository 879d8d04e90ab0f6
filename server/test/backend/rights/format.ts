import type { SupabaseClient } from '@supabase/supabase-js';
import type { World } from './world.ts';

// The row format of the rights table. Each subsystem states its rules in its own file of this folder
// (registered in index.ts); a rule is one operation on one exposed object, tried by every actor:
//
//   {
//     object: 'rpc:remove_member',                // table:<name>, rpc:<name>, bucket:<id>, topic:<policy name>
//     operation: 'removes a plain member',
//     allowed: ['owner', 'admin'],                // the permission: these callers succeed
//     refused: { anonymous: '42501', others: 'forbidden' },
//     run: (w, a, o) => call(a.db.rpc('remove_member', { conv: w.group, target: w.people.target.id }, o)),
//   }
//
// Every actor of ACTORS must be either allowed or refused (`others` stands for the actors not named).
// A refusal is the error code or message the caller gets (`forbidden`, `42501`, `403` for files…) or
// `hidden`: no error, but nothing seen or changed. A rule with no allowed actor names in `proof` the
// rule that shows the operation works at all. REST calls run with `tx=rollback`, so no rule changes the
// world; file and live-topic rules use names of their own.

/**
 * Who calls. `admin` is a group admin; `administrator` moderates the whole service (public.admins);
 * `suspended` was suspended by an administrator and still holds the access token issued before; the
 * suspension ended its session, so every rule expects that token refused (`SESSION_ENDED`), whatever the
 * rule allows the signed-in actors: the policies are not what stops a suspended user.
 * New kinds of caller are added here and in world.ts.
 */
export const ACTORS = [
  'anonymous',
  'outsider',
  'friend',
  'member',
  'admin',
  'owner',
  'exMember',
  'blocker',
  'blocked',
  'suspended',
  'administrator',
] as const;
export type StandardActor = (typeof ACTORS)[number];
/** Every standard actor with a session and a profile. */
export const SIGNED_IN = ACTORS.filter((a) => a !== 'anonymous') as Exclude<StandardActor, 'anonymous'>[];
/** Callers that only some rules need: a signed-in user without a profile. */
export type ExtraActor = 'newcomer';
export type Actor = StandardActor | ExtraActor;

export type Refusal = string;

/** The refusal of a token whose session ended (REST PGRST301, storage and live channels by message). */
export const SESSION_ENDED = 'session ended';

/** What one call did: an error (code and message), or the number of rows seen or changed. */
export interface Result {
  error: { code: string; message: string } | null;
  /** Rows read or changed; undefined for a call whose success has no rows (a procedure returning nothing). */
  rows?: number;
}

export interface Caller {
  actor: Actor;
  /** The user id; null for the anonymous caller. */
  id: string | null;
  token: string | null;
  /** supabase-js signed in as this caller; table and procedure calls are rolled back. */
  db: SupabaseClient;
}

/** Options a rule passes on to supabase-js `rpc`, so the runner can repeat a procedure call with GET. */
export interface RunOptions {
  get?: boolean;
}

export interface Rule {
  object: string;
  operation: string;
  allowed: Actor[];
  refused: Partial<Record<Actor | 'others', Refusal>>;
  /** Required when nobody is allowed: the rule (or reason) proving the right exists elsewhere. */
  proof?: string;
  /** The call sends no token (a public URL): the suspended caller gets what the rule states for them. */
  tokenless?: boolean;
  run: (w: World, a: Caller, o: RunOptions) => Promise<Result>;
}

/**
 * One subsystem's part of the rights table, registered in index.ts. Fixtures beyond the shared world are
 * made by `setup` once per server (keep them in a WeakMap keyed by the world); `prepare` puts back, before
 * each pass, what the rules use up for real (removed files).
 */
export interface Subsystem {
  name: string;
  rules: Rule[];
  setup?: (w: World) => Promise<void>;
  prepare?: (w: World) => Promise<void>;
}

export interface Row {
  rule: Rule;
  actor: Actor;
  expect: 'allowed' | Refusal;
}

/** One row per actor of each rule; throws with every rule that leaves an actor unstated. */
export function expand(rules: readonly Rule[]): Row[] {
  const rows: Row[] = [];
  const problems: string[] = [];
  for (const rule of rules) {
    const named = new Set<Actor>([
      ...rule.allowed,
      ...(Object.keys(rule.refused).filter((k) => k !== 'others') as Actor[]),
    ]);
    const actors = new Set<Actor>([...ACTORS, ...named]);
    if (rule.allowed.length === 0 && !rule.proof)
      problems.push(`${rule.object} "${rule.operation}": nobody allowed and no proof`);
    for (const actor of actors) {
      if (actor === 'suspended' && !rule.tokenless) {
        rows.push({ rule, actor, expect: SESSION_ENDED });
        continue;
      }
      if (rule.allowed.includes(actor)) {
        if (rule.refused[actor]) problems.push(`${rule.object} "${rule.operation}": ${actor} both allowed and refused`);
        rows.push({ rule, actor, expect: 'allowed' });
        continue;
      }
      const refusal =
        rule.refused[actor] ?? (ACTORS.includes(actor as StandardActor) ? rule.refused.others : undefined);
      if (!refusal) problems.push(`${rule.object} "${rule.operation}": ${actor} neither allowed nor refused`);
      else rows.push({ rule, actor, expect: refusal });
    }
  }
  if (problems.length) throw new Error(`Rights rules incomplete:\n  ${problems.join('\n  ')}`);
  return rows;
}

/** Whether a result meets a row's expectation; the text says what happened instead. */
export function verdict(expect: Row['expect'], r: Result): { pass: boolean; got: string } {
  const got = r.error ? `${r.error.code} ${r.error.message}` : r.rows === undefined ? 'ok' : `ok, ${r.rows} rows`;
  if (expect === 'allowed') return { pass: !r.error && (r.rows === undefined || r.rows > 0), got };
  if (expect === 'hidden') return { pass: !r.error && (r.rows ?? 0) === 0, got };
  if (expect === SESSION_ENDED)
    return {
      pass: !!r.error && /PGRST301|session has ended|Token has expired/.test(`${r.error.code} ${r.error.message}`),
      got,
    };
  return { pass: !!r.error && (r.error.code === expect || r.error.message === expect), got };
}

type Response = { data: unknown; error: unknown };

function normalError(error: unknown): Result['error'] {
  if (!error) return null;
  const e = error as { code?: unknown; message?: unknown; statusCode?: unknown; status?: unknown };
  const code =
    e.code && typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code)
      ? e.code
      : String(e.statusCode ?? e.status ?? e.code ?? '');
  return { code, message: String(e.message ?? '') };
}

/** A table read or write that returns rows (`.select(…)` after writes). */
export async function rows(q: PromiseLike<Response>): Promise<Result> {
  const { data, error } = await q;
  return { error: normalError(error), rows: Array.isArray(data) ? data.length : data == null ? 0 : 1 };
}

/** A write without a filter, counted (`count: 'exact'`): the rows it changed, without reading them. */
export async function counted(q: PromiseLike<{ count: number | null; error: unknown }>): Promise<Result> {
  const { count, error } = await q;
  return { error: normalError(error), rows: count ?? 0 };
}

/** A procedure or file call whose success needs no rows. */
export async function call(q: PromiseLike<Response>): Promise<Result> {
  const { error } = await q;
  return { error: normalError(error) };
}

/** A procedure call whose answer must be true (or a non-empty list) to count as seen. */
export async function truthy(q: PromiseLike<Response>, seen: (data: unknown) => boolean): Promise<Result> {
  const { data, error } = await q;
  return { error: normalError(error), rows: !error && seen(data) ? 1 : 0 };
}
