// The signed-in user's `profiles` row. Keyed by user id; every authentication change makes it load
// again, and without a user there is no query at all.
import { queryOptions, skipToken, useQuery, type QueryClient } from '@tanstack/react-query';
import type { AccountRepository } from './account_repository';
import { useMyUserId, type AuthState } from './auth_state';
import type { JsonMap } from './models';
import { staleTimes } from './query';
import { useServices } from './services';

export const profileKeys = {
  all: ['myProfile'] as const,
  mine: (userId: string | null) => ['myProfile', userId] as const,
};

export function myProfileQuery(userId: string | null, repository: AccountRepository) {
  return queryOptions({
    queryKey: profileKeys.mine(userId),
    queryFn: userId ? (): Promise<JsonMap | null> => repository.myProfile(userId) : skipToken,
    staleTime: staleTimes.profile,
  });
}

export function useMyProfile() {
  return useQuery(myProfileQuery(useMyUserId(), useServices().repositories.account));
}

/** Other screens call this after creating or editing the row. */
export function refreshMyProfile(client: QueryClient): Promise<void> {
  return client.invalidateQueries({ queryKey: profileKeys.all });
}

/** Recompute the profile on every authentication event (sign-in, refresh, user update). */
export function followAuthForProfile(client: QueryClient, auth: AuthState): () => void {
  return auth.subscribe(() => {
    void refreshMyProfile(client);
  });
}
