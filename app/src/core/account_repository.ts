// The signed-in account's own row and settings, as core's holders read and write them: the profile row,
// the language the backend writes e-mails and server-side texts in, and the stored session.
import type { SupabaseClient } from '@supabase/supabase-js';
import { isNetworkError } from './errors';
import type { JsonMap } from './models';

declare module './services' {
  interface Repositories {
    readonly account: AccountRepository;
  }
}

/** Every column of my own row that the API lets me read; my language comes from the `my_locale` procedure. */
export const myProfileColumns = 'id, username, display_name, avatar_url, bio';

type Backend = Pick<SupabaseClient, 'from' | 'rpc' | 'auth'>;

export class AccountRepository {
  constructor(private readonly client: Backend) {}

  /** My `profiles` row, or null before I made one. */
  async myProfile(userId: string): Promise<JsonMap | null> {
    const { data, error } = await this.client.from('profiles').select(myProfileColumns).eq('id', userId).maybeSingle();
    if (error) throw error;
    return (data as JsonMap | null) ?? null;
  }

  /** The account's language, for server-side texts (pushes, moderation notes). */
  async reportLocale(code: string): Promise<void> {
    const { error } = await this.client.rpc('set_locale', { lang: code });
    if (error) throw error;
  }

  /** The same language in the account's metadata, which the account service's e-mails read. */
  async reportEmailLocale(code: string): Promise<void> {
    const { error } = await this.client.auth.updateUser({ data: { locale: code } });
    if (error) throw error;
  }

  /** True when the account service answered (whatever it said about the session); false when nothing did. */
  async answers(): Promise<boolean> {
    const { error } = await this.client.auth.getUser();
    return !(error && (error.name === 'AuthRetryableFetchError' || isNetworkError(error)));
  }

  /** Completes once the client has read the stored session (requests made after it carry the token). */
  async restoreSession(): Promise<void> {
    await this.client.auth.getSession();
  }
}
