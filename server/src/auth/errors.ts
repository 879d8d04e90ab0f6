import type { Context } from 'hono';

// Failures in the shape supabase-js parses: a dated X-Supabase-Api-Version header makes it read the string
// `code`; `error_code` and `msg` cover clients that cannot read the header (CORS) or predate it.

export const API_VERSION = '2024-01-01';

export class AuthError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 405 | 413 | 422 | 429 | 500 | 503,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function errorResponse(c: Context, error: AuthError): Response {
  c.header('X-Supabase-Api-Version', API_VERSION);
  return c.json(
    { code: error.code, error_code: error.code, msg: error.message, message: error.message, ...error.extra },
    error.status,
  );
}

export const invalidOtp = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');

export const weakPassword = () =>
  new AuthError(422, 'weak_password', 'Password should be at least 6 characters.', {
    weak_password: { reasons: ['length'], message: 'Password should be at least 6 characters.' },
  });

export const bannedUser = () => new AuthError(403, 'user_banned', 'User is banned');
