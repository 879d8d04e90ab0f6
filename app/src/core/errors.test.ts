import { describe, expect, it, vi } from 'vitest';
import { en } from '../l10n/en';
import { checkUpload, describeError, isBrowserRefusal, limitText, LimitException } from './errors';

describe('limitText', () => {
  it.each([
    ['limit_messages', en.errLimitMessages],
    ['limit_contacts', en.errLimitContacts],
    ['limit_posts', en.errLimitPosts],
    ['limit_comments', en.errLimitComments],
    ['limit_calls', en.errLimitCalls],
    ['limit_uploads', en.errLimitUploads],
    ['limit_reports', en.errLimitReports],
    ['storage_quota', en.errStorageQuota],
    ['file_too_big', en.errFileTooBig],
    ['Payload too large', en.errFileTooBig],
    ['The object exceeded the maximum allowed size', en.errFileTooBig],
  ])('maps an error holding %s', (code, text) => {
    // The code sits in the middle of a longer message, since limitText looks for a substring and
    // not for an equal text.
    expect(limitText(en, new Error(`P0001: ${code} (retry later)`))).toBe(text);
  });

  it('takes the first code in table order, not in text order', () => {
    // The limit_messages row comes before limit_posts in the table, so it wins although its code
    // stands second in the text.
    expect(limitText(en, new Error('limit_posts then limit_messages'))).toBe(en.errLimitMessages);
  });

  it('is case-sensitive and gives nothing without a code', () => {
    expect(limitText(en, new Error('LIMIT_MESSAGES'))).toBeNull();
    // Differs from the listed 'Payload too large' only in its first letter, which is enough to
    // miss.
    expect(limitText(en, new Error('payload too large'))).toBeNull();
    expect(limitText(en, 'network down')).toBeNull();
  });

  it('reads backend error objects, including their details', () => {
    // The message alone holds no code; the match comes from `details`, which is searched together
    // with the message and the hint.
    expect(limitText(en, { message: 'new row violates', details: 'limit_comments', code: 'P0001' })).toBe(
      en.errLimitComments,
    );
    expect(limitText(en, new LimitException('storage_quota'))).toBe(en.errStorageQuota);
  });
});

describe('describeError', () => {
  it('prefers the limit text whatever the action', () => {
    // The limit text stands alone: the fallback that would put "Sending failed: " in front is not
    // applied.
    expect(describeError(en, new Error('limit_calls'), en.sendFailed)).toBe(en.errLimitCalls);
  });

  // The raw texts users met, each with the key-table text it must become; never the raw text.
  it.each([
    [
      'a body over the length limit',
      { message: 'new row for relation "messages" violates check constraint "messages_body_check"', code: '23514' },
      en.sendFailed,
      `Sending failed: ${en.errMessageTooLong}`,
    ],
    ['no network', new TypeError('Failed to fetch'), en.errGeneric, `Error: ${en.errNetwork}`],
    [
      'a full disk, from the tables',
      { message: 'The server is out of disk space. Try again later.', code: 'disk_full' },
      en.sendFailed,
      `Sending failed: ${en.errDiskFull}`,
    ],
    [
      'a full disk, from the account service (a retryable error without code)',
      Object.assign(new Error('The server is out of disk space. Try again later.'), { status: 503 }),
      en.errGeneric,
      `Error: ${en.errDiskFull}`,
    ],
    [
      'no network (Firefox)',
      new TypeError('NetworkError when attempting to fetch resource.'),
      en.errGeneric,
      `Error: ${en.errNetwork}`,
    ],
    [
      'a malformed id in an address',
      { message: 'invalid input syntax for type uuid: "abc"', code: '22P02' },
      en.errGeneric,
      `Error: ${en.errNotFound}`,
    ],
    [
      'a picture the browser cannot decode',
      new DOMException('The source image could not be decoded.', 'InvalidStateError'),
      en.sendFailed,
      `Sending failed: ${en.errImageUnreadable}`,
    ],
    ['a refusal code', { message: 'not_member', code: '42501' }, en.errGeneric, `Error: ${en.errForbidden}`],
    [
      'a policy refusal',
      { message: 'new row violates row-level security policy for table "messages"' },
      en.sendFailed,
      `Sending failed: ${en.errForbidden}`,
    ],
    [
      'an edge function out of reach',
      new Error('Failed to send a request to the Edge Function'),
      en.deleteFailed,
      `Deletion failed: ${en.errNetwork}`,
    ],
    [
      'a media room that never connected',
      new Error('could not establish signal connection: Failed to fetch'),
      en.callFailed,
      `Call failed: ${en.errNetwork}`,
    ],
    [
      'a request that timed out',
      new DOMException('signal timed out', 'TimeoutError'),
      en.errGeneric,
      `Error: ${en.errNetwork}`,
    ],
    [
      'a picture type the bucket refuses',
      { message: 'mime type image/gif is not supported', statusCode: '415' },
      en.failed,
      `Failed: ${en.errImageUnreadable}`,
    ],
    [
      'a storage object that is gone',
      { message: 'Object not found', statusCode: '404' },
      en.playFailed,
      `Playback failed: ${en.errNotFound}`,
    ],
    [
      'a database message',
      {
        message: 'duplicate key value violates unique constraint "contacts_pkey"',
        code: '23505',
        details: 'Key (a, b)=(x, y) already exists.',
      },
      en.errGeneric,
      `Error: ${en.errUnexpected}`,
    ],
    ['anything else', new Error('timeout'), en.sendFailed, `Sending failed: ${en.errUnexpected}`],
    ['a backend object', { message: 'boom', code: '500' }, en.errGeneric, `Error: ${en.errUnexpected}`],
  ])('maps %s to a text of the key table', (_case, error, fallback, text) => {
    // Silences the debug log's output and lets the test count it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Matching covers the message, details, hint, code and error name. A DOMException named
    // TimeoutError therefore maps to errNetwork, while a plain Error('timeout') matches no pattern
    // and ends as errUnexpected. The duplicate-key case must not leak its constraint name either.
    expect(describeError(en, error, fallback)).toBe(text);
    // The raw error is logged exactly once for each text shown, which keeps the cause traceable
    // when the user sees only a general text.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

describe('isBrowserRefusal', () => {
  it.each([
    [new DOMException('Permission denied', 'NotAllowedError'), true],
    [new DOMException('Requested device not found', 'NotFoundError'), true],
    [new DOMException('Could not start video source', 'NotReadableError'), true],
    [new DOMException('The operation was aborted.', 'AbortError'), false],
    [new Error('Permission denied'), false],
    [{ name: 'NotAllowedError', message: 'from a backend' }, false],
  ])('%s: %s', (error, refused) => {
    // Both the type and the name must fit: an Error whose message merely says "Permission denied"
    // is no refusal, nor is a plain object carrying the name NotAllowedError.
    expect(isBrowserRefusal(error)).toBe(refused);
  });
});

describe('checkUpload', () => {
  // Answers like a backend with no objection; being a mock, it also shows whether it was asked at
  // all.
  const allowing = () => vi.fn(async () => ({ data: null, error: null }));

  it('lets exactly 10485760 bytes through to the backend check', async () => {
    const client = allowing();
    // The limit is inclusive, as only a size above the maximum is refused; passing undefined
    // selects the default maximum.
    await expect(checkUpload(10_485_760, undefined, client)).resolves.toBeUndefined();
    expect(client).toHaveBeenCalled();
  });

  it('refuses one byte more locally, without calling the backend', async () => {
    const client = allowing();
    // Turns the rejection into a value, so its type, code and text can all be checked below.
    const error = await checkUpload(10_485_761, undefined, client).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LimitException);
    expect((error as LimitException).code).toBe('file_too_big');
    // The exception's message is its code, so it finds its text by the same table as a backend
    // refusal.
    expect(describeError(en, error, en.errGeneric)).toBe(en.errFileTooBig);
    // The size is compared first, so an oversized file costs no request.
    expect(client).not.toHaveBeenCalled();
  });

  it('applies a smaller maximum for profile pictures', async () => {
    // One byte above the given maximum, yet far below the default, so only the argument can cause
    // this refusal.
    await expect(checkUpload(5_242_881, 5_242_880, allowing())).rejects.toBeInstanceOf(LimitException);
  });

  it.each([null, ''])('proceeds when the backend gives %j', async (data) => {
    // Null and the empty string both mean no objection; only a non-empty string blocks the upload.
    await expect(checkUpload(1, undefined, async () => ({ data, error: null }))).resolves.toBeUndefined();
  });

  it('raises the reason the backend gives', async () => {
    // The reason arrives as data with no error set; checkUpload makes it the code of a
    // LimitException, which then maps to the quota text.
    const error = await checkUpload(1, undefined, async () => ({ data: 'storage_quota', error: null })).catch(
      (e: unknown) => e,
    );
    expect(describeError(en, error, en.errGeneric)).toBe(en.errStorageQuota);
  });

  it('passes errors of the call itself through unchanged', async () => {
    const failure = { message: 'Failed to fetch' };
    // `toBe` demands the very same object: a wrapped error could lose the text and code by which
    // describeError and isNetworkError recognise it.
    await expect(checkUpload(1, undefined, async () => ({ data: null, error: failure }))).rejects.toBe(failure);
  });
});
