import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { keyedHash, randomToken, sixDigitCode } from './secrets.ts';

// One-time codes mailed to a user: a six-digit code to type and a long token for the link, both for
// the same row. A row lives one hour, is used once (deleted on use) and is replaced by a newer one. A
// million codes cannot be guessed in a few tries: after MAX_WRONG_GUESSES wrong ones the code is spent.

export const MAX_WRONG_GUESSES = 5;

export type CodePurpose = 'confirmation' | 'recovery' | 'magiclink' | 'email_change_current' | 'email_change_new';

const SENT_COLUMN: Record<CodePurpose, string> = {
  confirmation: 'confirmation_sent_at',
  recovery: 'recovery_sent_at',
  magiclink: 'recovery_sent_at',
  email_change_current: 'email_change_sent_at',
  email_change_new: 'email_change_sent_at',
};

export interface IssuedCode {
  code: string;
  linkToken: string;
}

export interface ConsumedCode {
  user_id: string;
  token_type: CodePurpose;
  live: boolean;
  redirect_to: string | null;
  flow_state_id: string | null;
  /** The password of the sign-up request this code was mailed for; null for resent and other codes. */
  password_hash: string | null;
}

const codeHash = (ctx: ServerContext, purpose: CodePurpose, userId: string, code: string) =>
  keyedHash(ctx.keys.jwtSecret, `code:${purpose}:${userId}`, code);

export async function issueCode(
  ctx: ServerContext,
  q: Queryable,
  userId: string,
  purpose: CodePurpose,
  redirectTo: string,
  flowStateId: string | undefined,
  passwordHash: string | null = null,
): Promise<IssuedCode> {
  const code = sixDigitCode();
  const linkToken = randomToken();
  // The flow of the replaced code can never complete any more.
  await q.query(
    `delete from auth.flow_state where id = (select flow_state_id from auth.one_time_tokens where user_id = $1 and token_type = $2)`,
    [userId, purpose],
  );
  await q.query(
    `insert into auth.one_time_tokens
       (user_id, token_type, code_hash, link_hash, redirect_to, flow_state_id, password_hash, expires_at)
     values ($1, $2, $3, $4, $5, $6, $7, now() + interval '1 hour')
     on conflict (user_id, token_type) do update set code_hash = excluded.code_hash, link_hash = excluded.link_hash,
       redirect_to = excluded.redirect_to, flow_state_id = excluded.flow_state_id,
       password_hash = excluded.password_hash, expires_at = excluded.expires_at, created_at = now(), failed_attempts = 0`,
    [
      userId,
      purpose,
      codeHash(ctx, purpose, userId, code),
      keyedHash(ctx.keys.jwtSecret, 'link', linkToken),
      redirectTo,
      flowStateId ?? null,
      passwordHash,
    ],
  );
  await q.query(`update auth.users set ${SENT_COLUMN[purpose]} = now() where id = $1`, [userId]);
  return { code, linkToken };
}

const RETURNING =
  'returning user_id, token_type, expires_at > now() as live, redirect_to, flow_state_id, password_hash';

/** Uses up the user's code if it matches; an expired match is used up too but reported as not live. */
export async function consumeCode(
  ctx: ServerContext,
  q: Queryable,
  userId: string,
  purposes: readonly CodePurpose[],
  code: string,
): Promise<ConsumedCode | undefined> {
  for (const purpose of purposes) {
    const { rows } = await q.query<ConsumedCode>(
      `delete from auth.one_time_tokens where user_id = $1 and token_type = $2 and code_hash = $3 ${RETURNING}`,
      [userId, purpose, codeHash(ctx, purpose, userId, code)],
    );
    if (rows[0]) return rows[0];
  }
  return undefined;
}

/** Counts a wrong guess against the user's live codes of these purposes; the last allowed one spends them. */
export async function recordWrongGuess(q: Queryable, userId: string, purposes: readonly CodePurpose[]): Promise<void> {
  await q.query(
    `update auth.one_time_tokens set failed_attempts = failed_attempts + 1
     where user_id = $1 and token_type = any($2::text[])`,
    [userId, [...purposes]],
  );
  await q.query(
    `delete from auth.one_time_tokens where user_id = $1 and token_type = any($2::text[]) and failed_attempts >= $3`,
    [userId, [...purposes], MAX_WRONG_GUESSES],
  );
}

export async function consumeLink(
  ctx: ServerContext,
  q: Queryable,
  linkToken: string,
  purposes: readonly CodePurpose[],
): Promise<ConsumedCode | undefined> {
  const { rows } = await q.query<ConsumedCode>(
    `delete from auth.one_time_tokens where link_hash = $1 and token_type = any($2::text[]) ${RETURNING}`,
    [keyedHash(ctx.keys.jwtSecret, 'link', linkToken), [...purposes]],
  );
  return rows[0];
}

/** The purposes a verification `type` may use up. */
export function purposesOf(type: unknown): CodePurpose[] | undefined {
  if (type === 'signup' || type === 'invite') return ['confirmation'];
  if (type === 'email' || type === 'magiclink') return ['confirmation', 'magiclink'];
  if (type === 'recovery') return ['recovery'];
  if (type === 'email_change') return ['email_change_current', 'email_change_new'];
  return undefined;
}
