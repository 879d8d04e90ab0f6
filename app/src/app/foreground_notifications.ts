// The foreground notifier for the life of the interface, wired to the conversation list, the
// nicknames, the life-cycle and the live events.
import type { QueryClient } from '@tanstack/react-query';
import { conversationsProvider } from '../chat/chat_queries';
import { authStateProvider } from '../core/auth_state';
import { platform } from '../core/platform';
import { userEventsProvider } from '../core/realtime';
import { shownName } from '../core/shown_name';
import { currentLocalizations } from '../l10n/l10n';
import { ForegroundNotifier } from '../notifications/foreground_notifier';
import { showLocal } from '../notifications/notifications';
import { notificationsRepositoryProvider } from '../notifications/notifications_repository';
import { openChatProvider } from '../notifications/open_chat';

export function foregroundNotifierProvider(queries: QueryClient): () => void {
  const notifier = new ForegroundNotifier({
    lifecycle: platform().lifecycle,
    openChat: openChatProvider,
    myId: () => authStateProvider.user?.id ?? null,
    texts: currentLocalizations,
    displayName: (id) => notificationsRepositoryProvider().displayName(id),
    conversations: async () => {
      const me = authStateProvider.user?.id;
      return me ? queries.ensureQueryData(conversationsProvider(me)) : [];
    },
    nameFor: shownName,
    show: showLocal,
  });
  const stop = userEventsProvider.handle(notifier.handlers());
  return () => {
    stop();
    notifier.dispose();
  };
}
