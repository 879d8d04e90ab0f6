// How Moments follows the user's live events: "moments" counts on the badge and refreshes the post in
// every watched feed; "contacts" (a friend gained or lost, a block) reloads every watched feed.
import type { QueryClient } from '@tanstack/react-query';
import type { UserEventHandlers } from '../core/realtime';
import { MomentsBadge } from './moments_badge';
import type { MomentsRegistry } from './moments_provider';

export function momentsEventHandlers(badge: MomentsBadge, registry: MomentsRegistry): UserEventHandlers {
  return {
    moments: (event) => {
      badge.handle(event);
      for (const feed of registry.live()) feed.onMoments(event);
    },
    contacts: () => {
      for (const feed of registry.live()) void feed.build();
    },
    joined: () => {
      for (const feed of registry.live()) void feed.build();
    },
  };
}

export function momentsHandlersFor(
  queries: QueryClient,
  registry: MomentsRegistry,
  me: () => string | null,
): UserEventHandlers {
  return momentsEventHandlers(new MomentsBadge(queries, me), registry);
}
