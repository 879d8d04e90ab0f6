/*
 * Runs the same two disk-full scenarios on every backend the harness lists. The first fills a real
 * 1 MiB tmpfs mounted as the server's storage folder, the second flips a database switch that
 * makes writes fail; both share one server, one data folder and one user. Each provokes the
 * failure, checks the answers through a common helper, looks for stray rows or files, then makes
 * space and repeats the upload. The mount has to exist before the server starts and is undone only
 * after the server has closed.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { person, sql, type Person } from './backend/people.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

// A full disk answers alike on every service (503, code disk_full, Retry-After), keeps nothing half
// written and passes once space is free again. Stored files live on a small tmpfs of their own, filled for
// real; the database's full disk is its own error (SQLSTATE 53100) raised by a test-only switch.

const TMPFS_BYTES = 1024 * 1024;

/**
 * A failed mount command, for example without root, gives false and no exception, so the database
 * test can still run on such a machine.
 */
function tryMount(dir: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${TMPFS_BYTES}`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe.each(backends)('a full disk on %s', (backend) => {
  let t: TestServer;
  let dataDir: string;
  let storageDir: string;
  let mounted = false;
  let user: Person;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-full-'));
    storageDir = path.join(dataDir, 'storage');
    await mkdir(storageDir, { recursive: true });
    // Mounted before the server starts, so that whatever it creates under storage lands on the
    // small file system and not beneath the mount point.
    mounted = tryMount(storageDir);
    t = await startTestServer(backend, {
      config: { dataDir },
      migrations: [path.join(import.meta.dirname, 'fixtures/disk_full')],
    });
    user = await person(t, 'filler');
  });
  afterAll(async () => {
    await t?.close();
    // A directory that is still a mount point cannot be deleted, so the unmount comes before rm,
    // and after the server has let go of its files.
    if (mounted) execFileSync('umount', [storageDir]);
    await rm(dataDir, { recursive: true, force: true });
  });

  // Only the eight signature bytes are set and the rest stays zero, so the blob has exactly the
  // size asked for. That size must be at least 8, or data.set throws a RangeError.
  const png = (bytes: number) => {
    const data = new Uint8Array(bytes);
    data.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    return new Blob([data], { type: 'image/png' });
  };
  const objectRows = async (name: string) =>
    sql(t, `select 1 from storage.objects where bucket_id = 'avatars' and name = $1`, [name]);
  // A .tmp folder that does not exist counts as no leftovers.
  const leftovers = async () => (await readdir(path.join(storageDir, '.tmp')).catch(() => [])).length;

  // codeField picks the code out of the body because storage answers carry it in error, table and
  // account answers in code. The body is consumed here, so a response can be checked only once.
  async function expectDiskFull(res: Response, codeField: (body: Record<string, unknown>) => unknown) {
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toBe('30');
    expect(codeField((await res.json()) as Record<string, unknown>)).toBe('disk_full');
  }

  it('storage: an upload that meets a full file system is refused, leaves nothing, and passes once space is free', async ({
    skip,
  }) => {
    if (!mounted) skip('mounting a tmpfs needs root');
    const filler = path.join(storageDir, 'filler');
    // Writes 1,048,576 - 131,072 = 917,504 bytes, which leaves at most 128 KiB free, too little
    // for the 512 KiB image. A failed write is ignored, as a disk that fills up sooner serves the
    // test equally well.
    await writeFile(filler, new Uint8Array(TMPFS_BYTES - 128 * 1024)).catch(() => undefined);
    const name = `${user.id}/avatar.png`;
    const res = await fetch(`${t.url}/storage/v1/object/avatars/${name}`, {
      method: 'POST',
      headers: { apikey: t.anonKey, authorization: `Bearer ${user.accessToken}`, 'content-type': 'image/png' },
      body: png(512 * 1024),
    });
    await expectDiskFull(res, (b) => b.error);
    // The app's uploads are forms: the same answer.
    const form = await user.db.storage.from('avatars').upload(name, png(512 * 1024), { contentType: 'image/png' });
    expect(form.error).toMatchObject({ status: 503, message: 'The server is out of disk space. Try again later.' });
    expect(await objectRows(name)).toEqual([]);
    expect(await leftovers()).toBe(0);

    await rm(filler);
    // Uses the same name without upsert, so a row kept from the refused attempts would make this
    // upload fail as a duplicate.
    const again = await user.db.storage.from('avatars').upload(name, png(512 * 1024), { contentType: 'image/png' });
    expect(again.error).toBeNull();
    const { data } = await user.db.storage.from('avatars').download(name);
    expect(data?.size).toBe(512 * 1024);
  });

  it('the database out of space: tables, accounts and files answer the same, keep nothing, and recover', async () => {
    await sql(t, 'update private.test_disk set full_disk = true where true');
    const headers = { apikey: t.anonKey, 'content-type': 'application/json' };
    const asUser = { ...headers, authorization: `Bearer ${user.accessToken}` };
    const name = `${user.id}/full.png`;
    try {
      await expectDiskFull(
        await fetch(`${t.url}/rest/v1/profiles?id=eq.${user.id}`, {
          method: 'PATCH',
          headers: asUser,
          body: JSON.stringify({ bio: 'written on a full disk' }),
        }),
        (b) => b.code,
      );
      await expectDiskFull(
        await fetch(`${t.url}/auth/v1/signup`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ email: `full-${user.id.slice(0, 8)}@example.test`, password: 'full-disk' }),
        }),
        (b) => b.code,
      );
      // An image of 1,024 bytes fits on the storage disk, so the refusal comes from the database
      // and not from the file system.
      await expectDiskFull(
        await fetch(`${t.url}/storage/v1/object/avatars/${name}`, {
          method: 'POST',
          headers: { ...asUser, 'content-type': 'image/png' },
          body: png(1024),
        }),
        (b) => b.error,
      );
      // No file without its row: the bytes written before the row failed are gone.
      expect(await readdir(path.join(storageDir, 'avatars', user.id)).catch(() => [])).not.toContain('full.png');
      expect(await leftovers()).toBe(0);
    } finally {
      // Runs even when an assertion above fails, since the switch is stored in the database that
      // the whole suite shares.
      await sql(t, 'update private.test_disk set full_disk = false where true');
    }
    expect((await user.db.from('profiles').update({ bio: 'space again' }).eq('id', user.id)).error).toBeNull();
    expect(
      (await user.db.storage.from('avatars').upload(name, png(1024), { contentType: 'image/png' })).error,
    ).toBeNull();
  });
});
