/*
 * Posts hand-built multipart bodies to the storage object route and checks three things after
 * each: the answer, the row in storage.objects and the temporary folder. `form` lays out the
 * bytes, `post` sends them through `streamed` with alice's token, and `stored` reads the row back
 * straight from the database. One server and one user serve the whole suite on each backend, so
 * the cases write to distinct paths. They also have to run one after another, since an upload in
 * flight elsewhere would show up in the check for an empty temporary folder.
 */
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDirectUser, type DirectUser } from './direct_users.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

// Multipart uploads are parsed as they arrive: the first file part goes straight to a temporary file under
// the bucket's limit (4096 bytes in the test bucket), text fields may come before or after it, and a broken
// or oversized form is refused with nothing left behind.

const BOUNDARY = 'velmora-test-boundary';
/**
 * Has to match the limit of the `files` bucket in the storage fixture: exactly this size must give
 * 200 and one byte more must give 413.
 */
const LIMIT = 4096;

/**
 * `filename` is what makes a part a file. A part with bytes and a type but no filename is still
 * refused with "has no file".
 */
type Part = { name: string; value: string | Uint8Array; filename?: string; type?: string };

const field = (name: string, value: string): Part => ({ name, value });
const file = (value: Uint8Array, type = 'image/png', filename = 'blob'): Part => ({ name: '', value, filename, type });
/**
 * Different `fill` values give different MD5 sums, so a test can tell which of two parts was
 * stored.
 */
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

/** A multipart body laid out by hand, so the order, headers and end of each part are the test's own. */
function form(parts: Part[], { close = true } = {}): Uint8Array {
  const chunks: Uint8Array[] = [];
  const text = (s: string) => chunks.push(new TextEncoder().encode(s));
  for (const part of parts) {
    // Tests for undefined rather than for a falsy value, so an empty filename would still be
    // written into the header.
    const filename = part.filename === undefined ? '' : `; filename="${part.filename}"`;
    text(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"${filename}\r\n`);
    if (part.type) text(`Content-Type: ${part.type}\r\n`);
    text('\r\n');
    if (typeof part.value === 'string') text(part.value);
    else chunks.push(part.value);
    // This line break belongs to the boundary that follows, not to the content, so 3000 bytes put
    // in are 3000 bytes stored.
    text('\r\n');
  }
  if (close) text(`--${BOUNDARY}--\r\n`);
  return Buffer.concat(chunks);
}

/** Sends `body` in 1 KiB chunks without a declared length, so only the streaming parser can refuse it. */
function streamed(body: Uint8Array): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    // Runs each time the consumer wants more. `slice` stops at the end of the data, so 2500 bytes
    // go out as 1024, 1024 and 452, and the next pull closes the stream.
    pull(controller) {
      if (at >= body.byteLength) return controller.close();
      controller.enqueue(body.slice(at, at + 1024));
      at += 1024;
    },
  });
}

const md5 = (data: Uint8Array) => createHash('md5').update(data).digest('hex');

describe.each(backends)('multipart uploads on %s', (backend) => {
  let t: TestServer;
  let alice: DirectUser;
  // A folder that does not exist yet reads as empty, so the check also holds before any upload has
  // created it.
  const tmpFiles = async () => readdir(join(t.server.ctx.filesDir, '.tmp')).catch(() => []);
  // The default type names the same boundary that `form` writes. Node's fetch throws for a stream
  // body unless `duplex` is 'half'.
  const post = (path: string, body: Uint8Array, contentType = `multipart/form-data; boundary=${BOUNDARY}`) =>
    fetch(`${t.url}/storage/v1/object/files/${alice.id}/${path}`, {
      method: 'POST',
      headers: { apikey: t.anonKey, authorization: `Bearer ${alice.accessToken}`, 'content-type': contentType },
      body: streamed(body),
      duplex: 'half',
    } as RequestInit);
  // Gives undefined when there is no row, which is what the refusal cases look for. The object's
  // name in the table starts with the user's id, as in the URL.
  const stored = async (path: string) => {
    const { rows } = await t.server.ctx.db.query<{ metadata: Record<string, unknown>; user_metadata: unknown }>(
      `select metadata, user_metadata from storage.objects where bucket_id = 'files' and name = $1`,
      [`${alice.id}/${path}`],
    );
    return rows[0];
  };

  beforeAll(async () => {
    t = await startTestServer(backend, { migrations: [join(import.meta.dirname, 'fixtures/storage')] });
    alice = await createDirectUser(t);
  }, 60_000);
  // `t` stays undefined if the server failed to start, and the optional call keeps that first
  // error from being followed by another.
  afterAll(() => t?.close());

  // The pattern repeats every 251 bytes, which does not divide the 1024-byte chunks: byte 1024
  // holds 20 where byte 0 holds 0. A lost or swapped chunk therefore changes the content.
  const photo = Uint8Array.from({ length: 3000 }, (_, i) => i % 251);
  it.each([
    ['fields before the file', [field('cacheControl', '120'), field('metadata', '{"k":1}'), file(photo)]],
    ['fields after the file', [file(photo), field('cacheControl', '120'), field('metadata', '{"k":1}')]],
    ['fields around the file', [field('cacheControl', '120'), file(photo), field('metadata', '{"k":1}')]],
  ])('stores the file part with %s', async (name, parts) => {
    const path = `${name.replaceAll(' ', '-')}.png`;
    const res = await post(path, form(parts));
    expect(res.status).toBe(200);
    const row = await stored(path);
    expect(row?.metadata).toMatchObject({
      size: photo.byteLength,
      mimetype: 'image/png',
      cacheControl: 'max-age=120',
      eTag: `"${md5(photo)}"`,
    });
    expect(row?.user_metadata).toEqual({ k: 1 });
    const down = await alice.client.storage.from('files').download(`${alice.id}/${path}`);
    expect(new Uint8Array(await down.data!.arrayBuffer())).toEqual(photo);
    expect(await tmpFiles()).toEqual([]);
  });

  // The two parts differ in size, type and fill, so each of the three values checked shows which
  // part was kept.
  it('keeps the first of two file parts, with its own type', async () => {
    const res = await post('two.ogg', form([file(bytes(10, 1), 'audio/ogg'), file(bytes(20, 2), 'image/png')]));
    expect(res.status).toBe(200);
    expect((await stored('two.ogg'))?.metadata).toMatchObject({
      size: 10,
      mimetype: 'audio/ogg',
      eTag: `"${md5(bytes(10, 1))}"`,
    });
  });

  it('takes a file part of exactly the limit, with no fields', async () => {
    const res = await post('exact.png', form([file(bytes(LIMIT))]));
    expect(res.status).toBe(200);
    expect((await stored('exact.png'))?.metadata).toMatchObject({ size: LIMIT, cacheControl: 'no-cache' });
  });

  // The sizes sit just beyond each rule: 4097 bytes against a limit of 4096, and 40 fields plus a
  // file make 41 parts against 32. The cut at byte 2000 falls inside the 3000 bytes of content,
  // after the part's headers.
  it.each([
    [
      'a file part past the limit',
      form([field('cacheControl', '60'), file(bytes(LIMIT + 1))]),
      413,
      /maximum allowed size/,
    ],
    ['a file part far past the limit', form([file(bytes(LIMIT * 64))]), 413, /maximum allowed size/],
    [
      'a text field past the slack',
      form([field('metadata', `"${'x'.repeat(70_000)}"`), file(bytes(4))]),
      413,
      /maximum allowed size/,
    ],
    [
      'a file part without a filename',
      form([field('cacheControl', '60'), { name: '', value: bytes(8), type: 'image/png' }]),
      400,
      /has no file/,
    ],
    [
      'a form of more than 32 parts',
      form([...Array.from({ length: 40 }, (_, i) => field(`f${i}`, 'x')), file(bytes(4))]),
      400,
      /more than 32 parts/,
    ],
    ['a form with text fields only', form([field('cacheControl', '60')]), 400, /has no file/],
    ['a body cut off inside the file part', form([file(bytes(3000))]).slice(0, 2000), 400, /could not be read/],
    ['a body without its closing boundary', form([file(bytes(30))], { close: false }), 400, /could not be read/],
    ['metadata that is not JSON', form([field('metadata', '{nope'), file(bytes(4))]), 400, /not valid JSON/],
  ])('refuses %s and keeps nothing', async (name, body, status, message) => {
    const path = `refused-${name.replaceAll(' ', '-')}.png`;
    const res = await post(path, body);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { message: string }).message).toMatch(message);
    expect(await stored(path)).toBeUndefined();
    expect(await tmpFiles()).toEqual([]);
  });

  // The body itself is well formed; only the header lacks the boundary, so the parser has nothing
  // to split on.
  it('refuses a multipart type without a boundary', async () => {
    const res = await post('no-boundary.png', form([file(bytes(4))]), 'multipart/form-data');
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toMatch(/could not be read/);
    expect(await tmpFiles()).toEqual([]);
  });
});
