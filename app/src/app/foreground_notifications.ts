// The foreground notifier for the life of the interface, wired to the conversation list, the
// nicknames, the life-cycle and the live events.
import type { QueryClient } from '@tanstack/react-query';
import { conversationsQuery } from '../chat/chat_queries';
import { userEventsFor } from '../core/realtime';
import type { Services } from '../core/services';
import { shownName } from '../core/shown_name';
import { currentLocalizations } from '../l10n/l10n';
import { ForegroundNotifier } from '../notifications/foreground_notifier';
import { localShower } from '../notifications/notifications';
import { openChatFor } from '../notifications/open_chat';

/**
 * Returns the function that ends it. The notifier gets its data through callbacks, so one instance
 * keeps working when the user or the language changes.
 */
export function startForegroundNotifier(queries: QueryClient, services: Services): () => void {
  const { platform, repositories, auth } = services;
  const notifier = new ForegroundNotifier({
    lifecycle: platform.lifecycle,
    openChat: openChatFor(services),
    myId: () => auth.user?.id ?? null,
    texts: currentLocalizations,
    displayName: (id) => repositories.notifications.displayName(id),
    // Takes the conversation list from the query cache and fetches it only when it is not there.
    // Signed out, it gives an empty list without a request.
    conversations: async () => {
      const me = auth.user?.id;
      return me ? queries.ensureQueryData(conversationsQuery(me, repositories.chat)) : [];
    },
    nameFor: shownName,
    show: localShower(platform.localNotifications),
  });
  const stop = userEventsFor(services).handle(notifier.handlers());
  // Events are cut off first, so none can reach a notifier that has already been disposed.
  return () => {
    stop();
    notifier.dispose();
  };
}
