import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { Busboy, type BusboyFileStream } from '@fastify/busboy';
import type { Context } from 'hono';
import { isDiskFull } from '../http/disk_full.ts';
import { diskFull, invalidRequest, StorageError, tooLarge } from './errors.ts';

// A multipart form read as it arrives: its first file part goes straight into the temporary file, with
// its MD5 computed on the way, and never past the bucket's limit; the text fields are kept (small, capped).
// Later file parts are read and dropped. A refusal stops the parsing, and the caller drains the rest.

export interface FormUpload {
  size: number;
  md5: string;
  /** The file part's own type. */
  contentType: string;
  fields: ReadonlyMap<string, string>;
}

/** Room for the text fields and part headers on top of the file. */
export const MULTIPART_SLACK = 64 * 1024;
const MAX_PARTS = 32;

const unreadable = () => invalidRequest('The multipart body could not be read');

/** Writes one file part into `file`, hashing it; `limit` is checked by the parser (the part ends truncated). */
async function writePart(part: BusboyFileStream, file: string): Promise<{ size: number; md5: string }> {
  const handle = await open(file, 'wx', 0o600);
  const hash = createHash('md5');
  let size = 0;
  try {
    for await (const chunk of part as AsyncIterable<Buffer>) {
      size += chunk.byteLength;
      hash.update(chunk);
      await handle.write(chunk);
    }
  } catch (error) {
    if (isDiskFull(error)) throw diskFull();
    throw error instanceof StorageError ? error : unreadable();
  } finally {
    await handle.close();
  }
  if (part.truncated) throw tooLarge();
  return { size, md5: hash.digest('hex') };
}

/**
 * Parses the request's multipart body into `file` (which must not exist yet). Throws tooLarge past
 * `limit` (file) or the slack (fields), invalidRequest for a broken form or one without a file part.
 * On a throw the request body may be left part-read, its reader released, for the caller to drain.
 */
export async function readForm(c: Context, file: string, limit: number): Promise<FormUpload> {
  let parser: InstanceType<typeof Busboy>;
  try {
    parser = new Busboy({
      headers: { 'content-type': c.req.header('content-type') ?? '' },
      // Only a part with a filename is a file, as browsers' and Node's own form parsers have it.
      isPartAFile: (_field, _type, filename) => filename !== undefined,
      limits: { fileSize: limit, fieldSize: MULTIPART_SLACK, fieldNameSize: 256, parts: MAX_PARTS },
    });
  } catch {
    throw unreadable();
  }

  let failure: Error | undefined;
  let failed!: () => void;
  const failing = new Promise<void>((resolve) => (failed = resolve));
  const fail = (error: Error) => {
    // A write that met a full disk also cuts its part short: the disk is the reason to report.
    if (!failure || (error instanceof StorageError && error.code === 'disk_full')) failure = error;
    failed();
  };
  let current: BusboyFileStream | undefined;
  const fields = new Map<string, string>();
  let written: Promise<{ size: number; md5: string }> | undefined;
  let contentType = '';

  parser.on('file', (_field, part, _filename, _encoding, mimeType) => {
    // The parser reports a body cut off inside a part on that part, possibly before it is read.
    part.on('error', () => fail(unreadable()));
    if (written || failure) return void part.resume();
    current = part;
    contentType = mimeType;
    part.on('limit', () => fail(tooLarge()));
    written = writePart(part, file);
    written.catch((error: Error) => {
      fail(error);
      part.resume();
    });
  });
  parser.on('field', (name, value, _nameTruncated, valueTruncated) => {
    if (valueTruncated) return fail(tooLarge());
    if (!fields.has(name)) fields.set(name, value);
  });
  parser.on('partsLimit', () => fail(invalidRequest(`The multipart body has more than ${MAX_PARTS} parts`)));
  const parsed = new Promise<void>((resolve) => {
    parser.on('finish', resolve);
    parser.on('error', () => (fail(unreadable()), resolve()));
  });

  const reader = (c.req.raw.body ?? new Blob([]).stream()).getReader();
  // The whole form stays within the file's limit and the slack, whatever its parts declare.
  const cap = limit + MULTIPART_SLACK;
  let total = 0;
  try {
    for (;;) {
      if (failure) break;
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > cap) {
        fail(tooLarge());
        break;
      }
      // The callback comes once the parser took the chunk, after the file part let it through.
      await Promise.race([new Promise<void>((resolve) => parser.write(value, () => resolve())), failing]);
    }
  } catch {
    fail(unreadable());
  } finally {
    reader.releaseLock();
  }
  if (failure) {
    current?.destroy();
    parser.destroy();
    await written?.catch(() => undefined);
    throw failure;
  }
  parser.end();
  await parsed;
  const result = await written?.catch((error: Error) => (fail(error), undefined));
  if (failure) throw failure;
  if (!result) throw invalidRequest('The multipart body has no file');
  return { ...result, contentType, fields };
}
