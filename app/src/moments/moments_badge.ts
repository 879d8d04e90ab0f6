// Unseen Moments activity: friends posted something (a dot) and activity on my own posts (a count).
import { queryOptions, type QueryClient } from '@tanstack/react-query';
import { staleTimes } from '../core/query';

export interface MomentsBadgeValue {
  readonly friends: boolean;
  readonly mine: number;
}

export const noMomentsActivity: MomentsBadgeValue = { friends: false, mine: 0 };

export const momentsBadgeKeys = {
  badge: (userId: string) => ['moments', userId, 'badge'] as const,
};

export function momentsBadgeProvider(userId: string) {
  return queryOptions({
    queryKey: momentsBadgeKeys.badge(userId),
    queryFn: async (): Promise<MomentsBadgeValue> => noMomentsActivity,
    staleTime: staleTimes.live,
  });
}

/** Everything up to now counts as seen. */
export function clearMomentsBadge(client: QueryClient, userId: string): void {
  client.setQueryData(momentsBadgeKeys.badge(userId), noMomentsActivity);
}
