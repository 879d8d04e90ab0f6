// The total of unread messages over all conversations, shown on the Chats tab. Every load of the
// conversation list writes it; its own load only runs when nothing has loaded the list yet.
import { queryOptions } from '@tanstack/react-query';
import { staleTimes } from '../core/query';
import { chatKeys } from './chat_keys';
import type { ChatRepository } from './chat_repository';
import { conversationsQuery, sumUnread } from './chat_queries';

export const unreadKeys = {
  total: chatKeys.unreadTotal,
};

export function unreadTotalQuery(userId: string, repository: ChatRepository) {
  return queryOptions({
    queryKey: unreadKeys.total(userId),
    queryFn: async ({ client }): Promise<number> =>
      sumUnread(await client.fetchQuery(conversationsQuery(userId, repository))),
    staleTime: staleTimes.live,
    // 0 until the list has first loaded.
    placeholderData: 0,
  });
}
