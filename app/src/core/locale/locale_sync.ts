// Reports the account's language to the backend (e-mails and server-side texts) once per user and
// language per run, again after a failed report. Runs without blocking anything.
import type { QueryClient } from '@tanstack/react-query';
import type { User } from '@supabase/supabase-js';
import type { AccountRepository } from '../account_repository';
import type { AuthState } from '../auth_state';
import { debugLog } from '../log';
import type { JsonMap } from '../models';
import { profileKeys } from '../my_profile';
import type { Observable } from '../observable';
import type { EffectiveLocale } from './effective_locale';

/**
 * Language changes and profile cache updates both lead to `run`, which may be called at any time:
 * it returns early until user and row are there, or when the pair was already reported.
 */
export class ProfileLocaleSync {
  /** "<user id>:<code>" of the last report sent. */
  lastReported: string | null = null;
  private readonly stops: Array<() => void> = [];

  constructor(
    private readonly account: Pick<AccountRepository, 'reportLocale' | 'reportEmailLocale'>,
    private readonly locale: Observable<EffectiveLocale>,
    private readonly queries: QueryClient,
    private readonly auth: AuthState,
  ) {
    const run = () => this.run();
    this.stops.push(locale.subscribe(run));
    this.stops.push(
      queries.getQueryCache().subscribe((e) => {
        // Matches the row of any user; `run` then reads the current user's.
        if (e.query.queryKey[0] === profileKeys.all[0] && e.type === 'updated') run();
      }),
    );
    // Covers a row that was cached before the subscriptions began.
    run();
  }

  private profileRow(user: User | null): JsonMap | null {
    if (!user) return null;
    return this.queries.getQueryData<JsonMap | null>(profileKeys.mine(user.id)) ?? null;
  }

  run(): void {
    const user = this.auth.user;
    const row = this.profileRow(user);
    const id = row?.id;
    if (!user || typeof id !== 'string') return;
    const code = this.locale.value.code;
    const marker = `${id}:${code}`;
    if (marker === this.lastReported) return;
    // Set before the request goes out, so triggers that arrive while it is pending do not send it
    // twice.
    this.lastReported = marker;

    if (user.user_metadata?.locale !== code) {
      this.account.reportEmailLocale(code).catch((e: unknown) => debugLog('langue des emails : ', e));
    }
    const failed = (e: unknown) => {
      // A late failure must not erase a newer report: if "u1:en" fails after "u1:fr" was sent, the
      // marker stays "u1:fr".
      if (this.lastReported === marker) this.lastReported = null;
      debugLog('langue du compte : ', e);
    };
    this.account.reportLocale(code).catch(failed);
  }

  dispose(): void {
    // Emptying the list while reading it makes a second call do nothing.
    for (const stop of this.stops.splice(0)) stop();
  }
}
