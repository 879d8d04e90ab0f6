/*
 * Issues one-time codes and links on an administrator's behalf. generateLink validates the
 * request, then creates or changes the account and stores the code in one transaction, and returns
 * the user's JSON with the link fields added. The invite route is a thin layer on top: it runs
 * generateLink with the type fixed, then mails the result. generateLink does not check the caller,
 * so each route that uses it must have done so.
 */
import { type Context, Hono } from 'hono';
import type { Queryable } from '../db/database.ts';
import { adminEmail, adminPassword, metadataOf, requireServiceRole, userNotFound } from './admin_users.ts';
import { type CodePurpose, issueCode } from './codes.ts';
import { emailExists } from './email_change.ts';
import { AuthError } from './errors.ts';
import { confirmationMail } from './mail_texts.ts';
import { safeRedirect } from './redirect.ts';
import { type AuthServices, type JsonObject, readBody, verifyLink } from './request.ts';
import { hashPassword } from './secrets.ts';
import { type UserRow, userByEmail, userById, userJson } from './users.ts';

// generate_link: the code and link a mail would carry, handed to the administrator instead of mailed
// (for mails sent by other means); and /invite, which makes an account and mails its invitation.

const LINK_TYPES = ['signup', 'invite', 'magiclink', 'recovery', 'email_change_current', 'email_change_new'] as const;
/**
 * Derived from the array, so the run-time check in generateLink and the type cannot drift apart.
 */
type LinkType = (typeof LINK_TYPES)[number];

/**
 * Signup and invite share one purpose, since both confirm the address of an account. A new link
 * type will not compile until it has an entry here.
 */
const PURPOSE: Record<LinkType, CodePurpose> = {
  signup: 'confirmation',
  invite: 'confirmation',
  magiclink: 'magiclink',
  recovery: 'recovery',
  email_change_current: 'email_change_current',
  email_change_new: 'email_change_new',
};

/** The account a sign-up or invitation is for: new, or an unconfirmed one taking the new details. */
async function unconfirmedAccount(
  q: Queryable,
  email: string,
  passwordHash: string | null,
  data: JsonObject | undefined,
): Promise<string> {
  const user = await userByEmail(q, email);
  // A confirmed account already belongs to someone, so it is refused rather than given a new
  // password or new details.
  if (user?.email_confirmed_at) throw emailExists();
  if (user) {
    // A null parameter keeps the stored value, so an invitation without data changes neither
    // password nor metadata. signup_contested can only be cleared here, and only when a new
    // password replaces the old one.
    await q.query(
      `update auth.users set encrypted_password = coalesce($2, encrypted_password),
         signup_contested = signup_contested and $2 is null,
         raw_user_meta_data = coalesce($3::jsonb, raw_user_meta_data), updated_at = now() where id = $1`,
      [user.id, passwordHash, data ? JSON.stringify(data) : null],
    );
    return user.id;
  }
  // email_confirmed_at is not set here: following the link is what confirms the address. For an
  // invitation the password is null.
  const { rows } = await q.query<{ id: string }>(
    'insert into auth.users (email, encrypted_password, raw_user_meta_data) values ($1, $2, $3) returning id',
    [email, passwordHash, JSON.stringify(data ?? {})],
  );
  return rows[0]!.id;
}

/** Points the pending change at `newEmail`, starting it afresh when it pointed elsewhere. */
async function pendingChange(q: Queryable, user: UserRow, newEmail: string): Promise<void> {
  // Refuses an address that any account holds, the user's own current one included.
  if (await userByEmail(q, newEmail)) throw emailExists();
  // The codes for the current and the new address are requested in separate calls. Keeping the
  // state when the target is unchanged lets the second call leave the first code and any
  // confirmation already given in place.
  if (user.email_change === newEmail) return;
  // Confirmations and codes given for the earlier target must not count towards this one, so the
  // status returns to 0 and both kinds of code are deleted.
  await q.query(
    'update auth.users set email_change = $2, email_change_confirm_status = 0, updated_at = now() where id = $1',
    [user.id, newEmail],
  );
  await q.query(
    `delete from auth.one_time_tokens where user_id = $1 and token_type in ('email_change_current', 'email_change_new')`,
    [user.id],
  );
}

export async function generateLink(s: AuthServices, c: Context, body: JsonObject): Promise<JsonObject> {
  const { ctx } = s;
  const type = body.type as LinkType;
  if (!LINK_TYPES.includes(type))
    throw new AuthError(400, 'validation_failed', 'Invalid email action link type requested');
  const email = adminEmail(body.email);
  const data = metadataOf(body.data, 'data');
  const password = type === 'signup' ? adminPassword(body.password) : undefined;
  if (type === 'signup' && !password) throw new AuthError(422, 'validation_failed', 'Password is required for signup');
  // Hashed before the transaction opens, so that the slow work does not hold it open.
  const passwordHash = password ? await hashPassword(password) : null;
  // Set for exactly the two email_change types, and used below as the test for them.
  const newEmail = type.startsWith('email_change') ? adminEmail(body.new_email) : undefined;
  // The query parameter wins over the body field, and either goes through safeRedirect before it
  // is put into a link.
  const redirectTo = safeRedirect(ctx, c.req.query('redirect_to') ?? (body.redirect_to as string | undefined));

  // Account change and code commit together: if issuing the code fails, no half-made account or
  // pending change is left behind.
  const outcome = await ctx.db.transaction(async (tx) => {
    let userId: string;
    if (type === 'signup' || type === 'invite') {
      userId = await unconfirmedAccount(tx, email, passwordHash, data);
      if (type === 'invite') await tx.query('update auth.users set invited_at = now() where id = $1', [userId]);
    } else {
      const user = await userByEmail(tx, email);
      if (!user) throw userNotFound();
      userId = user.id;
      if (newEmail) await pendingChange(tx, user, newEmail);
    }
    // The administrator's own password goes with the code: that request is trusted.
    return { userId, ...(await issueCode(ctx, tx, userId, PURPOSE[type], redirectTo, undefined, passwordHash)) };
  });
  // Both email_change_current and email_change_new are reported as email_change, in the link as
  // well as in the response.
  const verificationType = newEmail ? 'email_change' : type;
  return {
    ...userJson((await userById(ctx.db, outcome.userId))!),
    action_link: verifyLink(ctx, outcome.linkToken, verificationType, redirectTo),
    email_otp: outcome.code,
    // What verifyOtp({ token_hash }) takes; only its keyed hash is stored.
    hashed_token: outcome.linkToken,
    redirect_to: redirectTo,
    verification_type: verificationType,
  };
}

export function inviteRoutes(s: AuthServices): Hono {
  const { ctx, mailer } = s;
  const app = new Hono();
  app.post('/invite', async (c) => {
    // Checked here because this path lies outside /admin/, where adminRoutes has its own guard.
    await requireServiceRole(ctx, c);
    const body = await readBody(c);
    // The type comes after the spread, so a type in the request body cannot turn the invitation
    // into another kind of link.
    const link = await generateLink(s, c, { ...body, type: 'invite' });
    const user = (await userById(ctx.db, link.id as string))!;
    const content = confirmationMail(
      user.raw_user_meta_data.locale,
      link.email_otp as string,
      link.action_link as string,
    );
    // The account and its code are already committed at this point. A failed mail therefore leaves
    // them in place, and a repeated invitation takes the branch for an unconfirmed account.
    try {
      await mailer.send({
        to: user.email!,
        ...content,
        code: link.email_otp as string,
        link: link.action_link as string,
      });
    } catch (error) {
      ctx.log(`mail to ${user.email} failed:`, error);
      throw new AuthError(500, 'unexpected_failure', 'Error sending invite email');
    }
    return c.json(userJson(user));
  });
  return app;
}
