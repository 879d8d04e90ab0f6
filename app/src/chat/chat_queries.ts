// The shared query values of the conversation subsystem: their keys, how long they stay fresh,
// and what invalidates them. Backend calls are the repository's; live events patch these values
// in chat_events.ts.
import { queryOptions, type QueryClient } from '@tanstack/react-query';
import { gcTimes, staleTimes } from '../core/query';
import { chatKeys } from './chat_keys';
import type { ConversationSummary, Member } from './chat_models';
import type { ChatRepository, ConversationRow } from './chat_repository';

export function sumUnread(list: readonly ConversationSummary[]): number {
  return list.reduce((total, c) => total + c.unread, 0);
}

/** Kept for the whole run and read again only when told; each load also sets the unread total. */
export function conversationsQuery(userId: string, repository: ChatRepository) {
  return queryOptions({
    queryKey: chatKeys.conversations(userId),
    queryFn: async ({ client }): Promise<ConversationSummary[]> => {
      const list = await repository.conversations();
      client.setQueryData(chatKeys.unreadTotal(userId), sumUnread(list));
      return list;
    },
    staleTime: staleTimes.live,
    gcTime: Infinity,
  });
}

/**
 * Reads the list again, even while no screen shows it, so the unread badge follows. Live events
 * patch the cached list instead; this is for changes they cannot describe (a new conversation,
 * a membership change, one's own send or creation).
 */
export function invalidateConversations(client: QueryClient, userId: string): Promise<void> {
  return client.invalidateQueries({ queryKey: chatKeys.conversations(userId), exact: true, refetchType: 'all' });
}

/** Replaces the cached list (when there is one) and the unread total with it. */
export function setConversations(
  client: QueryClient,
  userId: string,
  change: (list: readonly ConversationSummary[]) => ConversationSummary[] | null,
): void {
  const list = client.getQueryData<ConversationSummary[]>(chatKeys.conversations(userId));
  if (!list) return;
  const next = change(list);
  if (!next) return;
  client.setQueryData(chatKeys.conversations(userId), next);
  client.setQueryData(chatKeys.unreadTotal(userId), sumUnread(next));
}

/** The conversation's own row, which the chat screen's header is drawn from. */
export function conversationRowQuery(userId: string, conv: string, repository: ChatRepository) {
  return queryOptions({
    queryKey: chatKeys.conversation(userId, conv),
    queryFn: (): Promise<ConversationRow | null> => repository.conversation(conv),
    staleTime: staleTimes.live,
    gcTime: gcTimes.default,
  });
}

export function chatMembersQuery(userId: string, conv: string, repository: ChatRepository) {
  return queryOptions({
    queryKey: chatKeys.members(userId, conv),
    queryFn: (): Promise<Member[]> => repository.members(conv),
    staleTime: staleTimes.live,
    gcTime: gcTimes.default,
  });
}

/** A membership change (or a rename) of one conversation: its row and its member list. */
export async function invalidateMembers(client: QueryClient, userId: string, conv: string): Promise<void> {
  await Promise.all([
    client.invalidateQueries({ queryKey: chatKeys.members(userId, conv), exact: true }),
    client.invalidateQueries({ queryKey: chatKeys.conversation(userId, conv), exact: true }),
  ]);
}

/**
 * A signed URL lives an hour; it is signed again after 50 minutes (and on the next use after
 * that), so an image never points at an expired URL.
 */
export function mediaUrlQuery(userId: string, path: string, repository: ChatRepository) {
  return queryOptions({
    queryKey: chatKeys.mediaUrl(userId, path),
    queryFn: (): Promise<string> => repository.mediaUrl(path),
    staleTime: staleTimes.signedUrl,
    gcTime: gcTimes.signedUrl,
    refetchInterval: staleTimes.signedUrl,
  });
}
