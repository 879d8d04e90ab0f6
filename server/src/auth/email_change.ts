import type { Queryable } from '../db/database.ts';
import { asPgError } from '../db/database.ts';
import { type CodePurpose, issueCode } from './codes.ts';
import { AuthError } from './errors.ts';
import { emailChangeMail } from './mail_texts_more.ts';
import { requireEmailSlot } from './rate_limit.ts';
import { createFlowState } from './pkce.ts';
import { type AuthServices, type JsonObject, verifyLink } from './request.ts';
import { type UserRow, userByEmail } from './users.ts';

// Changing a user's address, as a hosted project does by default ("secure email change"): the new
// address and the current one each get a code (and link), and the address changes only once both were
// used. An account without an address yet (anonymous) confirms the new one alone.

export const emailExists = () =>
  new AuthError(422, 'email_exists', 'A user with this email address has already been registered');

export interface PendingChangeMail {
  to: string;
  code: string;
  link: string;
}

/** Records the change and issues its codes; the caller mails them once the transaction committed. */
export async function requestEmailChange(
  s: AuthServices,
  q: Queryable,
  user: UserRow,
  newEmail: string,
  redirectTo: string,
  body: JsonObject,
): Promise<PendingChangeMail[]> {
  const { ctx, limits } = s;
  if (await userByEmail(q, newEmail)) throw emailExists();
  requireEmailSlot(limits.emails, newEmail);
  if (user.email) requireEmailSlot(limits.emails, user.email);
  await q.query(
    'update auth.users set email_change = $2, email_change_confirm_status = 0, updated_at = now() where id = $1',
    [user.id, newEmail],
  );
  // A change asked before and not finished is replaced: its codes can no longer confirm anything.
  await q.query(
    `delete from auth.one_time_tokens where user_id = $1 and token_type in ('email_change_current', 'email_change_new')`,
    [user.id],
  );
  const targets: Array<[CodePurpose, string]> = [['email_change_new', newEmail]];
  if (user.email) targets.push(['email_change_current', user.email]);
  // Both links belong to one PKCE flow: the one followed last hands the requesting client its code.
  const flowStateId = await createFlowState(q, user.id, body, 'email_change');
  const mails: PendingChangeMail[] = [];
  for (const [purpose, to] of targets) {
    const issued = await issueCode(ctx, q, user.id, purpose, redirectTo, flowStateId);
    mails.push({ to, code: issued.code, link: verifyLink(ctx, issued.linkToken, 'email_change', redirectTo) });
  }
  return mails;
}

export async function sendEmailChangeMails(
  s: AuthServices,
  locale: unknown,
  mails: PendingChangeMail[],
): Promise<void> {
  for (const mail of mails) {
    try {
      await s.mailer.send({ ...emailChangeMail(locale, mail.code, mail.link), ...mail });
    } catch (error) {
      s.ctx.log(`mail to ${mail.to} failed:`, error);
      throw new AuthError(500, 'unexpected_failure', 'Error sending email change email');
    }
  }
}

/**
 * After one of the change's codes was used: 'pending' while the other address still has to confirm,
 * 'changed' once the account carries the new address.
 */
export async function advanceEmailChange(q: Queryable, userId: string): Promise<'pending' | 'changed' | 'none'> {
  const { rows } = await q.query<{ email: string | null; email_change: string | null; status: number }>(
    'select email, email_change, email_change_confirm_status as status from auth.users where id = $1 for update',
    [userId],
  );
  const row = rows[0];
  if (!row?.email_change) return 'none';
  if (row.email && row.status === 0) {
    await q.query('update auth.users set email_change_confirm_status = 1, updated_at = now() where id = $1', [userId]);
    return 'pending';
  }
  // Someone took the address meanwhile: the refusal rolls back, so the code stays usable after all.
  await q
    .query(
      `update auth.users set email = email_change, email_change = null, email_change_confirm_status = 0,
         email_confirmed_at = now(), is_anonymous = false, updated_at = now() where id = $1`,
      [userId],
    )
    .catch((error: unknown) => {
      throw asPgError(error)?.code === '23505' ? emailExists() : error;
    });
  return 'changed';
}

/**
 * Mails the codes of the pending change of the account at `email` again (new codes: both addresses
 * confirm afresh). Silent when there is no such change, so the answer tells nothing about the address.
 */
export async function resendEmailChange(
  s: AuthServices,
  email: string,
  redirectTo: string,
  body: JsonObject,
  language: string | undefined,
): Promise<void> {
  const outcome = await s.ctx.db.transaction(async (tx) => {
    const user = await userByEmail(tx, email);
    if (!user?.email_change) return undefined;
    return {
      locale: language ?? user.raw_user_meta_data.locale,
      mails: await requestEmailChange(s, tx, user, user.email_change, redirectTo, body),
    };
  });
  if (outcome) await sendEmailChangeMails(s, outcome.locale, outcome.mails);
}
