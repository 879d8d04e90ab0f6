// How live events refresh the shared conversation values; subscribed once by the app shell.
// The open conversation applies its own events (ChatNotifier).
import type { QueryClient } from '@tanstack/react-query';
import { userEventsProvider, type UserEvent, type UserEventHandlers } from '../core/realtime';
import { invalidateConversations, invalidateMembers } from './chat_repository';

/** `me` is the user whose channel delivers the events. */
export function chatEventHandlers(
  queries: QueryClient,
  me: () => string | null = () => userEventsProvider.boundUser,
): UserEventHandlers {
  const conversationsChanged = () => {
    const userId = me();
    if (userId) void invalidateConversations(queries, userId);
  };
  return {
    message: conversationsChanged,
    message_deleted: conversationsChanged,
    members: (event: UserEvent) => {
      conversationsChanged();
      const userId = me();
      const conv = event.payload.conversation_id;
      if (userId && typeof conv === 'string') void invalidateMembers(queries, userId, conv);
    },
  };
}
