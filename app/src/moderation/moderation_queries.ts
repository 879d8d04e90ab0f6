// The shared query values of the moderators' console: how they load, how long they stay fresh, and
// what invalidates them. Backend calls are the repository's.
import { queryOptions, type QueryClient } from '@tanstack/react-query';
import type { AuthState } from '../core/auth_state';
import { gcTimes, staleTimes } from '../core/query';
import { moderationKeys } from './moderation_keys';
import type { ModerationRepository } from './moderation_repository';

/** One status's reports, read when a tab first shows them and discarded once none does. */
export function modReportsQuery(userId: string, status: string, repository: ModerationRepository) {
  return queryOptions({
    queryKey: moderationKeys.reports(userId, status),
    queryFn: () => repository.reports(status),
    staleTime: staleTimes.live,
    gcTime: 0,
  });
}

export function invalidateReports(queries: QueryClient, userId: string): Promise<void> {
  return queries.invalidateQueries({ queryKey: moderationKeys.reportsOf(userId) });
}

/** False when nobody is signed in and on any failure. */
export function isAdminQuery(userId: string | null, repository: ModerationRepository) {
  return queryOptions({
    queryKey: moderationKeys.isAdmin(userId),
    queryFn: async () => {
      if (!userId) return false;
      try {
        return await repository.isAdmin();
      } catch {
        return false;
      }
    },
    staleTime: staleTimes.live,
    gcTime: gcTimes.default,
  });
}

/** Every authentication change asks again. */
export function followAuthForModeration(queries: QueryClient, auth: AuthState): () => void {
  return auth.subscribe(() => {
    void queries.invalidateQueries({ queryKey: moderationKeys.all });
  });
}
