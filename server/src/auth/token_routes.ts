/*
 * Turns a credential into a session through a single endpoint, where the grant_type query
 * parameter picks the branch. The branches draw on separate request limiters, so a burst of
 * refreshes does not use up the sign-in allowance. Password and PKCE start a new session inside a
 * transaction, while a refresh token is handed whole to refreshSession. A request that matches no
 * branch falls through to the final error.
 */
import { Hono } from 'hono';
import { clientAddress } from './client_address.ts';
import { AuthError, bannedUser } from './errors.ts';
import { exchangeAuthCode } from './pkce.ts';
import { requireRequestSlot } from './rate_limit.ts';
import { type AuthServices, readBody } from './request.ts';
import { verifyPassword } from './secrets.ts';
import { refreshSession, startSession } from './sessions.ts';
import { normaliseEmail, userByEmail, userById } from './users.ts';

// POST /token: the three grants supabase-js uses — password, refresh token and PKCE code exchange.

export function tokenRoutes(s: AuthServices): Hono {
  const { ctx, limits } = s;
  const app = new Hono();

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    const address = clientAddress(c);
    const body = await readBody(c);

    if (grant === 'password') {
      requireRequestSlot(limits.signIns, address);
      if (typeof body.email !== 'string' || typeof body.password !== 'string') {
        throw new AuthError(400, 'validation_failed', 'Sign in requires an email and a password');
      }
      const email = normaliseEmail(body.email);
      // Failures count per pair of account address and client address, so failing from one place
      // does not delay the same account elsewhere. Normalising first keeps changes of case or
      // outer spaces from opening a fresh count; unusable addresses share the empty name.
      const failureKey = `${email ?? ''} ${address}`;
      const wait = limits.signInFailures.waitFor(failureKey);
      if (wait > 0) {
        // The wait is in milliseconds and the header in whole seconds, rounded up: 1200 becomes 2,
        // so a client does not retry too early.
        c.header('Retry-After', String(Math.ceil(wait / 1000)));
        throw new AuthError(429, 'over_request_rate_limit', 'Too many failed sign-ins, try again later');
      }
      const user = email ? await userByEmail(ctx.db, email) : undefined;
      // The password is checked first, so nothing about an account shows without it.
      const valid = await verifyPassword(body.password, user?.encrypted_password);
      // An unknown address and a wrong password give the same answer, and both count as a failure.
      if (!user || !valid) {
        limits.signInFailures.failed(failureKey);
        throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
      }
      limits.signInFailures.succeeded(failureKey);
      if (user.banned) throw bannedUser();
      if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
      return c.json(await ctx.db.transaction((tx) => startSession(ctx, tx, user.id, 'password')));
    }

    if (grant === 'refresh_token') {
      requireRequestSlot(limits.refreshes, address);
      if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
        throw new AuthError(400, 'validation_failed', 'Refresh token is required');
      }
      return c.json(await refreshSession(ctx, body.refresh_token));
    }

    if (grant === 'pkce') {
      requireRequestSlot(limits.verifications, address);
      // Exchange and session share one transaction, so a missing or banned user undoes the
      // exchange's writes as well.
      const session = await ctx.db.transaction(async (tx) => {
        const flow = await exchangeAuthCode(ctx, tx, body.auth_code, body.code_verifier);
        const user = await userById(tx, flow.userId);
        if (!user) throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
        if (user.banned) throw bannedUser();
        // Maps how the flow began to the method recorded for the session: "magiclink" gives "otp",
        // and "signup" falls to the last case.
        const method =
          flow.method === 'recovery'
            ? 'recovery'
            : flow.method === 'magiclink' || flow.method === 'email_change'
              ? 'otp'
              : 'email/signup';
        return startSession(ctx, tx, user.id, method);
      });
      return c.json(session);
    }

    throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
  });

  return app;
}
