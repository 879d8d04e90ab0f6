// What the sign-in screen says for each refusal of the account service.
import { isAuthError, isAuthRetryableFetchError, type AuthError } from '@supabase/supabase-js';
import { errorMessage } from '../core/errors';
import { debugLog } from '../core/log';
import type { AppLocalizations } from '../l10n/app_localizations';

/**
 * A refusal answered by the account service. Transport failures (no answer, or a gateway error)
 * are not: they go to the program's general error handling.
 */
export function isAccountServiceError(error: unknown): error is AuthError {
  return isAuthError(error) && !isAuthRetryableFetchError(error);
}

type Row = readonly [(code: string, status: number | undefined) => boolean, (t: AppLocalizations) => string];

const is =
  (...codes: string[]) =>
  (code: string) =>
    codes.includes(code);

// First matching row wins.
const rows: readonly Row[] = [
  [is('invalid_credentials'), (t) => t.errInvalidCredentials],
  [is('user_banned'), (t) => t.errBanned],
  [is('user_already_exists', 'email_exists'), (t) => t.errUserExists],
  [is('weak_password'), (t) => t.errWeakPassword],
  [is('signup_disabled', 'email_provider_disabled'), (t) => t.errSignupDisabled],
  [is('email_address_invalid', 'validation_failed'), (t) => t.errInvalidEmail],
  [is('otp_expired', 'otp_disabled', 'invalid_otp'), (t) => t.errCodeInvalid],
  [
    (code, status) => code === 'over_email_send_rate_limit' || code === 'over_request_rate_limit' || status === 429,
    (t) => t.errTooManyEmails,
  ],
];

/** The service's own message (English, for developers) goes to the debug log, never to the screen. */
export function authErrorText(t: AppLocalizations, error: AuthError): string {
  const code = error.code ?? '';
  const row = rows.find(([matches]) => matches(code, error.status));
  if (row) return row[1](t);
  debugLog('account service: ', `${code} ${error.status ?? ''} ${error.message}`);
  return t.errGeneric(errorMessage(t, error));
}
