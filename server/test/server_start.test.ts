/*
 * Starts servers to check what holds at and across start-up: health answers without a key, while
 * keys, rows and applied migrations persist, and folder modes are tightened. The folder tests call
 * startServer directly, since they must open one data folder several times, closing each run
 * before the next start.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from '../src/server.ts';
import { backends, startTestServer, testConfig } from './harness.ts';

describe.each(backends)('server start-up on %s', (backend) => {
  it('answers health once ready and requires no key for it', async () => {
    const t = await startTestServer(backend);
    try {
      const res = await fetch(`${t.url}/auth/v1/health`);
      expect(res.status).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('data folder', () => {
  it('keeps keys and data across restarts and refuses a migration changed after it was applied', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-data-'));
    const extra = path.join(dir, 'extra');
    await mkdir(extra);
    // This migration cannot run twice unnoticed: the create would fail, and a repeated insert
    // would leave two rows. The single row after the second start shows it was applied once.
    await writeFile(path.join(extra, '001_t.sql'), 'create table public.t (x int); insert into public.t values (1);');
    try {
      const first = await startServer(testConfig({ dataDir: path.join(dir, 'data'), migrationDirs: [extra] }));
      const info = JSON.parse(await readFile(path.join(dir, 'data', 'server.json'), 'utf8'));
      expect(info).toMatchObject({ api_url: first.url, anon_key: first.ctx.keys.anonKey });
      await first.close();

      const second = await startServer(testConfig({ dataDir: path.join(dir, 'data'), migrationDirs: [extra] }));
      expect(second.ctx.keys.anonKey).toBe(first.ctx.keys.anonKey);
      const rows = await second.ctx.db.query('select x from public.t');
      expect(rows.rows).toEqual([{ x: 1 }]);
      await second.close();

      // Same file name with other content, which the next start must refuse instead of skipping it
      // as already applied.
      await writeFile(path.join(extra, '001_t.sql'), 'create table public.t (x int);');
      await expect(
        startServer(testConfig({ dataDir: path.join(dir, 'data'), migrationDirs: [extra] })),
      ).rejects.toThrow(/changed after it was applied/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps the data folder to its own user, tightening one left open by an older version', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-perm-'));
    const data = path.join(dir, 'data');
    try {
      const first = await startServer(testConfig({ dataDir: data }));
      await first.close();
      // The mask drops the file-type bits that stat puts in `mode`, leaving the permissions.
      expect((await stat(data)).mode & 0o777).toBe(0o700);
      // As an older version left it: readable by everyone.
      await chmod(data, 0o755);
      await chmod(path.join(data, 'db'), 0o777);
      await writeFile(path.join(data, 'storage', 'old.bin'), 'x', { mode: 0o666 });
      // The mode given to writeFile is cut by the process umask (0o666 becomes 0o644 under 022),
      // so chmod sets it exactly.
      await chmod(path.join(data, 'storage', 'old.bin'), 0o666);
      const second = await startServer(testConfig({ dataDir: data }));
      await second.close();
      for (const [entry, mode] of [
        [data, 0o700],
        [path.join(data, 'db'), 0o700],
        [path.join(data, 'storage', 'old.bin'), 0o600],
        [path.join(data, 'secrets.json'), 0o600],
      ] as const) {
        // Passing the path as the message names the entry that failed.
        expect((await stat(entry)).mode & 0o777, entry).toBe(mode);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
