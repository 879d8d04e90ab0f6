// The QueryClient for every shared server value (the root makes one), and the table of how long each kind of value
// stays fresh. Query keys always carry the user id, so another account never sees cached data.
import { QueryClient } from '@tanstack/react-query';

export const staleTimes = {
  /** Values kept current by live events: reading again only on invalidation. */
  live: Infinity,
  profile: 60_000,
  list: 30_000,
  /** Signed URLs are valid an hour; refresh well before. */
  signedUrl: 50 * 60_000,
} as const;

export const gcTimes = {
  default: 5 * 60_000,
  signedUrl: 55 * 60_000,
} as const;

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: staleTimes.list,
        gcTime: gcTimes.default,
        retry: 1,
        refetchOnWindowFocus: false,
      },
    },
  });
}
