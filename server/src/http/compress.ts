import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { MiddlewareHandler } from 'hono';

// Compression of the API's JSON answers, as a hosted project's gateway does: brotli at a fast quality or
// gzip, by the request's Accept-Encoding, for answers of 1 KiB and more. Stored files (served with
// Accept-Ranges, so byte ranges keep meaning bytes of the file), answers already encoded, streams of
// events and bodiless answers pass untouched. Live channels are WebSocket upgrades and never reach here.

export const COMPRESS_MIN_BYTES = 1024;
// Above this size the work goes to libuv's thread pool instead of holding the event loop.
const SYNC_MAX_BYTES = 64 * 1024;
// Brotli quality 2 costs less CPU than gzip's default level and sends less (JSON of a conversation list:
// 2.1 ms against 3.8 ms for 232 KB, 52 KB against 54 KB; a page of messages: 0.15 ms against 0.40 ms).
const BROTLI_QUALITY = 2;
const GZIP_LEVEL = 6;

const JSON_TYPE = /^application\/(?:[\w.-]+\+)?json\s*(?:;|$)/i;

export type Coding = 'br' | 'gzip';

export interface Negotiated {
  /** The coding to use, if the client takes one of ours. */
  coding?: Coding;
  /** Whether the client takes the answer as it is (`identity;q=0` or `*;q=0` refuse it). */
  identity: boolean;
}

/** Reads an Accept-Encoding header (RFC 9110 §12.5.3): the best coding we have, brotli on a tie. */
export function negotiate(header: string | undefined): Negotiated {
  if (header === undefined) return { identity: true };
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name = '', ...params] = item.split(';').map((s) => s.trim().toLowerCase());
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const m = /^q\s*=\s*([0-9.]+)$/.exec(param);
      if (m) q = Number(m[1]);
    }
    if (!Number.isFinite(q) || q < 0 || q > 1) q = 0;
    weights.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  const star = weights.get('*');
  const weight = (name: string) => weights.get(name) ?? star ?? 0;
  const identity = (weights.get('identity') ?? (star === 0 ? 0 : 1)) > 0;
  const br = weight('br');
  const gzip = weight('gzip');
  if (br <= 0 && gzip <= 0) return { identity };
  return { coding: br >= gzip ? 'br' : 'gzip', identity };
}

const brotliAsync = promisify(zlib.brotliCompress);
const gzipAsync = promisify(zlib.gzip);

// The encoder's set-up grows with its window (4 MiB by default): a window just large enough for the
// answer halves the cost of a 14 KB one (165 µs → 93 µs) and sends the same bytes.
function brotliWindow(size: number): number {
  return Math.min(22, Math.max(16, Math.ceil(Math.log2(size + 16))));
}

function brotliOptions(size: number): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [zlib.constants.BROTLI_PARAM_LGWIN]: brotliWindow(size),
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

export async function encode(coding: Coding, body: Uint8Array): Promise<Buffer> {
  const sync = body.byteLength <= SYNC_MAX_BYTES;
  if (coding === 'br') {
    const options = brotliOptions(body.byteLength);
    return sync ? zlib.brotliCompressSync(body, options) : brotliAsync(body, options);
  }
  return sync ? zlib.gzipSync(body, { level: GZIP_LEVEL }) : gzipAsync(body, { level: GZIP_LEVEL });
}

// @hono/node-server answers with a light Response that keeps the body it was made with under a symbol
// described "cache" ([status, body, headers]); reading it there spares building a web Response, whose
// cost a small table answer would feel. Any other Response is read through its body.
let cacheKey: symbol | undefined;

function keptBody(res: Response): string | Uint8Array | undefined {
  cacheKey ??= Object.getOwnPropertySymbols(res).find((s) => s.description === 'cache');
  if (!cacheKey) return undefined;
  const kept = (res as unknown as Record<symbol, unknown>)[cacheKey];
  if (!Array.isArray(kept)) return undefined;
  const body: unknown = kept[1];
  return typeof body === 'string' || body instanceof Uint8Array ? body : undefined;
}

function addVary(headers: Headers): void {
  const vary = headers.get('vary');
  if (!vary) headers.set('Vary', 'Accept-Encoding');
  else if (!/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(vary)) headers.set('Vary', `${vary}, Accept-Encoding`);
}

// Byte ranges (`Accept-Ranges: bytes`, `Content-Range: bytes …`) count bytes of the identity, so such
// answers stay as they are; the table API's item ranges (`Content-Range: 0-24/*`, also on its 206
// answers) count rows and are compressed like any list.
const BYTE_RANGES = /^\s*bytes\b/i;

function compressible(method: string, res: Response): boolean {
  if (method === 'HEAD' || res.status === 204 || res.status === 304) return false;
  const headers = res.headers;
  const type = headers.get('content-type');
  if (!type || !JSON_TYPE.test(type)) return false;
  if (headers.has('content-encoding')) return false;
  if (BYTE_RANGES.test(headers.get('content-range') ?? '') || BYTE_RANGES.test(headers.get('accept-ranges') ?? ''))
    return false;
  return !/(?:^|,)\s*no-transform\s*(?:,|$)/i.test(headers.get('cache-control') ?? '');
}

export function compressJson(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    if (!compressible(c.req.method, res)) return;
    try {
      addVary(res.headers);
    } catch {
      return; // immutable headers: an answer passed on from elsewhere goes as it came
    }
    const { coding, identity } = negotiate(c.req.header('accept-encoding'));
    if (!coding) return;
    let body: Uint8Array;
    const kept = keptBody(res);
    if (kept !== undefined) {
      const size = typeof kept === 'string' ? Buffer.byteLength(kept) : kept.byteLength;
      if (size < COMPRESS_MIN_BYTES && identity) return;
      body = typeof kept === 'string' ? Buffer.from(kept) : kept;
    } else {
      const length = Number(res.headers.get('content-length') ?? NaN);
      if (length < COMPRESS_MIN_BYTES && identity) return;
      body = new Uint8Array(await res.arrayBuffer());
      if (body.byteLength < COMPRESS_MIN_BYTES && identity) {
        c.res = undefined;
        c.res = new Response(body as Uint8Array<ArrayBuffer>, { status: res.status, headers: res.headers });
        return;
      }
    }
    const encoded = await encode(coding, body);
    const headers = new Headers(res.headers);
    headers.delete('content-length');
    headers.set('Content-Encoding', coding);
    // A strong validator names these exact bytes; the encoded ones are only the same representation.
    const etag = headers.get('etag');
    if (etag && !etag.startsWith('W/')) headers.set('ETag', `W/${etag}`);
    c.res = undefined;
    c.res = new Response(encoded as Uint8Array<ArrayBuffer>, { status: res.status, headers });
  };
}
