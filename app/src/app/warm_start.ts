// The first queries of a signed-in start, sent as soon as the stored session is known: they then run
// while the language, notifications and the home screen's code load, instead of after the first render.
// The screens read the same query keys, so they find the answers (or the requests in flight). The home
// screen's code is asked for right behind them: otherwise its chunks wait for the router's first
// render, a few hundred milliseconds later on a slow phone. Behind, not before: its twenty chunks
// would take every connection a browser opens to a host over HTTP/1.1 and queue the queries.
import type { QueryClient } from '@tanstack/react-query';
import { conversationsQuery } from '../chat/chat_queries';
import { myProfileQuery } from '../core/my_profile';
import type { Services } from '../core/services';

export function warmStart(client: QueryClient, services: Services, userId: string | null): void {
  if (!userId) return;
  // The queries' requests go out once the client has read the session for them, in the order asked.
  void services.repositories.account
    .restoreSession()
    .then(() => new Promise((resolve) => setTimeout(resolve, 0)))
    .then(() => import('../home/home_page'))
    .catch(() => undefined); // the router asks again, and reports a failure
  void client.prefetchQuery(myProfileQuery(userId, services.repositories.account));
  void client.prefetchQuery(conversationsQuery(userId, services.repositories.chat));
}
