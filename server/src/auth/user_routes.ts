/*
 * Lets the holder of a session read and change their own account and end sessions. The handlers
 * call requireSession before anything else and work on the user it returns, so the account is not
 * chosen by the request body. An update first validates the fields it was sent, then writes the
 * changes in one transaction, and sends address-change mails after the commit. Sign-out deletes
 * session rows according to its scope.
 */
import { Hono } from 'hono';
import { AuthError, weakPassword } from './errors.ts';
import { type AuthServices, isObject, readBody } from './request.ts';
import { hashPassword, verifyPassword } from './secrets.ts';
import { requireSession } from './sessions.ts';
import { MIN_PASSWORD_LENGTH } from './signup_routes.ts';
import { normaliseEmail, userById, userJson } from './users.ts';
import { requestEmailChange, sendEmailChangeMails } from './email_change.ts';
import { requestedLanguage } from './mail_texts.ts';
import { safeRedirect } from './redirect.ts';

// The signed-in user's own account: read it, change the password, metadata or address, sign out.

export function userRoutes(s: AuthServices): Hono {
  const { ctx } = s;
  const app = new Hono();

  app.get('/user', async (c) => {
    const { user } = await requireSession(ctx, c);
    return c.json(userJson(user));
  });

  // Password changes here never need a nonce, so there is no code to send: refused, not silently ignored.
  app.get('/reauthenticate', async (c) => {
    // Comes first so that a caller without a session gets the session error, not the refusal
    // below.
    await requireSession(ctx, c);
    throw new AuthError(
      422,
      'validation_failed',
      'Reauthentication is not supported by the local server: password changes never need a nonce here',
    );
  });

  app.put('/user', async (c) => {
    const { user, sessionId } = await requireSession(ctx, c);
    const body = await readBody(c);
    let newEmail: string | undefined;
    // An absent, null or empty address means no change, in contrast to sign-up, where it is an
    // error.
    if (body.email !== undefined && body.email !== null && body.email !== '') {
      newEmail = normaliseEmail(body.email);
      if (!newEmail)
        throw new AuthError(400, 'email_address_invalid', `Email address "${String(body.email)}" is invalid`);
      // Sending the current address again, even in other letter case, counts as no change, so no
      // mail follows.
      if (newEmail === user.email) newEmail = undefined;
    }
    let passwordHash: string | undefined;
    if (body.password !== undefined && body.password !== null) {
      if (typeof body.password !== 'string' || body.password.length < MIN_PASSWORD_LENGTH) throw weakPassword();
      // Needs the plain password, so it runs before hashing. A repeated password is refused here,
      // before the transaction that would end the other sessions.
      if (await verifyPassword(body.password, user.encrypted_password)) {
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
      }
      passwordHash = await hashPassword(body.password);
    }
    let metadata: Record<string, unknown> | undefined;
    if (body.data !== undefined && body.data !== null) {
      if (!isObject(body.data)) throw new AuthError(400, 'validation_failed', 'data must be a JSON object');
      // Top-level merge; a key set to null is removed.
      metadata = { ...user.raw_user_meta_data, ...body.data };
      // With {a: 1, b: 2} stored and {b: null, c: 3} sent, the result is {a: 1, c: 3}.
      // Object.entries has already made its list, so deleting keys during the loop is harmless.
      for (const [k, v] of Object.entries(metadata)) if (v === null) delete metadata[k];
    }
    // Password, metadata and address change stand or fall together: an error from
    // requestEmailChange also undoes the password update. The transaction returns the mails
    // instead of sending them, so none goes out from here for a change that was rolled back.
    const changeMails = await ctx.db.transaction(async (tx) => {
      // Besides the hash, the update removes the password_required flag that confirmPending sets,
      // since the account now has a password of its owner's choosing.
      if (passwordHash) {
        await tx.query(
          `update auth.users set encrypted_password = $2, raw_app_meta_data = raw_app_meta_data - 'password_required',
             updated_at = now() where id = $1`,
          [user.id, passwordHash],
        );
        // A new password ends every other session and any pending reset code.
        await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
        await tx.query(`delete from auth.one_time_tokens where user_id = $1 and token_type = 'recovery'`, [user.id]);
      }
      if (metadata) {
        await tx.query('update auth.users set raw_user_meta_data = $2, updated_at = now() where id = $1', [
          user.id,
          JSON.stringify(metadata),
        ]);
      }
      const redirectTo = safeRedirect(ctx, c.req.query('redirect_to'));
      return newEmail ? requestEmailChange(s, tx, user, newEmail, redirectTo, body) : [];
    });
    // The redirect's language comes first, then the metadata as just merged, then the stored
    // metadata, so a locale changed in this request already applies to its mails.
    const locale = requestedLanguage(c.req.query('redirect_to')) ?? (metadata ?? user.raw_user_meta_data).locale;
    await sendEmailChangeMails(s, locale, changeMails);
    return c.json(userJson((await userById(ctx.db, user.id))!));
  });

  app.post('/logout', async (c) => {
    const { user, sessionId } = await requireSession(ctx, c);
    // Without a scope the user is signed out everywhere. "local" ends just the current session,
    // and "others" ends the rest and keeps the current one.
    const scope = c.req.query('scope') ?? 'global';
    if (scope === 'global') await ctx.db.query('delete from auth.sessions where user_id = $1', [user.id]);
    else if (scope === 'local') await ctx.db.query('delete from auth.sessions where id = $1', [sessionId]);
    else if (scope === 'others')
      await ctx.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
    else throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
    return c.body(null, 204);
  });

  return app;
}
