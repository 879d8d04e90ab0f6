import path from 'node:path';
import { invalidKey, invalidRequest } from './errors.ts';

// Bucket ids and object names come from the URL; they become folder and file names under the data
// folder, so anything that could step outside a bucket's folder is refused before it reaches the disk.

const BUCKET_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,62}$/;
const MAX_NAME_BYTES = 1024;
const MAX_SEGMENT_BYTES = 255;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export function checkBucketId(id: string): string {
  if (!BUCKET_ID.test(id) || id.includes('..')) throw invalidRequest(`Invalid bucket name: ${id}`);
  return id;
}

export function checkObjectName(name: string): string {
  const ok =
    name.length > 0 &&
    Buffer.byteLength(name) <= MAX_NAME_BYTES &&
    !name.startsWith('/') &&
    !name.includes('\\') &&
    !CONTROL.test(name) &&
    name.split('/').every((s) => s !== '' && s !== '.' && s !== '..' && Buffer.byteLength(s) <= MAX_SEGMENT_BYTES);
  if (!ok) throw invalidKey(name.replace(CONTROL, '?'));
  return name;
}

/** Decodes one URL path part; a malformed escape is a bad key, never a crash. */
export function decodePathPart(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw invalidKey(raw);
  }
}

export interface ObjectRef {
  bucket: string;
  name: string;
}

/**
 * Splits the raw URL path after `/object/<kind>/` into a checked bucket id and object name. The raw
 * (still escaped) path is used so that an escaped slash or dot is checked after decoding.
 */
export function objectRefFromPath(rawPath: string, marker: string): ObjectRef {
  const at = rawPath.indexOf(marker);
  const rest = at < 0 ? '' : rawPath.slice(at + marker.length);
  const slash = rest.indexOf('/');
  if (slash <= 0) throw invalidRequest('The object path is missing');
  const bucket = checkBucketId(decodePathPart(rest.slice(0, slash)));
  const name = checkObjectName(decodePathPart(rest.slice(slash + 1)));
  return { bucket, name };
}

export function bucketFromPath(rawPath: string, marker: string): string {
  const at = rawPath.indexOf(marker);
  const rest = at < 0 ? '' : rawPath.slice(at + marker.length);
  return checkBucketId(decodePathPart(rest.replace(/\/$/, '')));
}

/** The file of an object, guaranteed to lie inside its bucket's folder. */
export function objectFile(filesDir: string, ref: ObjectRef): string {
  const bucketDir = path.resolve(filesDir, checkBucketId(ref.bucket));
  const file = path.resolve(bucketDir, ...checkObjectName(ref.name).split('/'));
  if (!file.startsWith(bucketDir + path.sep)) throw invalidKey(ref.name);
  return file;
}

export function bucketDir(filesDir: string, bucket: string): string {
  return path.resolve(filesDir, checkBucketId(bucket));
}
