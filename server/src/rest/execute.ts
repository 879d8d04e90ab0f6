import type { Context } from 'hono';
import { asCaller, asCallerOnce } from '../db/as_caller.ts';
import type { Database } from '../db/database.ts';
import type { Claims } from '../keys.ts';
import { RestError } from './errors.ts';
import type { Media } from './headers.ts';
import type { Plan } from './read_plan.ts';

// Runs a plan as the caller and turns its one answer row into the HTTP response.

export interface Outcome {
  body: string | null;
  n: number;
  total: number | null;
  /** Rows an upsert inserted (the others it updated), when the plan counts them. */
  inserted?: number;
}

class Rollback {
  constructor(readonly outcome: Outcome) {}
}

export function notOneRow(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

/**
 * One transaction as the caller; a singular answer with 0 or several rows, or `tx=rollback`, undoes it.
 * `readOnly` runs it in a read-only transaction, as the hosted API runs GET and HEAD requests;
 * more rows than `maxAffected` undo it too.
 */
type AnswerRow = {
  body?: string | null;
  n?: string | number;
  total?: string | number | null;
  inserted?: string | number;
};

function outcomeOf(rows: AnswerRow[]): Outcome {
  const row = rows[0] ?? {};
  const outcome: Outcome = {
    body: row.body ?? null,
    n: Number(row.n ?? 0),
    total: row.total === null || row.total === undefined ? null : Number(row.total),
  };
  if (row.inserted !== undefined) outcome.inserted = Number(row.inserted);
  return outcome;
}

export async function execute(
  db: Database,
  claims: Claims,
  plan: Plan,
  options: { single: boolean; rollback: boolean; readOnly?: boolean; maxAffected?: number },
): Promise<Outcome> {
  // Nothing to decide before the commit: the whole transaction goes to the database in one flight.
  if (!options.single && !options.rollback && options.maxAffected === undefined) {
    const { rows } = await asCallerOnce<AnswerRow>(
      db,
      claims,
      { sql: plan.sql, params: plan.params },
      { readOnly: options.readOnly },
    );
    return outcomeOf(rows);
  }
  try {
    return await asCaller(
      db,
      claims,
      async (tx) => {
        const { rows } = await tx.query<AnswerRow>(plan.sql, plan.params);
        const outcome = outcomeOf(rows);
        if (options.single && outcome.n !== 1) throw notOneRow(outcome.n);
        if (options.maxAffected !== undefined && outcome.n > options.maxAffected) {
          throw new RestError(
            400,
            'PGRST124',
            'Query result exceeds max-affected preference constraint',
            `The query affects ${outcome.n} rows`,
          );
        }
        if (options.rollback) throw new Rollback(outcome);
        return outcome;
      },
      { readOnly: options.readOnly },
    );
  } catch (error) {
    if (error instanceof Rollback) return error.outcome;
    throw error;
  }
}

/** The first element of a JSON array text as made by json_agg (`[…]`, no surrounding space). */
export function onlyElement(body: string): string {
  return body.slice(1, -1);
}

export const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
const TYPES = {
  array: JSON_TYPE,
  object: OBJECT_TYPE,
  csv: 'text/csv; charset=utf-8',
  arrayStripped: 'application/vnd.pgrst.array+json;nulls=stripped; charset=utf-8',
  objectStripped: 'application/vnd.pgrst.object+json;nulls=stripped; charset=utf-8',
};

/** The answer in the media type asked for (its nulls stripped by the database when asked). */
export async function mediaResponse(
  c: Context,
  db: Database,
  status: number,
  body: string | null,
  media: Media,
  headers: Record<string, string>,
): Promise<Response> {
  if (body === null) return c.body(null, status as 204, headers);
  let text = body;
  if (media.stripNulls) {
    const { rows } = await db.query<{ b: string }>('select json_strip_nulls($1::json)::text as b', [body]);
    text = rows[0]!.b;
  }
  const type = media.stripNulls ? (media.kind === 'object' ? 'objectStripped' : 'arrayStripped') : media.kind;
  return c.body(text, status as 200, { 'Content-Type': TYPES[type], ...headers });
}

export function contentRange(offset: number, n: number, total: number | null): string {
  const size = total === null ? '*' : String(total);
  return n === 0 || total === 0 ? `*/${size}` : `${offset}-${offset + n - 1}/${size}`;
}

/**
 * The status of a read as the hosted API gives it: with a count, 206 for part of the rows and 416 for
 * an offset past the last row (with its PGRST103 error as the body); else 200.
 */
export function rangeStatus(offset: number, n: number, total: number | null): { status: 200 | 206 | 416 } {
  if (total === null) return { status: 200 };
  if (offset > total) return { status: 416 };
  return { status: n < total ? 206 : 200 };
}

export function outOfRange(offset: number, total: number | null): string {
  return JSON.stringify({
    code: 'PGRST103',
    details: `An offset of ${offset} was requested, but there are only ${total ?? 0} rows.`,
    hint: null,
    message: 'Requested range not satisfiable',
  });
}

export function jsonResponse(
  c: Context,
  status: number,
  body: string | null,
  single: boolean,
  headers: Record<string, string>,
): Response {
  if (body === null) return c.body(null, status as 204, headers);
  return c.body(body, status as 200, { 'Content-Type': single ? OBJECT_TYPE : JSON_TYPE, ...headers });
}
