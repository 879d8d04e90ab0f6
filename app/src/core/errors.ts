// Usage limits refused by the backend arrive as errors whose text contains a limit code; this
// module turns any error into a text of the key table (the raw text only goes to the debug log),
// and asks the backend before an upload starts.
import type { AppLocalizations } from '../l10n/app_localizations';
import { debugLog, errorText } from './log';

type TextKey = {
  [K in keyof AppLocalizations]: AppLocalizations[K] extends string ? K : never;
}[keyof AppLocalizations];

/** Searched in this order, case-sensitively; the first code found in the error text wins. */
const limitCodes: ReadonlyArray<readonly [readonly string[], TextKey]> = [
  [['limit_messages', 'limit_reactions', 'limit_edits'], 'errLimitMessages'],
  [['limit_contacts'], 'errLimitContacts'],
  [['limit_posts'], 'errLimitPosts'],
  [['limit_comments'], 'errLimitComments'],
  [['limit_calls'], 'errLimitCalls'],
  [['limit_uploads'], 'errLimitUploads'],
  [['limit_reports'], 'errLimitReports'],
  [['storage_quota'], 'errStorageQuota'],
  [['file_too_big', 'Payload too large', 'exceeded the maximum allowed size'], 'errFileTooBig'],
];

export const defaultUploadMax = 10_485_760;
export const avatarUploadMax = 5_242_880;

/** Raised by the app itself; its text form is the limit code, so it maps like a backend refusal. */
export class LimitException extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'LimitException';
  }

  override toString(): string {
    return this.code;
  }
}

/** Backend errors keep part of their story outside the message (PostgREST details and hint). */
function searchText(error: unknown): string {
  const parts = [errorText(error)];
  if (error && typeof error === 'object') {
    for (const field of ['details', 'hint'] as const) {
      const value = (error as Record<string, unknown>)[field];
      if (typeof value === 'string') parts.push(value);
    }
  }
  return parts.join('\n');
}

export function limitText(texts: AppLocalizations, error: unknown): string | null {
  const text = searchText(error);
  for (const [codes, key] of limitCodes) {
    if (codes.some((code) => text.includes(code))) return texts[key];
  }
  return null;
}

/**
 * Other errors a user can meet, by a part of their text form (or their PostgREST or PostgreSQL
 * code); searched in order, the first match wins.
 */
const noAnswer = new RegExp(
  [
    // The browsers' and Node's words for a request that got no answer.
    'Failed to fetch|NetworkError|Load failed|fetch failed|ERR_(NETWORK|INTERNET_DISCONNECTED)|ECONNREFUSED',
    // An edge function that could not be reached, a media room whose connection never came up.
    'Failed to send a request to the Edge Function|could not establish (signal|pc) connection',
    'TimeoutError|signal timed out',
  ].join('|'),
);

const knownErrors: ReadonlyArray<readonly [RegExp, TextKey]> = [
  [/messages_body_check|value too long|string_too_long/, 'errMessageTooLong'],
  [/\bedit_window\b/, 'errEditWindow'],
  [/\bdelete_window\b/, 'errDeleteWindow'],
  // Every service of the backend answers a full disk with this code (the account service's text only).
  [/\bdisk_full\b|out of disk space/, 'errDiskFull'],
  [noAnswer, 'errNetwork'],
  [
    /could not be decoded|image_unreadable|Unsupported image|EncodingError|invalid_mime_type|mime type .* is not supported/,
    'errImageUnreadable',
  ],
  [/invalid input syntax for type uuid|PGRST116|\bnot_found\b|\bnot found\b/i, 'errNotFound'],
  [
    /\bforbidden\b|\bnot_member\b|\bnot_friends\b|\bblocked\b|row-level security|permission denied for|\b42501\b/,
    'errForbidden',
  ],
];

/** The key-table text of an error that is no limit; unknown errors get a general text. */
export function errorMessage(texts: AppLocalizations, error: unknown): string {
  const text = fullText(error);
  for (const [pattern, key] of knownErrors) if (pattern.test(text)) return texts[key];
  return texts.errUnexpected;
}

function fullText(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return `${searchText(error)}\n${codeOf(error)}\n${name}`;
}

/** The request got no answer (offline, or the backend is away): worth repeating once it is back. */
export function isNetworkError(error: unknown): boolean {
  return error != null && noAnswer.test(fullText(error));
}

/**
 * The backend refused the session's token itself (PostgREST's JWT codes): the session ended on the
 * server (a password reset, "sign out everywhere") or its token can no longer be used.
 */
export function isSessionRefusal(error: unknown): boolean {
  return error != null && /\bPGRST30[1-3]\b|JWT session has ended|JWT expired/.test(fullText(error));
}

function codeOf(error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/**
 * The limit text when a limit code occurs, else the action's fallback around the mapped text
 * ("Sending failed: No connection…"). The raw error goes to the debug log only.
 */
export function describeError(texts: AppLocalizations, error: unknown, fallback: (error: string) => string): string {
  debugLog('error shown to the user: ', error);
  return limitText(texts, error) ?? fallback(errorMessage(texts, error));
}

const browserRefusals = new Set([
  'NotAllowedError',
  'NotFoundError',
  'NotReadableError',
  'SecurityError',
  'OverconstrainedError',
]);

/**
 * A permission the browser would not give (camera, microphone, notifications), or a device it could
 * not open: absent, or held by another program.
 */
export function isBrowserRefusal(error: unknown): boolean {
  return (error instanceof DOMException || error instanceof Error) && browserRefusals.has(error.name);
}

/** The backend's `upload_block_reason` answer, asked by the repository that uploads. */
type BlockReason = () => PromiseLike<{ data: unknown; error: unknown }>;

/** Completes when the upload may go ahead; raises LimitException otherwise. */
export async function checkUpload(size: number, max = defaultUploadMax, blockReason: BlockReason): Promise<void> {
  if (size > max) throw new LimitException('file_too_big');
  const { data, error } = await blockReason();
  if (error) throw error;
  if (typeof data === 'string' && data !== '') throw new LimitException(data);
}
