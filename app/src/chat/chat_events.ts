// The chat subsystem's one applier of live events, subscribed once by the app shell. Each event
// patches the cached conversation list where it can (the list is read again, throttled, only
// when it names a conversation the list does not hold or describes a change a patch cannot
// follow), then goes on to the open conversation's notifier through its handler map.
import type { QueryClient } from '@tanstack/react-query';
import { type UserEvent, type UserEventHandlers, type UserEventName } from '../core/realtime';
import { debugLog } from '../core/log';
import { ConversationSummary, Message } from './chat_models';
import type { ChatNotifierRegistry } from './chat_provider';
import { invalidateConversations, invalidateMembers, setConversations } from './chat_queries';
import { Throttle } from './throttle';

export const listRefetchEveryMs = 2000;

/** The list after a stored message, or null when it does not hold the conversation. */
export function withMessage(
  list: readonly ConversationSummary[],
  message: Message,
  me: string,
  readUntil: Date | undefined,
): ConversationSummary[] | null {
  const c = list.find((s) => s.id === message.conversationId);
  if (!c) return null;
  const newer = message.createdAt.getTime() >= c.lastMessageAt.getTime();
  const counts =
    message.kind !== 'system' &&
    message.senderId !== me &&
    (readUntil === undefined || message.createdAt.getTime() > readUntil.getTime());
  const next = c.copyWith({
    unread: c.unread + (counts ? 1 : 0),
    mentioned: c.mentioned || (counts && message.mentions.includes(me)),
    ...(newer
      ? { lastMessageAt: message.createdAt, lastBody: message.body, lastKind: message.kind, lastMeta: message.meta }
      : {}),
  });
  return sortByActivity(list.map((s) => (s === c ? next : s)));
}

/** The list once I have read a conversation, or null when nothing changes. */
export function withRead(list: readonly ConversationSummary[], conv: string): ConversationSummary[] | null {
  const c = list.find((s) => s.id === conv);
  if (!c || (c.unread === 0 && !c.mentioned)) return null;
  const next = c.copyWith({ unread: 0, mentioned: false });
  return list.map((s) => (s === c ? next : s));
}

/** The list after an edit of a message, when that message is the one it shows; else null. */
export function withEdited(list: readonly ConversationSummary[], message: Message): ConversationSummary[] | null {
  const c = list.find((s) => s.id === message.conversationId);
  if (!c || c.lastMessageAt.getTime() !== message.createdAt.getTime() || c.lastKind !== message.kind) return null;
  const next = c.copyWith({ lastBody: message.body });
  return list.map((s) => (s === c ? next : s));
}

function sortByActivity(list: ConversationSummary[]): ConversationSummary[] {
  return list.sort((a, b) => b.lastMessageAt.getTime() - a.lastMessageAt.getTime() || (a.id < b.id ? -1 : 1));
}

/** `me` is the user whose channel delivers the events. */
export function chatEventHandlers(
  queries: QueryClient,
  registry: ChatNotifierRegistry,
  me: () => string | null,
): UserEventHandlers {
  // When I last read each conversation, from "read" events: a message event that arrives after
  // the read that covers it must not count as unread again.
  const readUntil = new Map<string, Date>();
  let refetchFor: string | null = null;
  const refetch = new Throttle(() => {
    if (refetchFor) void invalidateConversations(queries, refetchFor);
  }, listRefetchEveryMs);
  const refetchList = (userId: string) => {
    refetchFor = userId;
    refetch.run();
  };

  const toOpenChat = (userId: string, event: UserEvent) => {
    const conv = event.payload.conversation_id;
    if (typeof conv !== 'string') return;
    registry.opened(userId, conv)?.handlers[event.event as UserEventName]?.(event);
  };

  const applier =
    (patch: (userId: string, event: UserEvent) => void) =>
    (event: UserEvent): void => {
      const userId = me();
      if (!userId) return;
      try {
        patch(userId, event);
      } catch (e) {
        debugLog('chat event: ', e);
      }
      toOpenChat(userId, event);
    };

  return {
    message: applier((userId, event) => {
      const message = Message.fromJson(event.payload);
      let known = true;
      setConversations(queries, userId, (list) => {
        const next = withMessage(list, message, userId, readUntil.get(message.conversationId));
        known = next !== null;
        return next;
      });
      if (!known) refetchList(userId);
    }),
    read: applier((userId, event) => {
      const { conversation_id: conv, user_id: reader, last_read_at: at } = event.payload;
      if (reader !== userId || typeof conv !== 'string') return;
      if (typeof at === 'string') readUntil.set(conv, new Date(at));
      setConversations(queries, userId, (list) => withRead(list, conv));
    }),
    // Receipts matter to the open conversation only.
    delivered: applier(() => undefined),
    // The last message and unread count before a deleted message are only known to the backend.
    message_deleted: applier((userId) => refetchList(userId)),
    // An edit shows in place; a deletion for everyone may change the last message and the counts.
    message_updated: applier((userId, event) => {
      const message = Message.fromJson(event.payload);
      if (message.kind === 'deleted') refetchList(userId);
      else setConversations(queries, userId, (list) => withEdited(list, message));
    }),
    // Reactions change nothing in the list; the open chat shows them.
    reaction: applier(() => undefined),
    // Whatever was sent while the channel was away is read again: the list, and each open chat.
    joined: () => {
      const userId = me();
      if (!userId) return;
      void invalidateConversations(queries, userId);
      for (const notifier of registry.openedBy(userId)) void notifier.catchUp();
    },
    members: applier((userId, event) => {
      refetchList(userId);
      const conv = event.payload.conversation_id;
      if (typeof conv === 'string') void invalidateMembers(queries, userId, conv);
    }),
  };
}
