/*
 * Turns whatever a route threw into one JSON response with four fields. errorResponse tries its
 * cases in order: disk full, a RestError raised by the API itself, a database error, and last
 * anything else, which is logged and answered with a plain 500 so that its text stays out of the
 * reply.
 */
import type { Context } from 'hono';
import { asPgError } from '../db/database.ts';
import { DISK_FULL, diskFullHeaders, isDiskFull } from '../http/disk_full.ts';

// Errors of the table API in the shape the client library reads verbatim: {code, message, details, hint},
// with the HTTP status derived from the code as the hosted API derives it.

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

export function malformed(message: string, details: unknown = null): RestError {
  return new RestError(400, 'PGRST100', message, details);
}

/** HTTP status for a SQLSTATE; 42501 depends on whether the caller is signed in. */
export function statusForSqlState(code: string, role: string): number {
  // Signing in may help an anonymous caller, hence 401; one already signed in gets 403.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === 'P0001') return 400;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === '42P17') return 500;
  // SQL can choose its own status by raising PT plus three digits: PT418 answers 418, while PT999
  // is out of range and answers 400.
  if (/^PT\d{3}$/.test(code)) {
    const status = Number(code.slice(2));
    return status >= 100 && status <= 599 ? status : 400;
  }
  // Fallback on the two-character class. The exact codes have to be tested before it: 25006
  // answers 405 and P0001 answers 400, though classes 25 and P0 answer 500.
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '54') return 413;
  if (cls === '28' || cls === '0L' || cls === '0P') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)) return 500;
  return 400;
}

export interface ErrorBody {
  code: string;
  message: string;
  details: unknown;
  hint: string | null;
}

export function errorResponse(c: Context, error: unknown, role: string, log: (...args: unknown[]) => void): Response {
  let status: number;
  let body: ErrorBody;
  if (isDiskFull(error)) {
    const headers = { 'Content-Type': 'application/json; charset=utf-8', ...diskFullHeaders };
    body = { code: DISK_FULL.code, message: DISK_FULL.message, details: null, hint: null };
    return c.body(JSON.stringify(body), DISK_FULL.status, headers);
  }
  if (error instanceof RestError) {
    status = error.status;
    body = { code: error.code, message: error.message, details: error.details, hint: error.hint };
  } else {
    const pg = asPgError(error);
    if (!pg) {
      log('rest: unexpected error', error);
      status = 500;
      body = { code: 'PGRST000', message: 'Internal server error', details: null, hint: null };
    } else {
      status = statusForSqlState(pg.code, role);
      body = { code: pg.code, message: pg.message, details: pg.detail ?? null, hint: pg.hint ?? null };
    }
  }
  // The cast only satisfies Hono's types; the computed status is sent unchanged.
  return c.body(JSON.stringify(body), status as 400, { 'Content-Type': 'application/json; charset=utf-8' });
}
