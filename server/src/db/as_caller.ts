import type { Claims } from '../keys.ts';
import type { Database, Queryable } from './database.ts';
import { requestOf } from './request_settings.ts';

const SET_CLAIMS = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`;

// PostgREST's request settings ride on the same statement as the claims: no extra round trip.
const SET_CLAIMS_AND_REQUEST = `${SET_CLAIMS}, set_config('request.headers', $4, true),
  set_config('request.method', $5, true), set_config('request.path', $6, true)`;

/**
 * Runs `fn` in one transaction as the caller's database role with its JWT claims set, the way a hosted
 * project's API does, so row-level security is the only authorisation. Role and claims are parameters.
 * A read-only transaction (GET and HEAD requests) refuses every write with SQLSTATE 25006.
 */
export function asCaller<T>(
  db: Database,
  claims: Claims,
  fn: (tx: Queryable) => Promise<T>,
  options: { readOnly?: boolean } = {},
): Promise<T> {
  return db.transaction(async (tx) => {
    if (options.readOnly) await tx.exec('set transaction read only');
    const request = requestOf(claims);
    const params = [claims.role, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : ''];
    if (request) params.push(JSON.stringify(request.headers), request.method, request.path);
    await tx.query(request ? SET_CLAIMS_AND_REQUEST : SET_CLAIMS, params);
    return fn(tx);
  });
}
