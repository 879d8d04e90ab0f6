// Whether a direct conversation is blocked in either direction, asked of the backend once per
// opening of the chat screen.
import { queryOptions } from '@tanstack/react-query';
import { gcTimes } from '../core/query';
import { chatKeys } from './chat_keys';
import { chatRepositoryProvider, type ChatRepository } from './chat_repository';

export function conversationBlockedProvider(userId: string, conv: string, repository?: ChatRepository) {
  return queryOptions({
    queryKey: [...chatKeys.all(userId), 'blocked', conv] as const,
    queryFn: (): Promise<boolean> => (repository ?? chatRepositoryProvider()).convBlocked(conv),
    staleTime: Infinity,
    gcTime: gcTimes.default,
  });
}
