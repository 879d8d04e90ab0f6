/*
 * Pins down how size strings become bytes and how a bucket's limit is read from a request body.
 */
import { describe, expect, it } from 'vitest';
import { parseFileSizeLimit, parseSizeString } from './size.ts';

describe('bucket size limits', () => {
  // '1.2345kb' is first cut to 1.23 and then multiplied to 1230; '1.5b' rounds up to 2.
  it.each([
    ['1mb', 1_000_000],
    ['500kb', 500_000],
    ['500KB', 500_000],
    ['2GB', 2_000_000_000],
    ['20B', 20],
    ['1.5MB', 1_500_000],
    // Three significant digits, as the hosted service keeps them.
    ['1.2345kb', 1230],
    ['0.29mb', 290_000],
    ['1.5b', 2],
  ])('reads %s as %d bytes', (text, bytes) => {
    expect(parseSizeString(text)).toBe(bytes);
  });

  it.each(['', '1', 'mb', '1 mb', '1tb', '-1mb', '1.mb', '.5mb', '1mb ', '1e3kb', '0x10b'])('refuses %j', (text) => {
    expect(() => parseSizeString(text)).toThrow(/Invalid file size format/);
  });

  // Undefined and null must stay distinct, as one leaves the limit and the other removes it. The
  // ceiling itself is allowed: 100 passes, 101 does not.
  it('leaves, clears, sets and caps the limit', () => {
    expect(parseFileSizeLimit(undefined, 100)).toBeUndefined();
    expect(parseFileSizeLimit(null, 100)).toBeNull();
    expect(parseFileSizeLimit(0, 100)).toBe(0);
    expect(parseFileSizeLimit('100b', 100)).toBe(100);
    expect(() => parseFileSizeLimit('101b', 100)).toThrow(/exceeded the maximum/);
    for (const bad of [-1, 1.5, true, {}, []]) expect(() => parseFileSizeLimit(bad, 100)).toThrow(/Invalid file size/);
  });
});
