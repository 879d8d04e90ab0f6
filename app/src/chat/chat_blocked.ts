// Whether a direct conversation is blocked in either direction: the safety subsystem's shared value
// (one key, so a block, an unblock or a "contacts" event reads it again), asked through the chat
// repository when a screen is given one.
import { queryOptions } from '@tanstack/react-query';
import { gcTimes, staleTimes } from '../core/query';
import { safetyKeys, safetyRepositoryProvider } from '../safety/safety_repository';
import type { ChatRepository } from './chat_repository';

export function conversationBlockedProvider(userId: string, conv: string, repository?: ChatRepository) {
  return queryOptions({
    queryKey: safetyKeys.conversationBlocked(userId, conv),
    queryFn: (): Promise<boolean> =>
      repository ? repository.convBlocked(conv) : safetyRepositoryProvider().conversationBlocked(conv),
    staleTime: staleTimes.live,
    gcTime: gcTimes.default,
  });
}
