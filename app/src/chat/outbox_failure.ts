// Whether a failed send is worth another try, and what is kept of the refusal to show later. Only
// a refusal that another try cannot change fails the message for good: a lost connection, a
// usage limit that frees up, an expired session or a server fault are tried again.
import { limitText, errorMessage } from '../core/errors';
import type { AppLocalizations } from '../l10n/app_localizations';

/** What a refusal said, plain data, so it is stored with the queued message. */
export interface SendFailure {
  readonly message: string;
  readonly code: string;
}

const lastingCodes = /^(22|23|42)|^PGRST1|^PGRST2/;
const lastingTexts =
  /messages_body_check|value too long|row-level security|\bforbidden\b|\bnot_member\b|\bblocked\b|storage_quota|file_too_big|exceeded the maximum allowed size|invalid_mime_type|not supported/;

export function failureOf(error: unknown): SendFailure {
  const e = (error ?? {}) as { code?: unknown; status?: unknown; statusCode?: unknown };
  const code = typeof e.code === 'string' ? e.code : String(e.statusCode ?? e.status ?? '');
  const message =
    error instanceof Error ? error.message || error.name : (error as { message?: unknown } | null)?.message;
  return { message: typeof message === 'string' ? message : String(error), code };
}

/** True when sending the same message again would be refused the same way. */
export function isLasting(failure: SendFailure): boolean {
  // A duplicate id is retried: the insert then finds the stored row and answers with it.
  if (failure.code === '23505') return false;
  if (lastingCodes.test(failure.code) || /^4(00|03|13|15)$/.test(failure.code)) return true;
  return lastingTexts.test(failure.message);
}

/** The key-table words for a stored refusal. */
export function failureText(texts: AppLocalizations, failure: SendFailure): string {
  const error = { message: failure.message, code: failure.code };
  return limitText(texts, error) ?? errorMessage(texts, error);
}
