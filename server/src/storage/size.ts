import { invalidRequest, StorageError } from './errors.ts';

// Bucket size limits as the hosted service takes them: a whole number of bytes, or a string with a
// decimal unit ('500kb', '1.5MB', '2GB', '20B'; units of 1000, any case). The number before the unit
// keeps three significant digits, as hosted rounds it.

const WITH_UNIT = /^([0-9]+(?:\.[0-9]+)?)(gb|mb|kb|b)$/i;
const UNIT: Record<string, number> = { GB: 1e9, MB: 1e6, KB: 1e3, B: 1 };

export const invalidSizeLimit = () => invalidRequest('Invalid file size format, hint: use 20GB / 20MB / 30KB / 3B');

export const limitTooLarge = () =>
  new StorageError(413, 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size');

/** Bytes of a size string; whole bytes, since the column holds no fraction ('1.5b' is 2). */
export function parseSizeString(text: string): number {
  const match = text.match(WITH_UNIT);
  if (!match) throw invalidSizeLimit();
  const value = Number(Number.parseFloat(match[1]!).toPrecision(3));
  return Math.round(value * UNIT[match[2]!.toUpperCase()]!);
}

/**
 * A bucket's `file_size_limit` from a request body: undefined leaves it as it is, null removes it, a
 * number or size string sets it; more than the service's own ceiling is refused.
 */
export function parseFileSizeLimit(value: unknown, ceiling: number): number | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  let bytes: number;
  if (typeof value === 'number') {
    if (!Number.isInteger(value) || value < 0) throw invalidSizeLimit();
    bytes = value;
  } else if (typeof value === 'string') {
    bytes = parseSizeString(value);
  } else {
    throw invalidSizeLimit();
  }
  if (bytes > ceiling) throw limitTooLarge();
  return bytes;
}
