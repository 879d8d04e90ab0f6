import type { ServerContext } from '../context.ts';
import { AuthError } from './errors.ts';
import { isObject, type JsonObject } from './request.ts';
import { type SessionJson, startSession } from './sessions.ts';

// signInAnonymously(): a sign-up with neither address nor password makes an account without an address
// and signs it in at once. Off unless the server was started with it allowed, as on a hosted project.

export function isAnonymousSignUp(body: JsonObject): boolean {
  const absent = (v: unknown) => v === undefined || v === null || v === '';
  return absent(body.email) && absent(body.phone) && absent(body.password);
}

export async function signUpAnonymously(ctx: ServerContext, body: JsonObject): Promise<SessionJson> {
  if (!ctx.config.anonymousSignIns)
    throw new AuthError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
  const data = body.data ?? {};
  if (!isObject(data)) throw new AuthError(400, 'validation_failed', 'data must be a JSON object');
  return ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: string }>(
      `insert into auth.users (is_anonymous, raw_app_meta_data, raw_user_meta_data)
       values (true, '{}', $1) returning id`,
      [JSON.stringify(data)],
    );
    return startSession(ctx, tx, rows[0]!.id, 'anonymous');
  });
}
