import { Hono } from 'hono';
import type { Queryable } from '../db/database.ts';
import { clientAddress } from './client_address.ts';
import {
  type CodePurpose,
  type ConsumedCode,
  consumeCode,
  consumeLink,
  purposesOf,
  recordWrongGuess,
} from './codes.ts';
import { advanceEmailChange } from './email_change.ts';
import { AuthError, bannedUser, invalidOtp } from './errors.ts';
import { issueAuthCode } from './pkce.ts';
import { requireRequestSlot } from './rate_limit.ts';
import { safeRedirect, withFragment, withQuery } from './redirect.ts';
import type { AuthServices } from './request.ts';
import { readBody } from './request.ts';
import { startSession } from './sessions.ts';
import { normaliseEmail, userByEmail, userById } from './users.ts';

// Using up a mailed code: typed into the app (POST, answers a session) or followed as a link (GET,
// redirects to the site with an auth code for PKCE clients, or with the session in the fragment).

const OTHER_ADDRESS_PENDING = 'Confirmation link accepted. Please proceed to confirm link sent to the other email';

const isEmailChange = (used: ConsumedCode) =>
  used.token_type === 'email_change_current' || used.token_type === 'email_change_new';

/**
 * The accounts that may hold a code mailed to `email`, each with the purposes to try: the account of
 * that address, and for a change of address every account waiting to move to it.
 */
async function codeHolders(
  q: Queryable,
  email: string,
  purposes: readonly CodePurpose[],
): Promise<Array<[string, CodePurpose[]]>> {
  const holders: Array<[string, CodePurpose[]]> = [];
  const own = purposes.filter((p) => p !== 'email_change_new');
  const user = own.length > 0 ? await userByEmail(q, email) : undefined;
  if (user) holders.push([user.id, own]);
  if (purposes.includes('email_change_new')) {
    const { rows } = await q.query<{ id: string }>('select id from auth.users where lower(email_change) = $1', [email]);
    for (const row of rows) holders.push([row.id, ['email_change_new']]);
  }
  return holders;
}

/**
 * Confirms the address. A pending account's password is the one of the sign-up whose code this is, and
 * only while no sign-up with another password met it on this address: then, or for a code carrying no
 * password (resent, recovery, sign-in by mail), no password is set and `password_required` asks whoever
 * holds the code (the mailbox owner) to choose one. Nobody who cannot read the mailbox ends up knowing
 * the password of the account it confirms.
 */
async function confirmPending(q: Queryable, used: ConsumedCode): Promise<void> {
  await q.query(
    `update auth.users set
       encrypted_password = case when signup_contested then null else $2 end,
       raw_app_meta_data = case when encrypted_password is not null and (signup_contested or $2 is null)
         then raw_app_meta_data || '{"password_required": true}' else raw_app_meta_data end,
       signup_contested = false, email_confirmed_at = now(), updated_at = now()
     where id = $1 and email_confirmed_at is null`,
    [used.user_id, used.password_hash],
  );
}

export function verifyRoutes(s: AuthServices): Hono {
  const { ctx, limits } = s;
  const app = new Hono();

  app.post('/verify', async (c) => {
    requireRequestSlot(limits.verifications, clientAddress(c));
    const body = await readBody(c);
    const purposes = purposesOf(body.type);
    if (!purposes) throw new AuthError(400, 'validation_failed', 'Verify requires a supported verification type');
    const outcome = await ctx.db.transaction(async (tx) => {
      let used: ConsumedCode | undefined;
      if (typeof body.token_hash === 'string' && body.token_hash !== '') {
        used = await consumeLink(ctx, tx, body.token_hash, purposes);
      } else {
        const email = normaliseEmail(body.email);
        if (!email || typeof body.token !== 'string')
          throw new AuthError(400, 'validation_failed', 'Verify requires an email and a token');
        for (const [userId, userPurposes] of await codeHolders(tx, email, purposes)) {
          used = await consumeCode(ctx, tx, userId, userPurposes, body.token.trim());
          // The count commits with the refusal below: the transaction returns before raising it.
          if (used) break;
          await recordWrongGuess(tx, userId, userPurposes);
        }
      }
      // An expired code is used up all the same, so the transaction commits before refusing.
      if (!used?.live) return undefined;
      const user = await userById(tx, used.user_id);
      if (user?.banned) throw bannedUser();
      if (isEmailChange(used)) {
        const step = await advanceEmailChange(tx, used.user_id);
        if (step === 'none') return undefined;
        if (step === 'pending') return { msg: OTHER_ADDRESS_PENDING };
      } else {
        await confirmPending(tx, used);
      }
      if (used.flow_state_id) await tx.query('delete from auth.flow_state where id = $1', [used.flow_state_id]);
      return startSession(ctx, tx, used.user_id, used.token_type === 'recovery' ? 'recovery' : 'otp');
    });
    if (!outcome) throw invalidOtp();
    return c.json(outcome);
  });

  app.get('/verify', async (c) => {
    // Link checkers probe with HEAD; only a real visit may use the link up.
    if (c.req.method === 'HEAD') return c.body(null, 200);
    const requested = c.req.query('redirect_to');
    const fail = (code: string, description: string) =>
      c.redirect(
        withFragment(safeRedirect(ctx, requested), {
          error: 'access_denied',
          error_code: code,
          error_description: description,
        }),
        303,
      );
    if (!limits.verifications.take(clientAddress(c)))
      return fail('over_request_rate_limit', 'Too many requests, try again later');
    const purposes = purposesOf(c.req.query('type'));
    const token = c.req.query('token');
    const linkType = c.req.query('type') ?? '';
    if (!purposes || !token) return fail('validation_failed', 'Email link is invalid or has expired');
    const outcome = await ctx.db.transaction(async (tx) => {
      const used = await consumeLink(ctx, tx, token, purposes);
      if (!used?.live) return 'invalid' as const;
      if ((await userById(tx, used.user_id))?.banned) return 'banned' as const;
      const target = safeRedirect(ctx, requested ?? used.redirect_to);
      if (isEmailChange(used)) {
        const step = await advanceEmailChange(tx, used.user_id);
        if (step === 'none') return 'invalid' as const;
        if (step === 'pending') return withFragment(target, { message: OTHER_ADDRESS_PENDING });
      } else {
        await confirmPending(tx, used);
      }
      const authCode = used.flow_state_id ? await issueAuthCode(ctx, tx, used.flow_state_id) : undefined;
      if (authCode) return withQuery(target, { code: authCode });
      const session = await startSession(ctx, tx, used.user_id, 'otp');
      return withFragment(target, {
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: 'bearer',
        type: linkType,
      });
    });
    if (outcome === 'invalid') return fail('otp_expired', 'Email link is invalid or has expired');
    if (outcome === 'banned') return fail('user_banned', 'User is banned');
    return c.redirect(outcome, 303);
  });

  return app;
}
