/*
 * Feeds MomentsBadge single events on an empty query cache, then a run of events on one cache
 * while the signed-in user changes. The value sits in the cache under the user's id, so the tests
 * read it through the badge, through the shared query and straight from the cache.
 */
import { QueryClient } from '@tanstack/react-query';
import type { JsonMap } from '../core/json';
import { describe, expect, it } from 'vitest';
import { UserEvent } from '../core/realtime';
import { MomentsBadge, momentsBadgeQuery } from './moments_badge';
import { momentsKeys } from './moments_keys';

const event = (payload: JsonMap, name = 'moments') => new UserEvent(name, payload);

describe('MomentsBadge', () => {
  // Each case starts from an empty badge, so the expected value is the effect of that one event.
  it.each([
    ['a friend posts', { kind: 'post', author_id: 'f', actor: 'f' }, { friends: true, mine: 0 }],
    ['a friend likes my post', { kind: 'like', author_id: 'me', actor: 'f' }, { friends: false, mine: 1 }],
    ['a friend comments on my post', { kind: 'comment', author_id: 'me', actor: 'f' }, { friends: false, mine: 1 }],
    ['I like my own post', { kind: 'like', author_id: 'me', actor: 'me' }, { friends: false, mine: 0 }],
    ['I post', { kind: 'post', author_id: 'me', actor: 'me' }, { friends: false, mine: 0 }],
    [
      'a friend deletes a post',
      { kind: 'post', author_id: 'f', actor: 'f', deleted: true },
      { friends: false, mine: 0 },
    ],
    [
      'a friend unlikes my post',
      { kind: 'like', author_id: 'me', actor: 'f', deleted: true },
      { friends: false, mine: 0 },
    ],
    ['a friend likes another post', { kind: 'like', author_id: 'g', actor: 'f' }, { friends: false, mine: 0 }],
  ])('%s', (_label, payload, expected) => {
    const badge = new MomentsBadge(new QueryClient(), () => 'me');
    badge.handle(event(payload));
    expect(badge.value()).toEqual(expected);
  });

  it('counts up, keeps the dot, ignores other events, and clears for the signed-in user only', async () => {
    const queries = new QueryClient();
    let me = 'me';
    const badge = new MomentsBadge(queries, () => me);
    badge.handle(event({ kind: 'post', author_id: 'f', actor: 'f' }));
    badge.handle(event({ kind: 'comment', author_id: 'me', actor: 'f' }));
    badge.handle(event({ kind: 'like', author_id: 'me', actor: 'g' }));
    badge.handle(event({ kind: 'post', author_id: 'f', actor: 'f' }, 'message'));
    expect(badge.value()).toEqual({ friends: true, mine: 2 });
    // A read of the shared value keeps what the events counted.
    expect(await queries.fetchQuery({ ...momentsBadgeQuery('me'), staleTime: 0 })).toEqual({
      friends: true,
      mine: 2,
    });
    // The badge calls the function at every use, so changing the variable switches accounts
    // without a new badge; "other" has no entry and gets the empty value.
    me = 'other';
    expect(badge.value()).toEqual({ friends: false, mine: 0 });
    me = 'me';
    badge.clear();
    expect(queries.getQueryData(momentsKeys.badge('me'))).toEqual({ friends: false, mine: 0 });
  });
});
