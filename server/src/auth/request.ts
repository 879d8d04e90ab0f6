/*
 * Holds what the account routes share: the bundle of services handed to them, body parsing, the
 * API key check and the address put into mails. Failed checks throw AuthError, so a handler
 * continues only with usable input.
 */
import type { Context } from 'hono';
import type { ServerContext } from '../context.ts';
import { verifyToken } from '../keys.ts';
import { AuthError } from './errors.ts';
import type { Mailer } from './mailer.ts';
import type { AuthLimiters } from './rate_limit.ts';

// What every account-service handler is given, and the checks shared by the routes.

export interface AuthServices {
  ctx: ServerContext;
  mailer: Mailer;
  limits: AuthLimiters;
}

export type JsonObject = Record<string, unknown>;

/**
 * typeof reports 'object' for null and arrays as well, hence the two extra tests.
 */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function readBody(c: Context): Promise<JsonObject> {
  const text = await c.req.text();
  // A blank body counts as an object without fields, so routes report the missing field rather
  // than a parse error.
  if (text.trim() === '') return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (!isObject(body)) throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  return body;
}

/** Like the API gateway in front of a hosted project: every call carries one of the project's keys. */
export async function requireApiKey(ctx: ServerContext, c: Context): Promise<void> {
  const key = c.req.header('apikey') ?? c.req.query('apikey');
  if (!key) throw new AuthError(401, 'no_api_key', 'No API key found in request');
  try {
    const claims = await verifyToken(ctx.keys.jwtSecret, key);
    // A verified token with another role, such as 'authenticated', falls through to the same 401
    // as a bad signature.
    if (claims.role === 'anon' || claims.role === 'service_role') return;
  } catch {
    // reported below
  }
  throw new AuthError(401, 'invalid_api_key', 'Invalid API key');
}

export function verifyLink(ctx: ServerContext, linkToken: string, type: string, redirectTo: string): string {
  const u = new URL(`${ctx.config.publicUrl}/auth/v1/verify`);
  u.searchParams.set('token', linkToken);
  u.searchParams.set('type', type);
  // Setting it as a parameter escapes the address, so its own ? and & stay inside this one value.
  u.searchParams.set('redirect_to', redirectTo);
  return u.toString();
}
