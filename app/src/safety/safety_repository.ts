// Blocks and reports of the signed-in user: the only code that calls block_user, unblock_user,
// conv_blocked and writes `reports` (the shared values built on it are in safety_queries.ts). The backend enforces what a block stops.
import type { SupabaseClient } from '@supabase/supabase-js';
import { isJsonMap, Profile } from '../core/models';
import type { AppLocalizations } from '../l10n/app_localizations';

export type ReportKind = 'target_user' | 'target_message' | 'target_post';

/** What a report is about: the name of the target column and the reported row's id. */
export class ReportTarget {
  constructor(
    readonly kind: ReportKind,
    readonly id: string,
  ) {}

  title(texts: AppLocalizations): string {
    if (this.kind === 'target_user') return texts.reportUser;
    if (this.kind === 'target_message') return texts.reportMessage;
    return texts.reportPost;
  }
}

type ReasonKey =
  'reasonSpam' | 'reasonHarassment' | 'reasonInappropriate' | 'reasonImpersonation' | 'reasonMinor' | 'reasonOther';

/** The report reasons in the order they are offered: wire code and label key. */
export const reportReasons: ReadonlyArray<{ readonly code: string; readonly key: ReasonKey }> = [
  { code: 'spam', key: 'reasonSpam' },
  { code: 'harcelement', key: 'reasonHarassment' },
  { code: 'contenu_inapproprie', key: 'reasonInappropriate' },
  { code: 'usurpation', key: 'reasonImpersonation' },
  { code: 'mineur', key: 'reasonMinor' },
  { code: 'autre', key: 'reasonOther' },
];

export const blocksSelect = 'profile:profiles!blocks_blocked_fkey(id, username, display_name, avatar_url)';

/** The row a report inserts; details only when something is left after trimming. */
export function reportRow(me: string, target: ReportTarget, reason: string, details: string): Record<string, string> {
  const row: Record<string, string> = { reporter_id: me, [target.kind]: target.id, reason };
  const trimmed = details.trim();
  if (trimmed !== '') row.details = trimmed;
  return row;
}

type Backend = Pick<SupabaseClient, 'from' | 'rpc'>;

export class SafetyRepository {
  constructor(
    private readonly client: Backend,
    /** The signed-in user; read at each call. */
    private readonly me: () => string | null,
  ) {}

  private async call(fn: string, args: Record<string, unknown>): Promise<unknown> {
    const { data, error } = await this.client.rpc(fn, args);
    if (error) throw error;
    return data;
  }

  async block(userId: string): Promise<void> {
    await this.call('block_user', { target: userId });
  }

  async unblock(userId: string): Promise<void> {
    await this.call('unblock_user', { target: userId });
  }

  async blocked(): Promise<Profile[]> {
    const { data, error } = await this.client.from('blocks').select(blocksSelect);
    if (error) throw error;
    if (!Array.isArray(data)) throw new TypeError('blocks: expected a list of rows');
    return (data as unknown[]).map((row) => {
      if (!isJsonMap(row) || !isJsonMap(row.profile)) throw new TypeError('blocks: embedded profile missing');
      return Profile.fromJson(row.profile);
    });
  }

  async conversationBlocked(conv: string): Promise<boolean> {
    const value = await this.call('conv_blocked', { conv });
    if (typeof value !== 'boolean') throw new TypeError(`conv_blocked: expected a truth value, got ${typeof value}`);
    return value;
  }

  async report(target: ReportTarget, reason: string, details: string): Promise<void> {
    const me = this.me();
    if (!me) throw new Error('not_signed_in');
    const { error } = await this.client.from('reports').insert(reportRow(me, target, reason, details));
    if (error) throw error;
  }
}

declare module '../core/services' {
  interface Repositories {
    readonly safety: SafetyRepository;
  }
}
