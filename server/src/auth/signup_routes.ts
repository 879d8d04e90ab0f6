/*
 * Serves the requests that put a code in somebody's mailbox: creating an account, repeating a
 * pending mail and recovering a password. The handlers first take a request slot for the client's
 * address, then read and check the body, and do their own account lookups and writes in one
 * transaction whose result carries what the mail needs. The mails sent from here go out after that
 * transaction has committed, so a mail failure leaves the account and its code in place. In the
 * resend and recovery handlers an unknown address leads to the same empty answer as a mailed one.
 */
import { Hono } from 'hono';
import { asPgError } from '../db/database.ts';
import { issueCode } from './codes.ts';
import { AuthError, weakPassword } from './errors.ts';
import { confirmationMail, recoveryMail, requestedLanguage } from './mail_texts.ts';
import { createFlowState } from './pkce.ts';
import { clientAddress } from './client_address.ts';
import { requireEmailSlot, requireRequestSlot } from './rate_limit.ts';
import { safeRedirect } from './redirect.ts';
import { type AuthServices, isObject, readBody, verifyLink } from './request.ts';
import { hashPassword, verifyPassword } from './secrets.ts';
import { isAnonymousSignUp, signUpAnonymously } from './anonymous.ts';
import { resendEmailChange } from './email_change.ts';
import { normaliseEmail, userByEmail, userById, userJson } from './users.ts';

// Requests that mail a code: sign-up, sending the sign-up or change-of-address mails again, and password
// recovery.

export const MIN_PASSWORD_LENGTH = 6;

/**
 * Tells two failures apart: an absent, null or empty address is answered with the caller's own
 * message, while one that normaliseEmail refuses is quoted back as invalid. A number such as 42
 * counts as present and is reported as invalid, not as missing. Callers get the trimmed,
 * lower-case form, which userByEmail needs for its comparison.
 */
export function emailOf(body: Record<string, unknown>, missing: string): string {
  if (body.email === undefined || body.email === null || body.email === '')
    throw new AuthError(400, 'validation_failed', missing);
  const email = normaliseEmail(body.email);
  if (!email) throw new AuthError(400, 'email_address_invalid', `Email address "${String(body.email)}" is invalid`);
  return email;
}

export function signupRoutes(s: AuthServices): Hono {
  const { ctx, mailer, limits } = s;
  const app = new Hono();

  // Expects the code to be committed already. A failed send is logged with its cause, but the
  // client gets a general 500 without it; the pending account stays, so the mail can be asked for
  // again through /resend.
  async function mailConfirmation(
    userId: string,
    email: string,
    locale: unknown,
    code: string,
    linkToken: string,
    redirectTo: string,
  ) {
    const link = verifyLink(ctx, linkToken, 'signup', redirectTo);
    try {
      await mailer.send({ to: email, ...confirmationMail(locale, code, link), code, link });
    } catch (error) {
      ctx.log(`mail to ${email} failed:`, error);
      throw new AuthError(500, 'unexpected_failure', 'Error sending confirmation email');
    }
    return userId;
  }

  app.post('/signup', async (c) => {
    // Taken before the body is read, so a malformed request uses up a slot too. The same limiter
    // serves /resend and /recover, which makes the allowance shared between the three.
    requireRequestSlot(limits.mailRequests, clientAddress(c));
    const body = await readBody(c);
    // Has to come before emailOf, which would refuse a body without an address.
    if (isAnonymousSignUp(body)) return c.json(await signUpAnonymously(ctx, body));
    const email = emailOf(body, 'To signup, please provide your email');
    if (typeof body.password !== 'string' || body.password === '')
      throw new AuthError(400, 'validation_failed', 'Signup requires a valid password');
    // Five characters are refused and six pass. PUT /user applies the same constant, so both ways
    // of setting a password agree.
    if (body.password.length < MIN_PASSWORD_LENGTH) throw weakPassword();
    // Missing and null metadata both become an empty object, so the later read of data.locale
    // works.
    const data = body.data ?? {};
    if (!isObject(data)) throw new AuthError(400, 'validation_failed', 'data must be a JSON object');
    const redirectTo = safeRedirect(ctx, c.req.query('redirect_to'));
    const password = body.password;
    // Hashed before the transaction opens, so this slow step does not keep one waiting. The one
    // hash is used twice: it is stored on the account and handed to issueCode.
    const passwordHash = await hashPassword(password);

    const outcome = await ctx.db
      .transaction(async (tx) => {
        const existing = await userByEmail(tx, email);
        // The app tells the person that the address already has an account (its error table shows it).
        if (existing?.email_confirmed_at) throw new AuthError(422, 'user_already_exists', 'User already registered');
        // An unconfirmed one takes this request's data. Its password goes with this request's code only
        // (the code replaces the older one), and a sign-up with another password than the pending one
        // marks the address: then confirming sets no password at all, whoever's code it is, and whoever
        // holds the mailbox chooses one (see confirmPending in verify_routes.ts).
        requireEmailSlot(limits.emails, email);
        if (existing) {
          // Compared with the password stored by the previous sign-up. If that was "first-one" and
          // this is "other-one", samePassword is false and the update marks the address; a third
          // sign-up with "other-one" matches, but the "or" in the update keeps the mark until
          // confirmPending clears it. The metadata is replaced here, not merged.
          const samePassword = await verifyPassword(password, existing.encrypted_password);
          await tx.query(
            `update auth.users set encrypted_password = $2, raw_user_meta_data = $3,
               signup_contested = signup_contested or not $4, updated_at = now() where id = $1`,
            [existing.id, passwordHash, JSON.stringify(data), samePassword],
          );
        }
        // Both branches yield an object with an id, which is what the steps below need.
        const user =
          existing ??
          (
            await tx.query<{ id: string }>(
              'insert into auth.users (email, encrypted_password, raw_user_meta_data) values ($1, $2, $3) returning id',
              [email, passwordHash, JSON.stringify(data)],
            )
          ).rows[0]!;
        // Created first because its id goes with the code; GET /verify uses that id to answer the
        // link with an auth code.
        const flowStateId = await createFlowState(tx, user.id, body, 'signup');
        const issued = await issueCode(ctx, tx, user.id, 'confirmation', redirectTo, flowStateId, passwordHash);
        return { userId: user.id, locale: data.locale, ...issued };
      })
      .catch((error: unknown) => {
        // PostgreSQL's unique violation. Two simultaneous sign-ups for a new address can both find
        // no row and both try to insert; the loser gets the same answer as for a registered
        // address instead of a server error.
        if (asPgError(error)?.code === '23505')
          throw new AuthError(422, 'user_already_exists', 'User already registered');
        throw error;
      });
    await mailConfirmation(outcome.userId, email, outcome.locale, outcome.code, outcome.linkToken, redirectTo);
    // Read again after the commit, because the insert returned just the id and the answer needs
    // the whole row.
    return c.json(userJson((await userById(ctx.db, outcome.userId))!));
  });

  app.post('/resend', async (c) => {
    requireRequestSlot(limits.mailRequests, clientAddress(c));
    const body = await readBody(c);
    if (body.type !== 'signup' && body.type !== 'email_change')
      throw new AuthError(400, 'validation_failed', 'Only the signup and email_change types can be resent');
    const email = emailOf(body, 'To resend, please provide your email');
    const redirectTo = safeRedirect(ctx, c.req.query('redirect_to'));
    if (body.type === 'email_change') {
      await resendEmailChange(s, email, redirectTo, body, requestedLanguage(c.req.query('redirect_to')));
      return c.json({});
    }
    const outcome = await ctx.db.transaction(async (tx) => {
      const user = await userByEmail(tx, email);
      // No slot for the address is used and no code is issued for an unknown or already confirmed
      // one; the undefined outcome skips the mail below.
      if (!user || user.email_confirmed_at) return undefined;
      requireEmailSlot(limits.emails, email);
      // Anyone may ask for this mail, so its code carries no password (see confirmPending).
      const flowStateId = await createFlowState(tx, user.id, body, 'signup');
      // The language found in redirect_to wins over the locale stored at sign-up.
      return {
        userId: user.id,
        locale: requestedLanguage(c.req.query('redirect_to')) ?? user.raw_user_meta_data.locale,
        ...(await issueCode(ctx, tx, user.id, 'confirmation', redirectTo, flowStateId)),
      };
    });
    if (outcome)
      await mailConfirmation(outcome.userId, email, outcome.locale, outcome.code, outcome.linkToken, redirectTo);
    return c.json({});
  });

  app.post('/recover', async (c) => {
    requireRequestSlot(limits.mailRequests, clientAddress(c));
    const body = await readBody(c);
    const email = emailOf(body, 'Password recovery requires an email');
    const redirectTo = safeRedirect(ctx, c.req.query('redirect_to'));
    const outcome = await ctx.db.transaction(async (tx) => {
      const user = await userByEmail(tx, email);
      // Unlike /resend, this goes on for an unconfirmed account as well: using the recovery code
      // confirms the address through confirmPending, and as the code carries no password, the
      // account is then asked to choose one.
      if (!user) return undefined;
      requireEmailSlot(limits.emails, email);
      // The reset mail carries only a code (typed into the app), so there is no link flow to record.
      return {
        locale: requestedLanguage(c.req.query('redirect_to')) ?? user.raw_user_meta_data.locale,
        ...(await issueCode(ctx, tx, user.id, 'recovery', redirectTo, undefined)),
      };
    });
    if (outcome) {
      try {
        // The explicit null tells the mailer that this message has a code but no link.
        await mailer.send({ to: email, ...recoveryMail(outcome.locale, outcome.code), code: outcome.code, link: null });
      } catch (error) {
        ctx.log(`mail to ${email} failed:`, error);
        throw new AuthError(500, 'unexpected_failure', 'Error sending recovery email');
      }
    }
    return c.json({});
  });

  return app;
}
