import { describe, expect, it, vi } from 'vitest';
import { en } from '../l10n/en';
import { checkUpload, describeError, limitText, LimitException } from './errors';

describe('limitText', () => {
  it.each([
    ['limit_messages', en.errLimitMessages],
    ['limit_contacts', en.errLimitContacts],
    ['limit_posts', en.errLimitPosts],
    ['limit_comments', en.errLimitComments],
    ['limit_calls', en.errLimitCalls],
    ['limit_uploads', en.errLimitUploads],
    ['storage_quota', en.errStorageQuota],
    ['file_too_big', en.errFileTooBig],
    ['Payload too large', en.errFileTooBig],
    ['The object exceeded the maximum allowed size', en.errFileTooBig],
  ])('maps an error holding %s', (code, text) => {
    expect(limitText(en, new Error(`P0001: ${code} (retry later)`))).toBe(text);
  });

  it('takes the first code in table order, not in text order', () => {
    expect(limitText(en, new Error('limit_posts then limit_messages'))).toBe(en.errLimitMessages);
  });

  it('is case-sensitive and gives nothing without a code', () => {
    expect(limitText(en, new Error('LIMIT_MESSAGES'))).toBeNull();
    expect(limitText(en, new Error('payload too large'))).toBeNull();
    expect(limitText(en, 'network down')).toBeNull();
  });

  it('reads backend error objects, including their details', () => {
    expect(limitText(en, { message: 'new row violates', details: 'limit_comments', code: 'P0001' })).toBe(
      en.errLimitComments,
    );
    expect(limitText(en, new LimitException('storage_quota'))).toBe(en.errStorageQuota);
  });
});

describe('describeError', () => {
  it('prefers the limit text whatever the action', () => {
    expect(describeError(en, new Error('limit_calls'), en.sendFailed)).toBe(en.errLimitCalls);
  });

  it('otherwise applies the fallback to the error text', () => {
    expect(describeError(en, new Error('timeout'), en.sendFailed)).toBe('Sending failed: timeout');
    expect(describeError(en, { message: 'boom', code: '500' }, en.errGeneric)).toBe('Error: boom');
  });
});

describe('checkUpload', () => {
  const allowing = () => ({ rpc: vi.fn(async () => ({ data: null, error: null })) });

  it('lets exactly 10485760 bytes through to the backend check', async () => {
    const client = allowing();
    await expect(checkUpload(10_485_760, undefined, client)).resolves.toBeUndefined();
    expect(client.rpc).toHaveBeenCalledWith('upload_block_reason');
  });

  it('refuses one byte more locally, without calling the backend', async () => {
    const client = allowing();
    const error = await checkUpload(10_485_761, undefined, client).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LimitException);
    expect((error as LimitException).code).toBe('file_too_big');
    expect(describeError(en, error, en.errGeneric)).toBe(en.errFileTooBig);
    expect(client.rpc).not.toHaveBeenCalled();
  });

  it('applies a smaller maximum for profile pictures', async () => {
    await expect(checkUpload(5_242_881, 5_242_880, allowing())).rejects.toBeInstanceOf(LimitException);
  });

  it.each([null, ''])('proceeds when the backend gives %j', async (data) => {
    await expect(checkUpload(1, undefined, { rpc: async () => ({ data, error: null }) })).resolves.toBeUndefined();
  });

  it('raises the reason the backend gives', async () => {
    const error = await checkUpload(1, undefined, { rpc: async () => ({ data: 'storage_quota', error: null }) }).catch(
      (e: unknown) => e,
    );
    expect(describeError(en, error, en.errGeneric)).toBe(en.errStorageQuota);
  });

  it('passes errors of the call itself through unchanged', async () => {
    const failure = { message: 'Failed to fetch' };
    await expect(checkUpload(1, undefined, { rpc: async () => ({ data: null, error: failure }) })).rejects.toBe(
      failure,
    );
  });
});
