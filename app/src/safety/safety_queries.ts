// The shared query values of the safety subsystem: how they load, how long they stay fresh, and what
// invalidates them. Backend calls are the repository's; live events reload them (safety_events.ts).
import { queryOptions, skipToken, type QueryClient } from '@tanstack/react-query';
import type { AuthState } from '../core/auth_state';
import { gcTimes, staleTimes } from '../core/query';
import { safetyKeys } from './safety_keys';
import type { SafetyRepository } from './safety_repository';

/** The profiles I blocked, kept for the whole run and read again on invalidation only. */
export function blockedUsersQuery(userId: string | null, repository: SafetyRepository) {
  return queryOptions({
    queryKey: safetyKeys.blocked(userId),
    queryFn: userId ? () => repository.blocked() : skipToken,
    staleTime: staleTimes.live,
    gcTime: Infinity,
  });
}

/** Whether writing in a conversation is blocked; dropped a while after no screen watches it. */
export function conversationBlockedQuery(userId: string, conv: string, repository: SafetyRepository) {
  return queryOptions({
    queryKey: safetyKeys.conversationBlocked(userId, conv),
    queryFn: () => repository.conversationBlocked(conv),
    staleTime: staleTimes.live,
    gcTime: gcTimes.default,
  });
}

/** The block list and every conversation's block state are read again. */
export function invalidateBlocked(queries: QueryClient): Promise<void> {
  return queries.invalidateQueries({ queryKey: safetyKeys.all });
}

/** A new token may see other rows: read again on every authentication change. */
export function followAuthForSafety(queries: QueryClient, auth: AuthState): () => void {
  return auth.subscribe(() => {
    void invalidateBlocked(queries);
  });
}
