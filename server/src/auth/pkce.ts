/*
 * Carries a PKCE flow through one auth.flow_state row. createFlowState inserts the row with the
 * challenge, issueAuthCode puts the hash of a fresh auth code on it, and exchangeAuthCode finds it
 * by that hash, checks the verifier and deletes it. All queries run on the Queryable passed in, so
 * the caller decides which transaction they belong to.
 */
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { AuthError } from './errors.ts';
import { keyedHash, randomToken, s256Challenge, sameText } from './secrets.ts';

// PKCE: the client sends a challenge when it asks for a mail; following the mailed link yields an auth
// code, which becomes a session only together with the verifier kept by the client that asked.

export type FlowMethod = 'signup' | 'recovery' | 'magiclink' | 'email_change' | 'invite';

const AUTH_CODE_MINUTES = 5;

/** Records the challenge of a request, if it has one; `undefined` means the implicit flow. */
export async function createFlowState(
  q: Queryable,
  userId: string,
  body: Record<string, unknown>,
  method: FlowMethod,
): Promise<string | undefined> {
  const challenge = body.code_challenge;
  if (challenge === undefined || challenge === null || challenge === '') return undefined;
  // Lower-cased because exchangeAuthCode compares the stored method with 's256' exactly. A missing
  // or non-string method becomes '' and is refused below.
  const challengeMethod =
    typeof body.code_challenge_method === 'string' ? body.code_challenge_method.toLowerCase() : '';
  // An S256 challenge is 32 hash bytes in unpadded base64url, which is 43 characters and so just
  // meets the minimum. Non-string values such as numbers end here too.
  if (typeof challenge !== 'string' || !/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) {
    throw new AuthError(400, 'validation_failed', 'code challenge has to be between 43 and 128 characters');
  }
  if (challengeMethod !== 's256' && challengeMethod !== 'plain') {
    throw new AuthError(400, 'validation_failed', 'code challenge method not supported');
  }
  const { rows } = await q.query<{ id: string }>(
    `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, authentication_method)
     values ($1, $2, $3, $4) returning id`,
    [userId, challenge, challengeMethod, method],
  );
  return rows[0]!.id;
}

/**
 * The plain code exists only in the return value; the row keeps its keyed hash. Issuing again for
 * the same flow overwrites the hash and restarts the time limit, so the earlier code stops
 * matching.
 */
export async function issueAuthCode(
  ctx: ServerContext,
  q: Queryable,
  flowStateId: string,
): Promise<string | undefined> {
  const code = randomToken();
  const { rowCount } = await q.query(
    'update auth.flow_state set auth_code_hash = $2, auth_code_issued_at = now() where id = $1',
    [flowStateId, keyedHash(ctx.keys.jwtSecret, 'auth_code', code)],
  );
  // No updated row means the flow is gone, and the caller gets undefined instead of a code that
  // could not be exchanged.
  return rowCount > 0 ? code : undefined;
}

/** Checks the verifier against the flow's challenge and uses the flow up; returns the flow's user. */
export async function exchangeAuthCode(
  ctx: ServerContext,
  q: Queryable,
  authCode: unknown,
  verifier: unknown,
): Promise<{ userId: string; method: FlowMethod }> {
  if (typeof authCode !== 'string' || authCode === '' || typeof verifier !== 'string' || verifier === '') {
    throw new AuthError(
      400,
      'validation_failed',
      'invalid request: both auth code and code verifier should be non-empty',
    );
  }
  // The row lock makes a second exchange of the same code wait while the first one's transaction
  // is open; once the first has deleted the row, the second finds nothing. Age is judged by the
  // database clock, which also stamped auth_code_issued_at: a code issued at 12:00 is live at
  // 12:04 and not at 12:05.
  const { rows } = await q.query<{
    id: string;
    user_id: string;
    code_challenge: string;
    code_challenge_method: string;
    authentication_method: FlowMethod;
    live: boolean;
  }>(
    `select id, user_id, code_challenge, code_challenge_method, authentication_method,
            auth_code_issued_at > now() - make_interval(mins => $2) as live
       from auth.flow_state where auth_code_hash = $1 for update`,
    [keyedHash(ctx.keys.jwtSecret, 'auth_code', authCode), AUTH_CODE_MINUTES],
  );
  const flow = rows[0];
  if (!flow) throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  if (!flow.live) {
    await q.query('delete from auth.flow_state where id = $1', [flow.id]);
    throw new AuthError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
  }
  const expected = flow.code_challenge_method === 's256' ? s256Challenge(verifier) : verifier;
  // A mismatch throws before the delete below, so the flow stays usable with the right verifier
  // until it expires.
  if (!sameText(expected, flow.code_challenge)) {
    throw new AuthError(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
  }
  await q.query('delete from auth.flow_state where id = $1', [flow.id]);
  return { userId: flow.user_id, method: flow.authentication_method };
}
