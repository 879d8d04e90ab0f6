/*
 * Tests uploads with hand-made streams, whose length and ending the test controls, and then signed
 * URLs and the headers on served files. All tests on a backend share one server, two users and the
 * 'files' bucket. Tests that change the bucket's limit or publicity through the database put it
 * back in a finally block, since later tests count on no limit and a private bucket.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDirectUser, type DirectUser } from './direct_users.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

// Uploads are checked against the caller's right to write the path before their body is read, and
// bodies go to a temporary file under the size limit, never whole into memory. Signed URLs live at most
// 7 days and only while their signer may read the file; stored files never run as pages of this origin.

const CHUNK = new Uint8Array(64 * 1024).fill(7);

/** A body that sends `chunks` chunks and then, unless `finish`, stays open until cancelled. */
function body(chunks: number, finish: boolean) {
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      // Each pull hands over one chunk and counts it; the stream calls pull again when it wants
      // more. With body(4, false) that is four chunks of 65,536 bytes, 262,144 in all, and the
      // fifth pull falls through to the lines below.
      if (sent < chunks) return void (sent++, controller.enqueue(CHUNK));
      if (finish) controller.close();
      // A promise that stays pending keeps the stream from pulling again, so an unfinished body
      // neither ends nor fails. After close() it has no effect, as the stream has already ended.
      return new Promise(() => undefined);
    },
  });
}

describe.each(backends)('storage hardening on %s', (backend) => {
  let t: TestServer;
  let alice: DirectUser;
  let bob: DirectUser;
  // The folder may not exist, which counts as holding no files.
  const tmpFiles = async () => readdir(join(t.server.ctx.filesDir, '.tmp')).catch(() => []);
  // Node's fetch demands `duplex: 'half'` for a stream body, and the cast lets the option past the
  // type. A stream has no known length, so none is declared unless `extra` adds it; `extra` is
  // spread last and so wins over the headers before it.
  const upload = (path: string, token: string | undefined, stream: ReadableStream<Uint8Array>, extra = {}) =>
    fetch(`${t.url}/storage/v1/object/files/${path}`, {
      method: 'POST',
      headers: {
        apikey: t.anonKey,
        'content-type': 'image/png',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...extra,
      },
      body: stream,
      duplex: 'half',
    } as RequestInit);

  beforeAll(async () => {
    const fixtures = ['storage', 'storage_shares'].map((f) => join(import.meta.dirname, 'fixtures', f));
    t = await startTestServer(backend, { migrations: fixtures });
    [alice, bob] = await Promise.all([createDirectUser(t), createDirectUser(t)]);
    // Lifts the fixture's limit on the bucket, since the streamed upload below is far larger than
    // the few kilobytes it allows.
    await t.server.ctx.db.query(`update storage.buckets set file_size_limit = null where id = 'files'`);
  }, 60_000);
  afterAll(() => t?.close());

  // The tokens are functions because the table is built before beforeAll has created the users.
  it.each([
    ['anonymous', () => undefined, 403],
    ['another user', () => bob.accessToken, 403],
  ])('refuses %s writing into a user folder before the body ends', async (_name, token, status) => {
    // This body does not end by itself, so getting any answer shows that the server did not wait
    // for its end.
    const res = await upload(`${alice.id}/never.png`, token(), body(4, false));
    expect(res.status).toBe(status);
    // Lets go of the unread answer, so the connection is not held open.
    await res.body?.cancel();
    const { data } = await t.admin().storage.from('files').list(alice.id);
    expect(data?.map((f) => f.name)).not.toContain('never.png');
  });

  it('stores a streamed body of its owner whole, leaving no temporary file', async () => {
    const res = await upload(`${alice.id}/streamed.png`, alice.accessToken, body(40, true));
    expect(res.status).toBe(200);
    const { data } = await alice.client.storage.from('files').download(`${alice.id}/streamed.png`);
    // 40 × 65,536 = 2,621,440 bytes; a lost or repeated chunk would change the size.
    expect(data?.size).toBe(40 * CHUNK.byteLength);
    expect(await tmpFiles()).toEqual([]);
  });

  it('refuses a body past the limit while streaming, without a declared length, and keeps nothing', async () => {
    // Sets the limit to 655,360 bytes. The first upload sends twice that and declares nothing, so
    // it can be refused only by counting what arrives.
    await t.server.ctx.db.query(`update storage.buckets set file_size_limit = $1 where id = 'files'`, [
      10 * CHUNK.byteLength,
    ]);
    try {
      const res = await upload(`${alice.id}/big.png`, alice.accessToken, body(20, true));
      expect(res.status).toBe(413);
      // Declares 1,310,720 bytes but sends a single chunk and stays open, so counting alone would
      // not reach the limit. The catch turns a failed fetch into a value, and the status is
      // checked just when a response came.
      const declared = await upload(`${alice.id}/big.png`, alice.accessToken, body(1, false), {
        'content-length': String(20 * CHUNK.byteLength),
      }).catch((error: unknown) => error);
      // Refused from the declared length alone (fetch may also refuse to send a mismatched length).
      if (declared instanceof Response) expect(declared.status).toBe(413);
      expect(await tmpFiles()).toEqual([]);
    } finally {
      await t.server.ctx.db.query(`update storage.buckets set file_size_limit = null where id = 'files'`);
    }
  });

  // The limit is inclusive: 7 × 24 × 3600 = 604,800 seconds is signed and 604,801 is not.
  it.each([
    [60, true],
    [7 * 24 * 3600, true],
    [7 * 24 * 3600 + 1, false],
    [1e12, false],
  ])('signs a URL for %s seconds: %s', async (seconds, allowed) => {
    const files = alice.client.storage.from('files');
    // All four cases write this same path, so the upload must be allowed to replace the file.
    await files.upload(`${alice.id}/lifetime.txt`, 'x', { contentType: 'text/plain', upsert: true });
    const { data, error } = await files.createSignedUrl(`${alice.id}/lifetime.txt`, seconds);
    if (allowed) expect(error).toBeNull();
    else expect([data, error?.message]).toEqual([null, expect.stringMatching(/at most 604800/)]);
  });

  it('refuses a signed URL once its signer can no longer read the file, and keeps the owner’s working', async () => {
    const name = `${alice.id}/shared.txt`;
    await alice.client.storage.from('files').upload(name, 'shared', { contentType: 'text/plain' });
    // This row is what lets Bob read Alice's file, and therefore sign a URL for it.
    await t.server.ctx.db.query('insert into public.file_shares (owner, reader) values ($1, $2)', [alice.id, bob.id]);
    const sign = async (user: DirectUser) => {
      const { data, error } = await user.client.storage.from('files').createSignedUrl(name, 3600);
      expect(error).toBeNull();
      return data!.signedUrl;
    };
    // Two URLs for one file that differ by signer. Both are fetched while the share exists, so a
    // later failure cannot be blamed on a bad URL.
    const [bobs, alices] = [await sign(bob), await sign(alice)];
    expect([(await fetch(bobs)).status, (await fetch(alices)).status]).toEqual([200, 200]);
    await t.server.ctx.db.query('delete from public.file_shares where reader = $1', [bob.id]);
    // The hour has not run out, so Bob's 404 comes from the deleted share. Alice's URL still
    // works, which shows that the check is made for the signer and not for the file as a whole.
    expect([(await fetch(bobs)).status, (await fetch(alices)).status]).toEqual([404, 200]);
  });

  it('serves stored files so that they never run as a page of this origin', async () => {
    const files = alice.client.storage.from('files');
    const page = '<html><script>parent.document.title = "owned"</script></html>';
    // The content is HTML although its declared type is an image, the case in which a browser that
    // guesses types could run it.
    await files.upload(`${alice.id}/page.png`, page, { contentType: 'image/png' });
    await files.upload(`${alice.id}/drawing.svg`, `<svg xmlns="http://www.w3.org/2000/svg">${page}</svg>`, {
      contentType: 'image/svg+xml',
    });
    await t.server.ctx.db.query(`update storage.buckets set public = true where id = 'files'`);
    try {
      const base = `${t.url}/storage/v1/object`;
      const auth = { apikey: t.anonKey, authorization: `Bearer ${alice.accessToken}` };
      // Each case is a label, a URL, the request headers and the expected content-disposition.
      // Null means that the header is absent and the file may be shown in place, as for the PNG;
      // the SVG, which can carry scripts, must come as a download.
      const cases: Array<[string, string, Record<string, string>, string | null]> = [
        ['public, HTML stored as an image', `${base}/public/files/${alice.id}/page.png`, {}, null],
        ['authenticated, HTML stored as an image', `${base}/authenticated/files/${alice.id}/page.png`, auth, null],
        [
          'public, an SVG',
          `${base}/public/files/${alice.id}/drawing.svg`,
          {},
          "attachment; filename*=UTF-8''drawing.svg",
        ],
        [
          'a download name with quotes and a line break',
          `${base}/public/files/${alice.id}/page.png?download=${encodeURIComponent('a"b\r\nSet-Cookie: x=1')}`,
          {},
          "attachment; filename*=UTF-8''a%22b%0D%0ASet-Cookie%3A%20x%3D1",
        ],
      ];
      for (const [label, url, headers, disposition] of cases) {
        const res = await fetch(url, { headers });
        // Reads the body to its end so that the connection is freed before the next case.
        await res.arrayBuffer();
        // The label is part of both objects, so a failed comparison names its case.
        expect({ label, status: res.status, disposition: res.headers.get('content-disposition') }).toEqual({
          label,
          status: 200,
          disposition,
        });
        // With nosniff the browser keeps to the declared type, and the sandbox policy strips
        // scripts and the origin from a file opened as a document.
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
        expect(res.headers.get('content-security-policy')).toMatch(/sandbox/);
        // The requested name held a line break followed by a Set-Cookie line. Encoded as %0D%0A it
        // stays inside the file name and starts no header of its own.
        expect(res.headers.get('set-cookie')).toBeNull();
      }
    } finally {
      await t.server.ctx.db.query(`update storage.buckets set public = false where id = 'files'`);
    }
  });
});
