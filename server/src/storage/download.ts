import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Context } from 'hono';
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { notFound } from './errors.ts';
import { objectFile, type ObjectRef } from './names.ts';
import { iso } from './sql.ts';

// Sends an object's bytes with the headers its upload recorded. Who may read was decided before this:
// row-level security (authenticated), bucket publicity (public) or a signed token (sign).

interface ObjectMeta {
  mimetype?: string;
  cacheControl?: string;
  eTag?: string;
}

interface ObjectRow {
  metadata: ObjectMeta | null;
  updated_at: string;
}

/** The object's row as `db` sees it (the caller under row-level security, or the service). */
export async function findObject(db: Queryable, ref: ObjectRef): Promise<ObjectRow> {
  const { rows } = await db.query<ObjectRow>(
    `select metadata, ${iso('updated_at')} as updated_at from storage.objects where bucket_id = $1 and name = $2`,
    [ref.bucket, ref.name],
  );
  if (!rows[0]) throw notFound();
  return rows[0];
}

/** Types a browser would run as a page (scripts included) if it opened the file directly. */
const ACTIVE_TYPE =
  /^(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml|[^;]*\+xml|text\/javascript|application\/javascript)\b/i;

/**
 * Attachment when asked for with `download`, and always for types that would run as a page in this
 * server's origin; the name is percent-encoded, so no quote or line break in it reaches the header.
 */
function disposition(c: Context, ref: ObjectRef, type: string): string | undefined {
  const download = c.req.query('download');
  if (download === undefined && !ACTIVE_TYPE.test(type.trim())) return undefined;
  const filename = download || path.posix.basename(ref.name);
  return `attachment; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

/**
 * The byte range a `Range` header asks for: undefined for none, a multi-range or another unit (the whole
 * object is sent, as RFC 9110 allows), 'unsatisfiable' for a range past the end.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = header?.trim().match(/^bytes=(\d*)-(\d*)$/);
  if (!match) return undefined;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return undefined;
  let start: number;
  let end: number;
  if (from === '') {
    // A suffix: the last N bytes.
    const length = Number(to);
    if (length === 0) return 'unsatisfiable';
    start = Math.max(0, size - length);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
    if (to !== '' && Number(to) < start) return undefined;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export async function sendObject(ctx: ServerContext, c: Context, ref: ObjectRef, row: ObjectRow): Promise<Response> {
  const file = objectFile(ctx.filesDir, ref);
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) throw notFound();
  const meta = row.metadata ?? {};
  const headers = new Headers({
    'Content-Type': meta.mimetype ?? 'application/octet-stream',
    'Content-Length': String(info.size),
    'Cache-Control': meta.cacheControl ?? 'no-cache',
    'Last-Modified': new Date(row.updated_at).toUTCString(),
    'Accept-Ranges': 'bytes',
    // A stored file is served as the type it was stored with, never sniffed into something else,
    // and opened as a page it runs in a sandbox with nothing allowed: no script, no access to the
    // app's origin. Images, audio and video embedded by the app are not affected.
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
  });
  if (meta.eTag) headers.set('ETag', meta.eTag);
  const attachment = disposition(c, ref, meta.mimetype ?? 'application/octet-stream');
  if (attachment) headers.set('Content-Disposition', attachment);
  if (meta.eTag && c.req.header('if-none-match') === meta.eTag) {
    headers.delete('Content-Length');
    return new Response(null, { status: 304, headers });
  }
  const range = byteRange(c.req.header('range'), info.size);
  if (range === 'unsatisfiable') {
    headers.set('Content-Range', `bytes */${info.size}`);
    headers.set('Content-Length', '0');
    return new Response(null, { status: 416, headers });
  }
  if (range) {
    headers.set('Content-Range', `bytes ${range.start}-${range.end}/${info.size}`);
    headers.set('Content-Length', String(range.end - range.start + 1));
  }
  const status = range ? 206 : 200;
  if (c.req.method === 'HEAD') return new Response(null, { status, headers });
  const stream = createReadStream(file, range ? { start: range.start, end: range.end } : {});
  return new Response(Readable.toWeb(stream) as ReadableStream<Uint8Array>, { status, headers });
}
