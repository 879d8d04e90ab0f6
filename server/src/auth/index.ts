import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ServerContext } from '../context.ts';
import { API_VERSION, AuthError, errorResponse } from './errors.ts';
import { Mailer } from './mailer.ts';
import { authLimiters } from './rate_limit.ts';
import { type AuthServices, requireApiKey } from './request.ts';
import { signupRoutes } from './signup_routes.ts';
import { tokenRoutes } from './token_routes.ts';
import { userRoutes } from './user_routes.ts';
import { otpRoutes } from './otp_routes.ts';
import { loadSigningKey, publishedKeys } from './signing_key.ts';
import { adminRoutes } from './admin_routes.ts';
import { inviteRoutes } from './admin_links.ts';
import { verifyRoutes } from './verify_routes.ts';
import { registerJob } from '../scheduler/index.ts';
import { DISK_FULL, diskFullHeaders, isDiskFull } from '../http/disk_full.ts';

// The account service at /auth/v1, answering what supabase-js sends to a hosted project's auth server.

// Anonymous accounts have no address to confirm: they are never swept.
export const UNCONFIRMED_SWEEP = `delete from auth.users
  where email_confirmed_at is null and not is_anonymous
    and greatest(created_at, confirmation_sent_at) < now() - interval '24 hours'`;

export async function authRoutes(ctx: ServerContext): Promise<Hono> {
  await loadSigningKey(ctx);
  const services: AuthServices = { ctx, mailer: new Mailer(ctx), limits: authLimiters(ctx.config.authLimits) };
  // An address nobody confirmed within a day is free again: its account never signed in, so nothing hangs on it.
  registerJob(ctx, {
    name: 'unconfirmed accounts',
    sql: UNCONFIRMED_SWEEP,
    everyMs: 60 * 60 * 1000,
    firstRunMs: 60_000,
  });
  const app = new Hono();

  app.onError((error, c) => {
    if (error instanceof AuthError) return errorResponse(c, error);
    if (isDiskFull(error)) {
      c.header('Retry-After', diskFullHeaders['Retry-After']);
      return errorResponse(c, new AuthError(DISK_FULL.status, DISK_FULL.code, DISK_FULL.message));
    }
    ctx.log('auth: unexpected error:', error);
    return errorResponse(c, new AuthError(500, 'unexpected_failure', 'Unexpected failure'));
  });
  app.use('*', async (c, next) => {
    await next();
    c.header('X-Supabase-Api-Version', API_VERSION);
  });

  app.get('/health', (c) => c.json({ name: 'velmora-auth', description: 'accounts' }));
  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: false, anonymous_users: ctx.config.anonymousSignIns === true },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );

  // The secret (HS256) is never published; an asymmetric signing key's public half is.
  app.get('/.well-known/jwks.json', (c) => {
    c.header('Cache-Control', 'public, max-age=600');
    return c.json(publishedKeys(ctx));
  });

  const api = new Hono();
  api.use('*', async (c, next) => {
    // Mailed links are opened by a browser, which sends no key.
    if (!((c.req.method === 'GET' || c.req.method === 'HEAD') && c.req.path.endsWith('/verify')))
      await requireApiKey(ctx, c);
    await next();
  });
  api.use(
    '*',
    bodyLimit({
      maxSize: ctx.config.bodyLimitBytes,
      onError: () => {
        throw new AuthError(413, 'request_too_large', 'Request body too large');
      },
    }),
  );
  api.route('/', signupRoutes(services));
  api.route('/', verifyRoutes(services));
  api.route('/', tokenRoutes(services));
  api.route('/', userRoutes(services));
  api.route('/', otpRoutes(services));
  api.route('/', adminRoutes(services));
  api.route('/', inviteRoutes(services));
  app.route('/', api);
  return app;
}
