// The administrators' side of reports: the report rows of mod_reports as `ModReport` records, the
// moderation procedures, and whether the signed-in user is an administrator at all.
import type { SupabaseClient } from '@supabase/supabase-js';
import { isJsonMap, type JsonMap } from '../core/json';
import { optionalMap, optionalText, parseTime, requireText, type Row } from '../core/row_fields';

/**
 * These exact codes travel to the backend and come back in rows, so they are data and not display
 * text.
 */
export type ReportStatus = 'ouvert' | 'traite' | 'rejete';
/**
 * The order matters: the console's tabs find their status by position in this list.
 */
export const reportStatuses: readonly ReportStatus[] = ['ouvert', 'traite', 'rejete'];

/** A suspension ending more than this far ahead is a ban (7300 days, about 20 years). */
export const banThresholdMs = 630_720_000 * 1000;

/**
 * Anything that is not a JSON object becomes null, so callers need only a null test before reading
 * fields.
 */
const mapOrNull = (value: unknown): JsonMap | null => (isJsonMap(value) ? value : null);

/**
 * An immutable record of one report. The content getters read from the snapshot, the copy carried
 * in the row, while `messageExists` and `postExists` tell whether the original is still there. The
 * two can differ, and the card relies on that to show deleted content.
 */
export class ModReport {
  constructor(
    readonly id: string,
    readonly createdAt: Date,
    readonly reason: string,
    readonly details: string | null,
    readonly status: string,
    readonly snapshot: JsonMap,
    readonly reporterName: string | null,
    readonly reporterUsername: string | null,
    readonly targetUser: string | null,
    readonly targetMessage: string | null,
    readonly targetPost: string | null,
    readonly messageExists: boolean,
    readonly postExists: boolean,
    readonly bannedUntil: Date | null,
    readonly targetIsAdmin: boolean,
  ) {}

  /**
   * Missing required text or an unreadable date throws instead of yielding a half-filled record. A
   * null snapshot becomes an empty map, which makes all three content getters null. Flags hold
   * only for the boolean true, so 'true' or 1 reads as false.
   */
  static fromJson(row: Row): ModReport {
    const reporter = optionalMap(row, 'reporter');
    const banned = optionalText(row, 'banned_until');
    return new ModReport(
      requireText(row, 'id'),
      parseTime(requireText(row, 'created_at'), 'created_at'),
      requireText(row, 'reason'),
      optionalText(row, 'details'),
      requireText(row, 'status'),
      optionalMap(row, 'snapshot') ?? {},
      reporter ? optionalText(reporter, 'display_name') : null,
      reporter ? optionalText(reporter, 'username') : null,
      optionalText(row, 'target_user'),
      optionalText(row, 'target_message'),
      optionalText(row, 'target_post'),
      row.message_exists === true,
      row.post_exists === true,
      banned === null ? null : parseTime(banned, 'banned_until'),
      row.target_is_admin === true,
    );
  }

  get message(): JsonMap | null {
    return mapOrNull(this.snapshot.message);
  }

  get post(): JsonMap | null {
    return mapOrNull(this.snapshot.post);
  }

  get user(): JsonMap | null {
    return mapOrNull(this.snapshot.user);
  }

  /**
   * Strictly later than `now`: a suspension ending at this very instant is already over.
   */
  suspended(now: number = Date.now()): boolean {
    return this.bannedUntil !== null && this.bannedUntil.getTime() > now;
  }

  /**
   * Implies `suspended`, so code that shows one or the other must test this first. An end 7301
   * days ahead is a ban; one exactly 7300 days ahead is not.
   */
  banned(now: number = Date.now()): boolean {
    return this.bannedUntil !== null && this.bannedUntil.getTime() > now + banThresholdMs;
  }
}

type Backend = Pick<SupabaseClient, 'rpc'>;

export class ModerationRepository {
  constructor(private readonly client: Backend) {}

  /**
   * The Supabase client reports a failed call in `error` instead of rejecting. Throwing it here
   * lets queries and card actions see the failure.
   */
  private async call(fn: string, args: Record<string, unknown>): Promise<unknown> {
    const { data, error } = await this.client.rpc(fn, args);
    if (error) throw error;
    return data;
  }

  /**
   * One malformed row rejects the whole list, since `fromJson` throws inside the map.
   */
  async reports(status: string): Promise<ModReport[]> {
    const data = await this.call('mod_reports', { wanted: status });
    if (!Array.isArray(data)) throw new TypeError('mod_reports: expected a list of rows');
    return (data as Row[]).map((row) => ModReport.fromJson(row));
  }

  async setStatus(report: string, status: string): Promise<void> {
    await this.call('mod_set_report', { report, new_status: status });
  }

  async deleteMessage(msg: string, report: string): Promise<void> {
    await this.call('mod_delete_message', { msg, report });
  }

  async deletePost(post: string, report: string): Promise<void> {
    await this.call('mod_delete_post', { post, report });
  }

  /** `days` absent bans the account. */
  async suspend(target: string, report: string, options: { days?: number } = {}): Promise<void> {
    // The null is explicit because JSON drops undefined values, and the parameter would then be
    // absent from the call.
    await this.call('mod_suspend', { target, days: options.days ?? null, report });
  }

  async unsuspend(target: string): Promise<void> {
    await this.call('mod_unsuspend', { target });
  }

  /** True only when the backend answers exactly true. */
  async isAdmin(): Promise<boolean> {
    // A failed call still throws here; `isAdminQuery` is what turns that into false.
    return (await this.call('is_admin', {})) === true;
  }
}

/**
 * Merges `moderation` into the shared `Repositories` interface, so
 * `useServices().repositories.moderation` is typed. It adds no runtime value.
 */
declare module '../core/services' {
  interface Repositories {
    readonly moderation: ModerationRepository;
  }
}
