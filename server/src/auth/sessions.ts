/*
 * Opens, refreshes and checks sessions. startSession inserts the session row and its first refresh
 * token, refreshSession trades a refresh token for a successor inside one transaction, and both
 * answer through sessionJson. requireSession goes the other way, from a bearer token back to the
 * session row and its user. Deleting the auth.sessions row is what ends a session: refreshing
 * joins on it and requireSession looks it up, however long the JWT would still verify.
 */
import type { Context } from 'hono';
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { verifyToken } from '../keys.ts';
import { signAccessToken } from './signing_key.ts';
import { AuthError, bannedUser } from './errors.ts';
import { keyedHash, randomToken } from './secrets.ts';
import { type UserRow, userById, userJson } from './users.ts';

// Sessions: a row per sign-in, short-lived access JWTs and rotating opaque refresh tokens. A refresh
// token presented again after rotation ends its whole session, except within a few seconds of the
// rotation: two tabs refreshing at the same moment get sibling tokens instead of being signed out.

export const REUSE_INTERVAL_SECONDS = 10;

export type AmrMethod = 'password' | 'otp' | 'recovery' | 'email/signup' | 'anonymous';

/**
 * Checks only the shape of ids taken from claims before they are used in queries; the version
 * digits are not examined.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Stores the keyed hash and returns the plain token, which cannot be read back later. parentId is
 * null for a session's first token and otherwise the id of the token it was traded for.
 */
async function newRefreshToken(
  ctx: ServerContext,
  q: Queryable,
  sessionId: string,
  userId: string,
  parentId: string | null,
): Promise<string> {
  const token = randomToken();
  await q.query(
    'insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_id) values ($1, $2, $3, $4)',
    [keyedHash(ctx.keys.jwtSecret, 'refresh', token), sessionId, userId, parentId],
  );
  return token;
}

/**
 * authTime is when the session was created, not when it was refreshed, so the amr timestamp stays
 * the same through every refresh.
 */
async function sessionJson(
  ctx: ServerContext,
  user: UserRow,
  sessionId: string,
  method: string,
  authTime: number,
  refreshToken: string,
) {
  const expiresIn = ctx.config.jwtExpirySeconds;
  const accessToken = await signAccessToken(
    ctx,
    {
      iss: `${ctx.config.publicUrl}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: authTime }],
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    },
    expiresIn,
  );
  // expires_at is in whole seconds: with a lifetime of 3600, an answer built at second 1000.7
  // gives 4600.
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: Math.floor(Date.now() / 1000) + expiresIn,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

export type SessionJson = Awaited<ReturnType<typeof sessionJson>>;

/** Opens a new session for a user who just proved who they are. */
export async function startSession(
  ctx: ServerContext,
  q: Queryable,
  userId: string,
  method: AmrMethod,
): Promise<SessionJson> {
  // An unknown user id updates nothing here and is rejected below, before a session row is
  // inserted.
  await q.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
  const user = await userById(q, userId);
  if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
  // The float8 cast lets auth_time arrive as a JavaScript number, and floor drops the fraction to
  // give whole seconds.
  const { rows } = await q.query<{ id: string; auth_time: number }>(
    'insert into auth.sessions (user_id, amr_method) values ($1, $2) returning id, floor(extract(epoch from created_at))::float8 as auth_time',
    [userId, method],
  );
  const session = rows[0]!;
  const refreshToken = await newRefreshToken(ctx, q, session.id, userId, null);
  return sessionJson(ctx, user, session.id, method, session.auth_time, refreshToken);
}

/**
 * The two flags give three cases: neither set is a current token, both set is one rotated moments
 * ago, and revoked alone is late reuse. within_reuse is never true without revoked, because
 * coalesce turns a null revoked_at into false.
 */
interface TokenRow {
  id: string;
  session_id: string;
  user_id: string;
  revoked: boolean;
  within_reuse: boolean;
  amr_method: string;
  auth_time: number;
}

export async function refreshSession(ctx: ServerContext, token: string): Promise<SessionJson> {
  // Failures that must keep their writes are returned as strings and thrown only after the
  // transaction. Throwing inside it would roll back the session delete made for a reused token.
  const outcome = await ctx.db.transaction(async (tx) => {
    // Locking the token row makes simultaneous refreshes with one token take turns, so the second
    // sees the revoked_at set by the first and takes the reuse path instead of rotating it again.
    const { rows } = await tx.query<TokenRow>(
      `select rt.id, rt.session_id, rt.user_id, rt.revoked_at is not null as revoked,
              coalesce(rt.revoked_at > now() - make_interval(secs => $2), false) as within_reuse,
              s.amr_method, floor(extract(epoch from s.created_at))::float8 as auth_time
         from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
        where rt.token_hash = $1
        for update of rt`,
      [keyedHash(ctx.keys.jwtSecret, 'refresh', token), REUSE_INTERVAL_SECONDS],
    );
    const row = rows[0];
    if (!row) return 'not_found' as const;
    // With a 10 second interval, a token rotated at 12:00:00 and presented again at 12:00:04
    // passes on and gets a sibling; at 12:00:15 it ends the session for every token descended from
    // it.
    if (row.revoked && !row.within_reuse) {
      await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
      return 'reused' as const;
    }
    const user = await userById(tx, row.user_id);
    if (!user) return 'not_found' as const;
    // Nothing has been written yet, so a banned user's token is not used up by the attempt.
    if (user.banned) throw bannedUser();
    // Only the first use sets revoked_at. Stamping it again on a repeat would push the reuse
    // window forward each time.
    if (!row.revoked) await tx.query('update auth.refresh_tokens set revoked_at = now() where id = $1', [row.id]);
    await tx.query('update auth.sessions set refreshed_at = now() where id = $1', [row.session_id]);
    // Tokens issued within the window share this row's id as their parent, and each can then be
    // refreshed on its own.
    const next = await newRefreshToken(ctx, tx, row.session_id, row.user_id, row.id);
    return sessionJson(ctx, user, row.session_id, row.amr_method, row.auth_time, next);
  });
  if (outcome === 'not_found')
    throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  if (outcome === 'reused')
    throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  return outcome;
}

export interface CurrentSession {
  sessionId: string;
  user: UserRow;
}

/** The caller of /user and /logout: a valid access token whose session still exists. */
export async function requireSession(ctx: ServerContext, c: Context): Promise<CurrentSession> {
  // The scheme matches in any letter case, and the token must be a single run without spaces;
  // anything else counts as no token.
  const token = c.req.header('authorization')?.match(/^Bearer\s+(\S+)$/i)?.[1];
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  let claims;
  try {
    claims = await verifyToken(ctx.keys.jwtSecret, token);
  } catch (error) {
    throw new AuthError(
      403,
      'bad_jwt',
      `invalid JWT: unable to parse or verify signature, ${(error as Error).message}`,
    );
  }
  const sessionId = claims.session_id;
  // The role test turns away project keys, which verify under the same secret. A missing sub
  // becomes '' and fails the UUID test, so sub is known to be present from here on.
  if (
    claims.role !== 'authenticated' ||
    typeof sessionId !== 'string' ||
    !UUID.test(sessionId) ||
    !UUID.test(claims.sub ?? '')
  ) {
    throw new AuthError(403, 'bad_jwt', 'invalid JWT: not a user access token');
  }
  // Matching on both ids also refuses a token whose session belongs to a different user than its
  // sub.
  const { rows } = await ctx.db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
    sessionId,
    claims.sub,
  ]);
  if (rows.length === 0)
    throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  const user = await userById(ctx.db, claims.sub!);
  if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { sessionId, user };
}
