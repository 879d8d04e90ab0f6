import type { Claims } from '../keys.ts';
import type { Database, Queryable } from './database.ts';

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
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
      [claims.role, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : ''],
    );
    return fn(tx);
  });
}
