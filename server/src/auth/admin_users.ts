import type { Context } from 'hono';
import type { ServerContext } from '../context.ts';
import { verifyToken } from '../keys.ts';
import { AuthError, weakPassword } from './errors.ts';
import { isObject, type JsonObject } from './request.ts';
import { sameText } from './secrets.ts';
import { MIN_PASSWORD_LENGTH } from './signup_routes.ts';
import { normaliseEmail } from './users.ts';

// What the administration routes share: the service-role check, and reading the fields of a user that
// an administrator sets.

/** The caller of /admin: the service key (compared in constant time) or another service-role token. */
export async function requireServiceRole(ctx: ServerContext, c: Context): Promise<void> {
  const token = c.req.header('authorization')?.match(/^Bearer\s+(\S+)$/i)?.[1];
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  if (sameText(token, ctx.keys.serviceRoleKey)) return;
  let role: string;
  try {
    role = (await verifyToken(ctx.keys.jwtSecret, token)).role;
  } catch (error) {
    throw new AuthError(
      403,
      'bad_jwt',
      `invalid JWT: unable to parse or verify signature, ${(error as Error).message}`,
    );
  }
  if (role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
}

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const userNotFound = () => new AuthError(404, 'user_not_found', 'User not found');

export function adminEmail(value: unknown): string {
  const email = normaliseEmail(value);
  if (!email) throw new AuthError(400, 'email_address_invalid', `Email address "${String(value)}" is invalid`);
  return email;
}

export function adminPassword(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length < MIN_PASSWORD_LENGTH) throw weakPassword();
  return value;
}

export function metadataOf(value: unknown, name: string): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) throw new AuthError(400, 'validation_failed', `${name} must be a JSON object`);
  return value;
}

const UNIT_SECONDS: Record<string, number> = { ns: 1e-9, us: 1e-6, µs: 1e-6, ms: 1e-3, s: 1, m: 60, h: 3600 };

/**
 * A ban as the hosted API takes it: "none" lifts it, a duration such as "24h" or "1h30m" bans until then.
 * Returns seconds, or null for "none".
 */
export function banSeconds(value: unknown): number | null | undefined {
  if (value === undefined || value === '') return undefined;
  if (value === 'none') return null;
  if (typeof value === 'string' && /^(\d+(\.\d+)?(ns|us|µs|ms|s|m|h))+$/.test(value)) {
    let seconds = 0;
    for (const [, n, unit] of value.matchAll(/(\d+(?:\.\d+)?)(ns|us|µs|ms|s|m|h)/g)) {
      seconds += Number(n) * UNIT_SECONDS[unit!]!;
    }
    return seconds;
  }
  throw new AuthError(400, 'validation_failed', 'invalid format for ban duration');
}
