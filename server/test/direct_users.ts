import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../src/keys.ts';
import type { TestServer } from './harness.ts';

// Users made straight in the database with a signed access token, for tests of the table, file,
// live-channel and function APIs that need signed-in callers but not the account service itself.

export interface DirectUser {
  id: string;
  email: string;
  accessToken: string;
  /** A supabase-js client that sends this user's token on every service. */
  client: SupabaseClient;
}

/** A token of a new session of the user: the servers honour a user token only while its session exists. */
export async function userToken(t: TestServer, id: string, email: string, expiresIn = 3600): Promise<string> {
  const { rows } = await t.server.ctx.db.query<{ id: string }>(
    `insert into auth.sessions (user_id, amr_method) values ($1, 'password') returning id`,
    [id],
  );
  return signJwt(
    t.server.ctx.keys.jwtSecret,
    { sub: id, role: 'authenticated', aud: 'authenticated', email, session_id: rows[0]!.id, user_metadata: {} },
    expiresIn,
  );
}

export async function createDirectUser(
  t: TestServer,
  email = `${randomUUID().slice(0, 8)}@example.test`,
): Promise<DirectUser> {
  const { rows } = await t.server.ctx.db.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id`,
    [email],
  );
  const id = rows[0]!.id;
  const accessToken = await userToken(t, id, email);
  const client = createClient(t.url, t.anonKey, {
    accessToken: async () => accessToken,
    realtime: { transport: WebSocket as never },
  });
  return { id, email, accessToken, client };
}
