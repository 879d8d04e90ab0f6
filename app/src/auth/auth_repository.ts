// Every account operation the sign-in screen needs. Each one raises the account service's error
// instead of returning it, so the screen handles all failures in one place.
import { AuthWeakPasswordError, type AuthError, type SupabaseClient } from '@supabase/supabase-js';

/** The account service's shortest accepted password. */
const minPasswordLength = 6;

type AuthClient = Pick<SupabaseClient, 'auth'>;

function check<T extends { error: AuthError | null }>(answer: T): T {
  if (answer.error) throw answer.error;
  return answer;
}

export class AuthRepository {
  constructor(
    private readonly client: AuthClient,
    /** Where the links of the account e-mails lead: the public web host's app. */
    private readonly redirectTo: string,
  ) {}

  async signIn(email: string, password: string): Promise<void> {
    check(await this.client.auth.signInWithPassword({ email, password }));
  }

  /** True when the account is signed in at once; false when the address must be confirmed first. */
  async signUp(email: string, password: string, locale: string): Promise<boolean> {
    const { data } = check(
      await this.client.auth.signUp({
        email,
        password,
        options: { data: { locale }, emailRedirectTo: this.redirectTo },
      }),
    );
    return data.session !== null;
  }

  /**
   * `password` is the one typed on this screen. The service sets no password when the confirmed code
   * carries none (a resent code) or other sign-ups met on the address (`password_required`): the person
   * holding the code chooses it, here the one they just typed, before anything else happens.
   */
  async confirmSignUp(email: string, code: string, password: string): Promise<void> {
    const { data } = check(await this.client.auth.verifyOtp({ email, token: code, type: 'signup' }));
    if (data.user?.app_metadata.password_required === true && password.length >= minPasswordLength) {
      check(await this.client.auth.updateUser({ password }));
    }
  }

  /** `locale` chooses the mail's language (the redirect address carries it: these requests have no data). */
  async resendConfirmation(email: string, locale?: string): Promise<void> {
    const emailRedirectTo = this._withLanguage(locale);
    check(await this.client.auth.resend({ email, type: 'signup', options: { emailRedirectTo } }));
  }

  /** `locale` chooses the mail's language, as for `resendConfirmation`. */
  async requestPasswordReset(email: string, locale?: string): Promise<void> {
    check(await this.client.auth.resetPasswordForEmail(email, { redirectTo: this._withLanguage(locale) }));
  }

  private _withLanguage(locale: string | undefined): string {
    if (!locale) return this.redirectTo;
    try {
      const url = new URL(this.redirectTo);
      url.searchParams.set('lang', locale);
      return url.toString();
    } catch {
      return this.redirectTo;
    }
  }

  /**
   * The recovery code signs the user in; the new password is then set on that session. A password the
   * service is sure to refuse is refused before the code is used: once signed in, the router leaves the
   * screen and the refusal could no longer be shown, leaving the old password in place.
   */
  async resetPassword(email: string, code: string, password: string): Promise<void> {
    if (password.length < minPasswordLength) {
      throw new AuthWeakPasswordError(`Password should be at least ${minPasswordLength} characters.`, 422, ['length']);
    }
    check(await this.client.auth.verifyOtp({ email, token: code, type: 'recovery' }));
    check(await this.client.auth.updateUser({ password }));
  }
}

/** The app's address on the public web host, which e-mailed links open. */
export function emailRedirectAddress(publicWebHost: string): string {
  return new URL('/app/', publicWebHost).toString();
}

declare module '../core/services' {
  interface Repositories {
    readonly auth: AuthRepository;
  }
}
