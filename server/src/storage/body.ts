import type { Context } from 'hono';
import { invalidRequest, tooLarge } from './errors.ts';

// Reads an upload (raw bytes, or a multipart form with one file part) into memory, stopping at the
// bucket's limit. The rest of an oversized body is drained, not cut off, so the client gets to read the
// refusal instead of seeing its connection reset mid-upload.

export interface Upload {
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string;
  userMetadata: unknown;
}

const MULTIPART_SLACK = 64 * 1024;
const DRAIN_CEILING = 256 * 1024 * 1024;

async function readCapped(c: Context, cap: number): Promise<Uint8Array> {
  const stream = c.req.raw.body;
  if (!stream) return new Uint8Array();
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let over = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) over = true;
    if (total > DRAIN_CEILING) {
      await reader.cancel().catch(() => undefined);
      break;
    }
    if (!over) chunks.push(value);
  }
  if (over) throw tooLarge();
  return Buffer.concat(chunks);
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

export async function readUpload(c: Context, limit: number): Promise<Upload> {
  const type = c.req.header('content-type') ?? '';
  if (!/^multipart\/form-data/i.test(type)) {
    const bytes = await readCapped(c, limit);
    const meta = c.req.header('x-metadata');
    return {
      bytes,
      contentType: type || 'application/octet-stream',
      cacheControl: cacheHeader(c.req.header('cache-control')),
      userMetadata: meta ? parseMetadata(Buffer.from(meta, 'base64').toString('utf8')) : null,
    };
  }
  const raw = await readCapped(c, limit + MULTIPART_SLACK);
  const form = await new Response(new Blob([raw as Uint8Array<ArrayBuffer>]), { headers: { 'content-type': type } })
    .formData()
    .catch(() => {
      throw invalidRequest('The multipart body could not be read');
    });
  let file: File | undefined;
  form.forEach((value) => {
    if (!file && typeof value !== 'string') file = value;
  });
  if (!file) throw invalidRequest('The multipart body has no file');
  if (file.size > limit) throw tooLarge();
  const cacheControl = form.get('cacheControl');
  const metadata = form.get('metadata');
  return {
    bytes: new Uint8Array(await file.arrayBuffer()),
    contentType: file.type || 'application/octet-stream',
    cacheControl: cacheHeader(typeof cacheControl === 'string' ? cacheControl : null),
    userMetadata: typeof metadata === 'string' ? parseMetadata(metadata) : null,
  };
}
