import { asPgError } from '../db/database.ts';

// A full disk (or quota) answers the same on every service: 503 with the code `disk_full`, a plain
// message and Retry-After, so clients treat it as a passing failure and nothing is half kept. Each
// service puts the code where its clients read codes.

export const DISK_FULL = {
  status: 503,
  code: 'disk_full',
  message: 'The server is out of disk space. Try again later.',
  retryAfterSeconds: 30,
} as const;

export const diskFullHeaders = { 'Retry-After': String(DISK_FULL.retryAfterSeconds) };

/** Whether `error` (or what caused it) is a file system or database running out of space. */
export function isDiskFull(error: unknown): boolean {
  for (
    let e = error, depth = 0;
    e && typeof e === 'object' && depth < 5;
    e = (e as { cause?: unknown }).cause, depth++
  ) {
    const code = (e as { code?: unknown }).code;
    if (code === 'ENOSPC' || code === 'EDQUOT') return true;
    if (asPgError(e)?.code === '53100') return true;
  }
  return false;
}
