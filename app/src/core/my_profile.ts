// The signed-in user's `profiles` row. Keyed by user id; every authentication change makes it load
// again, and without a user there is no query at all.
import { queryOptions, skipToken, useQuery, type QueryClient } from '@tanstack/react-query';
import { authStateProvider, useMyUserId, type AuthState } from './auth_state';
import type { JsonMap } from './models';
import { staleTimes } from './query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useServices } from './services';

export const profileKeys = {
  all: ['myProfile'] as const,
  mine: (userId: string) => ['myProfile', userId] as const,
};

/** Every column of my own row that the API lets me read; my language comes from the `my_locale` procedure. */
export const myProfileColumns = 'id, username, display_name, avatar_url, bio';

export function myProfileProvider(userId: string | null, client: Pick<SupabaseClient, 'from'>) {
  return queryOptions({
    queryKey: userId ? profileKeys.mine(userId) : (['myProfile', null] as const),
    queryFn: userId
      ? async (): Promise<JsonMap | null> => {
          const { data, error } = await client.from('profiles').select(myProfileColumns).eq('id', userId).maybeSingle();
          if (error) throw error;
          return (data as JsonMap | null) ?? null;
        }
      : skipToken,
    staleTime: staleTimes.profile,
  });
}

export function useMyProfile() {
  return useQuery(myProfileProvider(useMyUserId(), useServices().client));
}

/** Other screens call this after creating or editing the row. */
export function refreshMyProfile(client: QueryClient): Promise<void> {
  return client.invalidateQueries({ queryKey: profileKeys.all });
}

/** Recompute the profile on every authentication event (sign-in, refresh, user update). */
export function followAuthForProfile(client: QueryClient, auth: AuthState = authStateProvider): () => void {
  return auth.subscribe(() => {
    void refreshMyProfile(client);
  });
}
