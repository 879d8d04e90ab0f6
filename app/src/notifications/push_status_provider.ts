// The push status as a shared asynchronous value. It belongs to the device, not to an account, so
// its key carries no user id; the Me page reads it and invalidates it after its button.
import { queryOptions, useQuery, type QueryClient } from '@tanstack/react-query';
import { useServices } from '../core/services';
import { pushServiceFor, type PushService } from './push_service';

export const pushStatusKey = ['notifications', 'pushStatus'] as const;

export function pushStatusQuery(service: PushService) {
  return queryOptions({
    queryKey: pushStatusKey,
    queryFn: () => service.status(),
    staleTime: Infinity,
    // A platform without push fails every time; the Me page hides the row at once.
    retry: false,
  });
}

export function invalidatePushStatus(client: QueryClient): Promise<void> {
  return client.invalidateQueries({ queryKey: pushStatusKey, exact: true });
}

/** The push status for a screen: `data` once known, `isError` where this platform has no push. */
export function usePushStatus() {
  return useQuery(pushStatusQuery(pushServiceFor(useServices())));
}
