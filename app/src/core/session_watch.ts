// Notices a session ended on the server (a password reset or "sign out everywhere" on another
// device) before the access token expires: every 15 s, whenever a read's token is refused, and whenever the app comes back to the
// front, the account service is asked about the session; when it says the session is gone, this
// device signs out locally, which takes it to the sign-in screen.
import type { AuthError, SupabaseClient } from '@supabase/supabase-js';
import type { AuthState } from './auth_state';
import { debugLog } from './log';

export const sessionCheckEveryMs = 15_000;

type AuthClient = Pick<SupabaseClient['auth'], 'getUser' | 'signOut'>;

/** Codes of the account service that mean this device's session no longer exists. */
const goneCodes = new Set(['session_not_found', 'session_expired', 'refresh_token_not_found', 'user_not_found']);

export function sessionGone(error: AuthError | null): boolean {
  if (!error) return false;
  if (error.code && goneCodes.has(error.code)) return true;
  // A refusal of the token itself, not a network failure (those have no status, or 0 or 5xx).
  return error.name === 'AuthApiError' && (error.status === 401 || error.status === 403);
}

export class SessionWatch {
  private timer: ReturnType<typeof setInterval> | null = null;
  private checking = false;

  constructor(
    private readonly auth: AuthClient,
    private readonly state: AuthState,
    private readonly everyMs = sessionCheckEveryMs,
  ) {}

  start(): () => void {
    this.timer = setInterval(() => void this.check(), this.everyMs);
    const onVisible = () => {
      if (document.visibilityState === 'visible') void this.check();
    };
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisible);
    return () => {
      if (this.timer) clearInterval(this.timer);
      this.timer = null;
      if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisible);
    };
  }

  /** True when it signed out. */
  async check(): Promise<boolean> {
    if (this.checking || !this.state.value.session) return false;
    this.checking = true;
    try {
      const { error } = await this.auth.getUser();
      if (!sessionGone(error)) return false;
      debugLog('session ended on the server: ', error);
      // Only this device: the server has no session left to end.
      await this.auth.signOut({ scope: 'local' });
      return true;
    } catch (e) {
      debugLog('session check: ', e);
      return false;
    } finally {
      this.checking = false;
    }
  }
}
