/*
 * Checks on real temporary folders that loadVapidKeys stores a key pair on the first call and
 * reads the same one back on the next.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadVapidKeys } from './vapid.ts';

describe('VAPID keys', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  });

  it('are made once per data folder, kept private, and differ between folders', async () => {
    const [a, b] = [await mkdtemp(path.join(os.tmpdir(), 'vapid-')), await mkdtemp(path.join(os.tmpdir(), 'vapid-'))];
    dirs.push(a, b);
    const first = await loadVapidKeys(a);
    // An uncompressed P-256 point has 65 bytes, which make 87 base64url characters without
    // padding.
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(await loadVapidKeys(a)).toEqual(first);
    // The mask drops the file type bits from the mode.
    expect((await stat(path.join(a, 'vapid.json'))).mode & 0o777).toBe(0o600);
    expect((await loadVapidKeys(b)).publicKey).not.toBe(first.publicKey);
  });
});
