import type { Claims } from '../keys.ts';
import type { Database, Queryable, QueryResult, Statement } from './database.ts';
import { requestOf } from './request_settings.ts';

// Every statement a caller's request runs goes through here: one transaction as the caller's database
// role with its JWT claims set, the way a hosted project's API does, so row-level security is the only
// authorisation. Role and claims are parameters. A read-only transaction (GET and HEAD requests)
// refuses every write with SQLSTATE 25006.

const SET_CLAIMS = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`;

// PostgREST's request settings ride on the same statement as the claims: no extra round trip.
const SET_CLAIMS_AND_REQUEST = `${SET_CLAIMS}, set_config('request.headers', $4, true),
  set_config('request.method', $5, true), set_config('request.path', $6, true)`;

function claimsStatement(claims: Claims): Statement {
  const request = requestOf(claims);
  const params: unknown[] = [claims.role, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : ''];
  if (request) params.push(JSON.stringify(request.headers), request.method, request.path);
  return { sql: request ? SET_CLAIMS_AND_REQUEST : SET_CLAIMS, params };
}

/**
 * Runs `fn` in one transaction as the caller. The claims are set by the first statement of the
 * transaction, issued ahead of `fn`'s own statements without waiting for its answer: the database runs
 * them in order, and a failure to set them aborts the transaction before anything of `fn` runs.
 */
export function asCaller<T>(
  db: Database,
  claims: Claims,
  fn: (tx: Queryable) => Promise<T>,
  options: { readOnly?: boolean } = {},
): Promise<T> {
  return db.transaction(
    async (tx) => {
      const { sql, params } = claimsStatement(claims);
      // Both are awaited to the end, so nothing of `fn` is still using the connection when it is released.
      const [claimsSet, outcome] = await Promise.allSettled([tx.query(sql, params), (async () => fn(tx))()]);
      if (claimsSet.status === 'rejected') throw claimsSet.reason;
      if (outcome.status === 'rejected') throw outcome.reason;
      return outcome.value;
    },
    { readOnly: options.readOnly },
  );
}

/**
 * One statement as the caller, committed unless it fails: begin, claims, statement and commit travel
 * together, for requests whose answer needs no decision before the commit.
 */
export async function asCallerOnce<Row = Record<string, unknown>>(
  db: Database,
  claims: Claims,
  statement: Statement,
  options: { readOnly?: boolean } = {},
): Promise<QueryResult<Row>> {
  const [, result] = await db.batch([claimsStatement(claims), statement], { readOnly: options.readOnly });
  return result as QueryResult<Row>;
}
