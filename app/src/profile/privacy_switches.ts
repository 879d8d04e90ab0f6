// The signed-in user's privacy switches (read receipts, typing), stored on the backend, which
// applies them both ways. No stored row means every switch is on.
import { queryOptions, skipToken } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { staleTimes } from '../core/query';

export interface PrivacySwitches {
  readonly readReceipts: boolean;
  readonly typing: boolean;
}

type Backend = Pick<SupabaseClient, 'from'>;

export const privacyKeys = {
  mine: (userId: string) => ['profile', userId, 'privacy'] as const,
};

export async function readPrivacy(client: Backend, userId: string): Promise<PrivacySwitches> {
  const { data, error } = await client
    .from('privacy_settings')
    .select('read_receipts, typing')
    .eq('user_id', userId)
    .maybeSingle();
  if (error) throw error;
  const row = data as { read_receipts?: unknown; typing?: unknown } | null;
  return { readReceipts: row?.read_receipts !== false, typing: row?.typing !== false };
}

export async function writePrivacy(client: Backend, userId: string, next: PrivacySwitches): Promise<void> {
  const { error } = await client
    .from('privacy_settings')
    .upsert({ user_id: userId, read_receipts: next.readReceipts, typing: next.typing }, { onConflict: 'user_id' });
  if (error) throw error;
}

export function privacyProvider(
  userId: string | null,
  repository: { privacy(userId: string): Promise<PrivacySwitches> },
) {
  return queryOptions({
    queryKey: userId ? privacyKeys.mine(userId) : (['profile', null, 'privacy'] as const),
    queryFn: userId ? () => repository.privacy(userId) : skipToken,
    staleTime: staleTimes.profile,
  });
}
