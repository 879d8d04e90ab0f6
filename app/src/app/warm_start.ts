// The first queries of a signed-in start, sent as soon as the stored session is known: they then run
// while the language, notifications and the home screen's code load, instead of after the first render.
// The screens read the same query keys, so they find the answers (or the requests in flight).
import type { QueryClient } from '@tanstack/react-query';
import { conversationsProvider } from '../chat/chat_queries';
import { myProfileProvider } from '../core/my_profile';
import type { Services } from '../core/services';

export function warmStart(client: QueryClient, services: Services, userId: string | null): void {
  if (!userId) return;
  void client.prefetchQuery(myProfileProvider(userId, services.client));
  void client.prefetchQuery(conversationsProvider(userId, services.repositories.chat));
}
