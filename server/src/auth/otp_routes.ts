import { Hono } from 'hono';
import { asPgError } from '../db/database.ts';
import { clientAddress } from './client_address.ts';
import { issueCode } from './codes.ts';
import { AuthError } from './errors.ts';
import { confirmationMail, requestedLanguage } from './mail_texts.ts';
import { signInMail } from './mail_texts_more.ts';
import { createFlowState } from './pkce.ts';
import { requireEmailSlot, requireRequestSlot } from './rate_limit.ts';
import { safeRedirect } from './redirect.ts';
import { type AuthServices, isObject, readBody, verifyLink } from './request.ts';
import { emailOf } from './signup_routes.ts';
import { userByEmail } from './users.ts';

// POST /otp: sign-in by mail. A known, confirmed address gets a sign-in code and link; an unknown one
// becomes a new account without a password (unless the client asked not to create one), an unconfirmed
// one gets its confirmation again. Either code is then used with verifyOtp({ type: 'email' }).

export function otpRoutes(s: AuthServices): Hono {
  const { ctx, mailer, limits } = s;
  const app = new Hono();

  app.post('/otp', async (c) => {
    requireRequestSlot(limits.mailRequests, clientAddress(c));
    const body = await readBody(c);
    if (body.phone !== undefined && body.phone !== null && body.phone !== '')
      throw new AuthError(422, 'phone_provider_disabled', 'Unsupported phone provider');
    const email = emailOf(body, 'An email address is required');
    const data = body.data ?? {};
    if (!isObject(data)) throw new AuthError(400, 'validation_failed', 'data must be a JSON object');
    const createUser = body.create_user !== false;
    const redirectTo = safeRedirect(ctx, c.req.query('redirect_to'));

    const outcome = await ctx.db
      .transaction(async (tx) => {
        const user = await userByEmail(tx, email);
        if (!user && !createUser) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
        requireEmailSlot(limits.emails, email);
        let userId = user?.id;
        if (!userId) {
          userId = (
            await tx.query<{ id: string }>(
              'insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id',
              [email, JSON.stringify(data)],
            )
          ).rows[0]!.id;
        }
        const signIn = user?.email_confirmed_at != null;
        const purpose = signIn ? 'magiclink' : 'confirmation';
        const flowStateId = await createFlowState(tx, userId, body, signIn ? 'magiclink' : 'signup');
        const issued = await issueCode(ctx, tx, userId, purpose, redirectTo, flowStateId);
        const locale = data.locale ?? requestedLanguage(c.req.query('redirect_to')) ?? user?.raw_user_meta_data.locale;
        return { signIn, locale, ...issued };
      })
      .catch((error: unknown) => {
        // Two first requests for one new address at once: the other one made the account and sent its code.
        if (asPgError(error)?.code === '23505')
          throw new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
        throw error;
      });

    const link = verifyLink(ctx, outcome.linkToken, outcome.signIn ? 'magiclink' : 'signup', redirectTo);
    const content = outcome.signIn
      ? signInMail(outcome.locale, outcome.code, link)
      : confirmationMail(outcome.locale, outcome.code, link);
    try {
      await mailer.send({ to: email, ...content, code: outcome.code, link });
    } catch (error) {
      ctx.log(`mail to ${email} failed:`, error);
      throw new AuthError(500, 'unexpected_failure', 'Error sending magic link email');
    }
    return c.json({});
  });

  return app;
}
