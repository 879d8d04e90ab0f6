// People of the browser tests: a phone signed in through the app, and a client of the same account
// for setting up what the test needs directly.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { E2E, Phone } from './harness';

export interface Person {
  readonly phone: Phone;
  readonly id: string;
  readonly client: SupabaseClient;
}

export async function personIn(e2e: E2E, username: string): Promise<Person> {
  const phone = await e2e.phone();
  const account = await e2e.signIn(phone, { username }, '/');
  const client = e2e.server.client();
  const { error } = await client.auth.signInWithPassword({ email: account.email, password: account.password });
  if (error) throw error;
  return { phone, id: account.userId, client };
}

/** Calls a procedure and raises its error with the procedure's name. */
export async function rpc<T>(client: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}
