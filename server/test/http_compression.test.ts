/*
 * Checks which content coding the server picks and that the body still decodes to the same data.
 * `beforeAll` loads 60 posts and one stored JSON file; `raw` then fetches them without decoding,
 * and `decoded` undoes the coding named in the answer. Table lists and service listings are
 * expected to be compressed, while downloads and byte ranges must arrive unchanged. The last test
 * reads the same rows through supabase-js.
 */
import http from 'node:http';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDirectUser, type DirectUser } from './direct_users.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

// JSON answers of the API come compressed by Accept-Encoding once they pass 1 KiB; small answers,
// stored files (with their byte ranges) and bodiless answers go as they are.

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * The body as it came over the wire, still encoded, so its length can be compared with
   * `content-length`.
   */
  bytes: Buffer;
}

// node:http, not fetch: fetch decodes the body and hides what came over the wire.
function raw(url: string, headers: Record<string, string>, method = 'GET'): Promise<Raw> {
  // Settles on `end`, when the chunks are complete; an HTTP error status resolves too, and only a
  // connection failure rejects.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Turns the bytes back into text by the coding the answer names. A coding other than br or gzip
 * fails the assertion instead of being read as plain text.
 */
function decoded(r: Raw): string {
  const coding = r.headers['content-encoding'];
  if (coding === 'br') return zlib.brotliDecompressSync(r.bytes).toString('utf8');
  if (coding === 'gzip') return zlib.gunzipSync(r.bytes).toString('utf8');
  expect(coding).toBeUndefined();
  return r.bytes.toString('utf8');
}

describe.each(backends)('compressed API answers on %s', (backend) => {
  let t: TestServer;
  let alice: DirectUser;
  let auth: Record<string, string>;
  // 5391 bytes, well past 1 KiB, so size cannot explain why the download stays uncompressed. The
  // text is ASCII, so string offsets equal byte offsets in the range test.
  const doc = JSON.stringify({ items: Array.from({ length: 200 }, (_, i) => ({ i, text: `line ${i}` })) });

  beforeAll(async () => {
    t = await startTestServer(backend, {
      migrations: [join(import.meta.dirname, 'fixtures/rest'), join(import.meta.dirname, 'fixtures/compression')],
    });
    alice = await createDirectUser(t);
    auth = { apikey: t.anonKey, authorization: `Bearer ${alice.accessToken}` };
    const { error } = await alice.client.from('authors').insert({ username: 'alice' });
    expect(error).toBeNull();
    // The 60 bodies come to 5000 characters in all and repeat themselves, which puts the list past
    // the threshold and lets it shrink well.
    const posts = Array.from({ length: 60 }, (_, i) => ({
      title: `Post ${i}`,
      body: `The body of post ${i}. `.repeat(4),
    }));
    expect((await alice.client.from('posts').insert(posts)).error).toBeNull();
    const up = await t.admin().storage.from('docs').upload('big.json', new TextEncoder().encode(doc), {
      contentType: 'application/json',
    });
    expect(up.error).toBeNull();
  }, 60_000);
  // `t` is unset if the server did not start; `?.` keeps the teardown from hiding that first
  // error.
  afterAll(() => t?.close());

  // Functions rather than constants, because the `describe` body runs during collection, before
  // `beforeAll` has set `t`.
  const many = () => `${t.url}/rest/v1/posts?select=id,title,body&order=id`;
  // The filter matches one row, `[{"title":"Post 1"}]`, which is 20 bytes and far below the
  // threshold.
  const one = () => `${t.url}/rest/v1/posts?select=title&title=eq.Post%201`;

  // Each row holds a label, the `Accept-Encoding` value and the coding expected. With equal
  // weights br wins over gzip; `br;q=0.5, gzip;q=1.0` turns that round. `*` stands for the codings
  // not named, so `*, br;q=0` leaves gzip. `q=0` refuses a coding, and when no offered coding
  // remains the answer is sent as it is.
  it.each([
    ['a browser (gzip, deflate, br, zstd)', 'gzip, deflate, br, zstd', 'br'],
    ['gzip alone', 'gzip', 'gzip'],
    ['x-gzip', 'x-gzip', 'gzip'],
    ['gzip preferred by weight', 'br;q=0.5, gzip;q=1.0', 'gzip'],
    ['brotli refused with q=0', 'br;q=0, gzip', 'gzip'],
    ['any coding', '*', 'br'],
    ['any coding but brotli', '*, br;q=0', 'gzip'],
    ['upper case and spaces', ' GZIP ; Q=0.8 ', 'gzip'],
    ['identity only', 'identity', undefined],
    ['an empty header', '', undefined],
    ['no header', undefined, undefined],
    ['only codings we lack', 'deflate, zstd', undefined],
    ['every coding refused', 'gzip;q=0, br;q=0', undefined],
    ['any coding refused', '*;q=0', undefined],
  ])('a large list asked for by %s (%s) comes as %s', async (_case, accept, coding) => {
    // `undefined` leaves the header out, a different case from sending it empty; node:http adds
    // none by itself.
    const r = await raw(many(), accept === undefined ? auth : { ...auth, 'accept-encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(coding);
    // Required on uncompressed answers too: without it a shared cache could hand one client's
    // coding to a client that cannot read it.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    const rows = JSON.parse(decoded(r)) as { title: string }[];
    expect(rows).toHaveLength(60);
    expect(rows[59]!.title).toBe('Post 59');
    if (coding) {
      // The rows are serialised again to estimate the plain size; the coded body must be under a
      // third of it.
      expect(r.bytes.length).toBeLessThan(Buffer.byteLength(JSON.stringify(rows)) / 3);
      // A chunked answer has no `content-length`; the fallback then compares the length with
      // itself and passes.
      expect(Number(r.headers['content-length'] ?? r.bytes.length)).toBe(r.bytes.length);
    }
  });

  // Size normally decides for a small answer, but `identity;q=0` forbids the plain form, so gzip
  // is used even for 20 bytes.
  it.each([
    ['a small answer', 'br, gzip', undefined],
    ['a small answer when identity is refused', 'gzip, identity;q=0', 'gzip'],
  ])('%s asked for with %s comes as %s', async (_case, accept, coding) => {
    const r = await raw(one(), { ...auth, 'accept-encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(coding);
    expect(JSON.parse(decoded(r))).toEqual([{ title: 'Post 1' }]);
  });

  // The same URL and codings give a compressed GET, so the method alone makes the difference here.
  it('answers a HEAD request without a body or an encoding', async () => {
    const r = await raw(many(), { ...auth, 'accept-encoding': 'br, gzip' }, 'HEAD');
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.bytes.length).toBe(0);
  });

  it('compresses a large list of the accounts service too', async () => {
    // Three accounts beside alice lengthen the listing, which is compressed only above the
    // threshold.
    for (let i = 0; i < 3; i++) await createDirectUser(t);
    const users = await raw(`${t.url}/auth/v1/admin/users`, {
      apikey: t.serviceRoleKey,
      authorization: `Bearer ${t.serviceRoleKey}`,
      'accept-encoding': 'gzip',
    });
    expect(users.status).toBe(200);
    expect(users.headers['content-encoding']).toBe('gzip');
    const { users: listed } = JSON.parse(decoded(users)) as { users: { id: string }[] };
    expect(listed.map((u) => u.id)).toContain(alice.id);
  });

  describe('stored files', () => {
    const file = () => `${t.url}/storage/v1/object/public/docs/big.json`;

    it('downloads a stored JSON file byte for byte, whatever the client accepts', async () => {
      const r = await raw(file(), { 'accept-encoding': 'br, gzip' });
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBeUndefined();
      expect(r.headers['content-length']).toBe(String(Buffer.byteLength(doc)));
      expect(r.bytes.toString('utf8')).toBe(doc);
    });

    it('answers a byte range of it exactly', async () => {
      // An HTTP range includes both ends, so 10-29 is 20 bytes; `slice` excludes its end, hence 30
      // below.
      const r = await raw(file(), { 'accept-encoding': 'br, gzip', range: 'bytes=10-29' });
      expect(r.status).toBe(206);
      expect(r.headers['content-encoding']).toBeUndefined();
      expect(r.headers['content-range']).toBe(`bytes 10-29/${Buffer.byteLength(doc)}`);
      expect(r.bytes.toString('utf8')).toBe(doc.slice(10, 30));
    });

    it('compresses a large listing of the bucket', async () => {
      // `slice(5)` below removes `many/`, because the listing gives names relative to the folder.
      const names = Array.from({ length: 30 }, (_, i) => `many/file-${i}.json`);
      for (const name of names) {
        const { error } = await t.admin().storage.from('docs').upload(name, new TextEncoder().encode('{}'), {
          contentType: 'application/json',
        });
        expect(error).toBeNull();
      }
      const listed = await t.admin().storage.from('docs').list('many', { limit: 100 });
      // Both sides are sorted as text, where `file-10` comes before `file-2`, so the server's
      // order does not matter.
      expect(listed.data?.map((o) => o.name).sort()).toEqual(names.map((n) => n.slice(5)).sort());
      // `raw` sends no body, and this listing needs a POST with JSON, so the request is written
      // out here.
      const r = await new Promise<Raw>((resolve, reject) => {
        const req = http.request(
          `${t.url}/storage/v1/object/list/docs`,
          {
            method: 'POST',
            headers: {
              apikey: t.serviceRoleKey,
              authorization: `Bearer ${t.serviceRoleKey}`,
              'content-type': 'application/json',
              'accept-encoding': 'gzip',
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
            );
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify({ prefix: 'many', limit: 100 }));
      });
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe('gzip');
      expect(JSON.parse(decoded(r))).toHaveLength(30);
    });
  });

  // Goes through fetch, which decodes the body itself, so this covers what an application
  // receives.
  it('gives supabase-js the decoded rows', async () => {
    const { data, error } = await alice.client.from('posts').select('id,title,body').order('id');
    expect(error).toBeNull();
    expect(data).toHaveLength(60);
    expect(data![0]).toMatchObject({ title: 'Post 0' });
  });
});
