import type { Context, MiddlewareHandler } from 'hono';
import type { ServerContext } from '../context.ts';
import { sessionOf } from '../auth/session_liveness.ts';
import { type Claims, TokenError, verifyProjectSignature, verifyToken } from '../keys.ts';
import { rememberRequest } from '../db/request_settings.ts';

// Every API route needs a valid `apikey`; the caller's identity comes from the bearer token
// (or the key itself when signed out). A token claiming service_role is honoured only when the
// apikey is the service key too, so a leaked anon key can never be upgraded.

export type ApiEnv = { Variables: { claims: Claims; apiKeyRole: 'anon' | 'service_role' } };

function bearer(c: Context): string | undefined {
  const header = c.req.header('authorization');
  const match = header?.match(/^Bearer\s+(\S+)$/i);
  return match?.[1];
}

const SESSION_ENDED = 'JWT session has ended';

/** A user token is honoured only while the session it was issued for exists (not signed out). */
async function sessionStillOpen(ctx: ServerContext, claims: Claims): Promise<boolean> {
  const session = sessionOf(claims);
  return session === undefined || ctx.sessions.isAlive(session);
}

export type Refusal = (c: Context, status: 401 | 403, message: string) => Response;

export interface CallerOptions {
  /**
   * The functions gateway of a hosted project needs only a valid project token in `Authorization`
   * (how webhooks, cron jobs and curl call functions); the token then stands for the key too.
   */
  readonly bearerAlone?: boolean;
  /**
   * The same gateway checks only a token's signature and expiry: a project-signed token without a
   * role (or with claims the API does not take) passes, and stands for an anonymous caller.
   */
  readonly signatureOnly?: boolean;
}

export function requireCaller(
  ctx: ServerContext,
  refuse: Refusal,
  options: CallerOptions = {},
): MiddlewareHandler<ApiEnv> {
  const verifyCaller = async (token: string): Promise<Claims> => {
    try {
      return await verifyToken(ctx.keys.jwtSecret, token);
    } catch (error) {
      if (!options.signatureOnly || !(error instanceof TokenError)) throw error;
      // Signed by the project and not expired, but claims the API does not take (no role, say).
      const payload = await verifyProjectSignature(ctx.keys.jwtSecret, token);
      return { ...payload, role: 'anon' };
    }
  };
  return async (c, next) => {
    const apikey = c.req.header('apikey') ?? c.req.query('apikey');
    if (!apikey && options.bearerAlone) {
      const token = bearer(c);
      if (!token) return refuse(c, 401, 'Missing authorization header');
      let claims: Claims;
      try {
        claims = await verifyCaller(token);
      } catch (error) {
        return refuse(c, 401, error instanceof TokenError ? error.message : 'invalid token');
      }
      if (!(await sessionStillOpen(ctx, claims))) return refuse(c, 401, SESSION_ENDED);
      c.set('apiKeyRole', claims.role === 'service_role' ? 'service_role' : 'anon');
      rememberRequest(claims, c.req.raw);
      c.set('claims', claims);
      return next();
    }
    if (!apikey) return refuse(c, 401, 'No API key found in request');
    let keyClaims: Claims;
    try {
      keyClaims = await verifyToken(ctx.keys.jwtSecret, apikey);
    } catch {
      return refuse(c, 401, 'Invalid API key');
    }
    if (keyClaims.role !== 'anon' && keyClaims.role !== 'service_role') return refuse(c, 401, 'Invalid API key');
    const token = bearer(c) ?? apikey;
    let claims: Claims;
    try {
      claims = token === apikey ? keyClaims : await verifyCaller(token);
    } catch (error) {
      return refuse(c, 401, error instanceof TokenError ? error.message : 'invalid token');
    }
    if (claims.role === 'service_role' && keyClaims.role !== 'service_role') {
      return refuse(c, 401, 'service_role requires the service key');
    }
    if (!(await sessionStillOpen(ctx, claims))) return refuse(c, 401, SESSION_ENDED);
    c.set('apiKeyRole', keyClaims.role);
    rememberRequest(claims, c.req.raw);
    c.set('claims', claims);
    await next();
  };
}
