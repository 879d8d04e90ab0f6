// The signed-in user's privacy switches (read receipts, typing), stored on the backend, which
// applies them both ways. No stored row means every switch is on.
import { queryOptions, skipToken } from '@tanstack/react-query';
import { staleTimes } from '../core/query';
import { privacyKeys } from './profile_keys';

export interface PrivacySwitches {
  readonly readReceipts: boolean;
  readonly typing: boolean;
}

export function privacyProvider(
  userId: string | null,
  repository: { privacy(userId: string): Promise<PrivacySwitches> },
) {
  return queryOptions({
    queryKey: privacyKeys.mine(userId ?? ''),
    queryFn: userId ? () => repository.privacy(userId) : skipToken,
    staleTime: staleTimes.profile,
  });
}
