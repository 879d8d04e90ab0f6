// Unseen Moments activity: friends posted something (a dot) and likes and comments on my own posts
// (a count). The value lives in the shared query cache under the user's id, so another account never
// sees it; MomentsBadge applies the "moments" events to it.
import { queryOptions, type QueryClient } from '@tanstack/react-query';
import { staleTimes } from '../core/query';
import type { UserEvent } from '../core/realtime';
import { momentsKeys } from './moments_keys';

export interface MomentsBadgeValue {
  readonly friends: boolean;
  readonly mine: number;
}

export const noMomentsActivity: MomentsBadgeValue = { friends: false, mine: 0 };

export function momentsBadgeQuery(userId: string) {
  return queryOptions({
    queryKey: momentsKeys.badge(userId),
    // Never read from the backend: a refetch keeps what the events counted.
    queryFn: async ({ client }): Promise<MomentsBadgeValue> =>
      client.getQueryData<MomentsBadgeValue>(momentsKeys.badge(userId)) ?? noMomentsActivity,
    staleTime: staleTimes.live,
    gcTime: Infinity,
  });
}

/** Everything up to now counts as seen. */
export function clearMomentsBadge(client: QueryClient, userId: string): void {
  client.setQueryData(momentsKeys.badge(userId), noMomentsActivity);
}

/** What a "moments" event does to the badge of user `me`. */
export function nextBadge(value: MomentsBadgeValue, event: UserEvent, me: string): MomentsBadgeValue {
  if (event.event !== 'moments') return value;
  const { deleted, actor, kind, author_id: author } = event.payload;
  if (deleted === true || actor === me) return value;
  if (kind === 'post') return value.friends ? value : { ...value, friends: true };
  if (author === me) return { ...value, mine: value.mine + 1 };
  return value;
}

export class MomentsBadge {
  constructor(
    private readonly queries: QueryClient,
    /** The signed-in user, read at each event. */
    private readonly me: () => string | null,
  ) {}

  value(): MomentsBadgeValue {
    const me = this.me();
    return (me && this.queries.getQueryData<MomentsBadgeValue>(momentsKeys.badge(me))) || noMomentsActivity;
  }

  handle(event: UserEvent): void {
    const me = this.me();
    if (!me) return;
    const before = this.value();
    const after = nextBadge(before, event, me);
    if (after !== before) this.queries.setQueryData(momentsKeys.badge(me), after);
  }

  clear(): void {
    const me = this.me();
    if (me) clearMomentsBadge(this.queries, me);
  }
}
