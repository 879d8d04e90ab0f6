/*
 * Streams generated bodies to the upload route on each backend and checks when the server answers
 * and what it leaves behind. `body` makes a stream that either ends or hangs open, and `upload`
 * sends it with a given token. A hanging body turns "answers early" into something a test can
 * observe, because a server waiting for the end would not reply. The bucket's size limit is a
 * shared database setting: it is lifted at the start, and a test that changes it must put it back.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDirectUser, type DirectUser } from './direct_users.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

// Uploads are checked against the caller's right to write the path before their body is read, and
// bodies go to a temporary file under the size limit, never whole into memory.

const CHUNK = new Uint8Array(64 * 1024).fill(7);

/** A body that sends `chunks` chunks and then, unless `finish`, stays open until cancelled. */
function body(chunks: number, finish: boolean) {
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      // The stream calls `pull` when it wants more data, and each call queues one chunk. The comma
      // expression counts the chunk before queuing it, and `void` makes the result undefined.
      if (sent < chunks) return void (sent++, controller.enqueue(CHUNK));
      if (finish) controller.close();
      // A promise that never settles keeps `pull` from being called again, so an unfinished body
      // sends nothing more and does not end.
      return new Promise(() => undefined);
    },
  });
}

describe.each(backends)('upload bodies on %s', (backend) => {
  let t: TestServer;
  let alice: DirectUser;
  let bob: DirectUser;
  // A missing `.tmp` folder counts as having no temporary files.
  const tmpFiles = async () => readdir(join(t.server.ctx.filesDir, '.tmp')).catch(() => []);
  // `fetch` requires `duplex: 'half'` for a stream body. A stream has no known length, so none is
  // declared unless `extra` adds it.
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
    t = await startTestServer(backend, { migrations: [join(import.meta.dirname, 'fixtures/storage')] });
    [alice, bob] = await Promise.all([createDirectUser(t), createDirectUser(t)]);
    // Without this a limit set on the bucket could reject the 40-chunk upload, which is 2,621,440
    // bytes.
    await t.server.ctx.db.query(`update storage.buckets set file_size_limit = null where id = 'files'`);
  }, 60_000);
  afterAll(() => t?.close());

  it.each([
    ['anonymous', () => undefined, 403],
    ['another user', () => bob.accessToken, 403],
  ])('refuses %s writing into a user folder before the body ends', async (_name, token, status) => {
    // Four chunks are sent and the body then stays open, so getting a status at all means that the
    // server did not wait for the end.
    const res = await upload(`${alice.id}/never.png`, token(), body(4, false));
    expect(res.status).toBe(status);
    // Drops the unread answer so that its connection is not kept busy.
    await res.body?.cancel();
    const { data } = await t.admin().storage.from('files').list(alice.id);
    expect(data?.map((f) => f.name)).not.toContain('never.png');
  });

  it('stores a streamed body of its owner whole, leaving no temporary file', async () => {
    const res = await upload(`${alice.id}/streamed.png`, alice.accessToken, body(40, true));
    expect(res.status).toBe(200);
    const { data } = await alice.client.storage.from('files').download(`${alice.id}/streamed.png`);
    expect(data?.size).toBe(40 * CHUNK.byteLength);
    expect(await tmpFiles()).toEqual([]);
  });

  it('refuses a body past the limit while streaming, without a declared length, and keeps nothing', async () => {
    // The limit becomes 655,360 bytes, ten chunks, and the first body sends twenty, so it is
    // crossed partway through the stream.
    await t.server.ctx.db.query(`update storage.buckets set file_size_limit = $1 where id = 'files'`, [
      10 * CHUNK.byteLength,
    ]);
    try {
      const res = await upload(`${alice.id}/big.png`, alice.accessToken, body(20, true));
      expect(res.status).toBe(413);
      // This body sends a single chunk, well below the limit, and then hangs; only the declared
      // 1,310,720 bytes are too many. The `catch` turns a failed send into a value so that the
      // test can go on.
      const declared = await upload(`${alice.id}/big.png`, alice.accessToken, body(1, false), {
        'content-length': String(20 * CHUNK.byteLength),
      }).catch((error: unknown) => error);
      // Refused from the declared length alone (fetch may also refuse to send a mismatched length).
      if (declared instanceof Response) expect(declared.status).toBe(413);
      expect(await tmpFiles()).toEqual([]);
    } finally {
      // Runs even when a check fails, because the server is shared and the other uploads here
      // count on there being no limit.
      await t.server.ctx.db.query(`update storage.buckets set file_size_limit = null where id = 'files'`);
    }
  });
});
