import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { asPgError } from '../db/database.ts';
import { DISK_FULL, diskFullHeaders, isDiskFull } from '../http/disk_full.ts';

// Errors in the file service's JSON shape. The real status is sent both as the HTTP status and as the
// string `statusCode` in the body, so clients reading either (`error.status`, `error.statusCode`) agree.

export class StorageError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = () => new StorageError(404, 'NoSuchKey', 'not_found', 'Object not found');
export const bucketNotFound = () => new StorageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
export const invalidKey = (name: string) => new StorageError(400, 'InvalidKey', 'Invalid Key', `Invalid key: ${name}`);
export const invalidRequest = (message: string) => new StorageError(400, 'InvalidRequest', 'Bad Request', message);
export const accessDenied = () =>
  new StorageError(403, 'AccessDenied', 'Unauthorized', 'new row violates row-level security policy');
export const tooLarge = () =>
  new StorageError(413, 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size');
export const duplicate = () => new StorageError(409, 'Duplicate', 'Duplicate', 'The resource already exists');
export const invalidMime = (type: string) =>
  new StorageError(415, 'InvalidMimeType', 'invalid_mime_type', `mime type ${type} is not supported`);
export const invalidJwt = (message: string) => new StorageError(400, 'InvalidJWT', 'InvalidJWT', message);

export function storageErrorBody(e: StorageError) {
  return { statusCode: String(e.status), code: e.code, error: e.error, message: e.message };
}

export function respondError(c: Context, e: StorageError): Response {
  if (e.code === DISK_FULL.code) c.header('Retry-After', diskFullHeaders['Retry-After']);
  return c.json(storageErrorBody(e), e.status);
}

export const diskFull = () => new StorageError(DISK_FULL.status, DISK_FULL.code, DISK_FULL.code, DISK_FULL.message);

/** Turns a database refusal into the file service's answer; anything unexpected stays a 500. */
export function fromDatabase(error: unknown): StorageError | undefined {
  if (error instanceof StorageError) return error;
  if (isDiskFull(error)) return diskFull();
  const pg = asPgError(error);
  if (!pg) return undefined;
  if (pg.code === '42501') return accessDenied();
  if (pg.code === '23505') return duplicate();
  if (pg.code === '23503') return bucketNotFound();
  // A project rule refusing the write (quota, rate limit): its message is the reason code the app reads.
  if (pg.code === 'P0001') return new StorageError(400, 'DatabaseError', 'DatabaseError', pg.message);
  return undefined;
}
