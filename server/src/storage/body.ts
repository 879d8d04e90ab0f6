import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Context } from 'hono';
import { invalidRequest, tooLarge } from './errors.ts';
import { MULTIPART_SLACK, readForm } from './form.ts';

// Reads an upload (raw bytes, or a multipart form whose first file part is kept, see form.ts) into a
// temporary file under the files folder, stopping at the bucket's limit while it streams, so a large body
// never sits in memory.
// The rest of an oversized or refused body is drained, not cut off, so the client gets to read the
// refusal instead of seeing its connection reset mid-upload.

export interface Upload {
  /** The bytes, in a temporary file the caller moves into place or removes with `discard`. */
  file: string;
  size: number;
  /** MD5 of the bytes, hex. */
  md5: string;
  contentType: string;
  cacheControl: string;
  userMetadata: unknown;
  discard(): Promise<void>;
}

const DRAIN_CEILING = 256 * 1024 * 1024;

export function isMultipart(c: Context): boolean {
  return /^multipart\/form-data/i.test(c.req.header('content-type') ?? '');
}

/** Reads and drops what is left of the request body, up to a ceiling, so a refusal can be read by the client. */
export async function drainBody(c: Context): Promise<void> {
  const stream = c.req.raw.body;
  if (!stream || stream.locked) return;
  const reader = stream.getReader();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      total += value.byteLength;
      if (total > DRAIN_CEILING) return void (await reader.cancel());
    }
  } catch {
    // The client went away: nothing left to drain.
  }
}

/** A refusal the declared length already decides, before any byte is read. */
export function checkDeclaredLength(c: Context, limit: number): void {
  const declared = Number(c.req.header('content-length'));
  const cap = isMultipart(c) ? limit + MULTIPART_SLACK : limit;
  if (Number.isFinite(declared) && declared > cap) throw tooLarge();
}

const tempFile = async (filesDir: string) => {
  const dir = path.join(filesDir, '.tmp');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  return path.join(dir, randomUUID());
};

/** Streams the body into `file`; throws tooLarge (after draining the rest) past `cap`. */
async function streamCapped(c: Context, file: string, cap: number): Promise<{ size: number; md5: string }> {
  const handle = await open(file, 'wx', 0o600);
  const hash = createHash('md5');
  let size = 0;
  try {
    const stream = c.req.raw.body;
    if (stream) {
      const reader = stream.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > cap) {
          reader.releaseLock();
          await drainBody(c);
          throw tooLarge();
        }
        hash.update(value);
        try {
          await handle.write(value);
        } catch (error) {
          // A full disk: the rest of the body is read and dropped, so the connection stays usable.
          reader.releaseLock();
          await drainBody(c);
          throw error;
        }
      }
    }
  } finally {
    await handle.close();
  }
  return { size, md5: hash.digest('hex') };
}

function parseMetadata(text: string | null | undefined): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw invalidRequest('metadata is not valid JSON');
  }
}

function cacheHeader(value: string | undefined | null): string {
  if (!value) return 'no-cache';
  return /^\d+$/.test(value) ? `max-age=${value}` : value;
}

export async function readUpload(c: Context, filesDir: string, limit: number): Promise<Upload> {
  const type = c.req.header('content-type') ?? '';
  const file = await tempFile(filesDir);
  const discard = () => rm(file, { force: true });
  try {
    if (!isMultipart(c)) {
      const { size, md5 } = await streamCapped(c, file, limit);
      const meta = c.req.header('x-metadata');
      return {
        file,
        size,
        md5,
        contentType: type || 'application/octet-stream',
        cacheControl: cacheHeader(c.req.header('cache-control')),
        userMetadata: meta ? parseMetadata(Buffer.from(meta, 'base64').toString('utf8')) : null,
        discard,
      };
    }
    try {
      const form = await readForm(c, file, limit);
      return {
        file,
        size: form.size,
        md5: form.md5,
        contentType: form.contentType || 'application/octet-stream',
        cacheControl: cacheHeader(form.fields.get('cacheControl')),
        userMetadata: parseMetadata(form.fields.get('metadata')),
        discard,
      };
    } catch (error) {
      await drainBody(c);
      throw error;
    }
  } catch (error) {
    await discard();
    throw error;
  }
}
