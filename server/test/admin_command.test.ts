/*
 * Exercises the operator's admin command at two levels against real databases. The first cases
 * call addAdmin, listAdmins and removeAdmin on the database handle of one shared PGlite server,
 * and check the effect through a signed-in user's own is_admin call. The others go through
 * runAdminCommand, which takes the arguments and a line printer and answers an exit code: 0 for a
 * list, 1 for an unknown address, 2 for arguments it cannot use.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAdmin, listAdmins, removeAdmin, runAdminCommand } from '../src/admin_command.ts';
import { createDirectUser } from './direct_users.ts';
import { startTestServer, type TestServer } from './harness.ts';

// The operator's command that makes and unmakes administrators.
describe('velmora-server admin', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer('pglite');
  });
  afterAll(() => t.close());

  it('adds an administrator by e-mail, whatever its case, once; is_admin follows; remove undoes it', async () => {
    const user = await createDirectUser(t);
    const db = t.server.ctx.db;
    expect((await user.client.rpc('is_admin')).data).toBe(false);
    expect(await addAdmin(db, user.email.toUpperCase())).toBe(true);
    // The first call already matched this account by its upper-case address, so there is nothing
    // left to add and the answer is false, not an error.
    expect(await addAdmin(db, user.email)).toBe(false);
    expect(await listAdmins(db)).toContain(user.email);
    // The client has not signed in again since the first check, so the new right must show without
    // a fresh session.
    expect((await user.client.rpc('is_admin')).data).toBe(true);
    expect(await removeAdmin(db, user.email)).toBe(true);
    expect((await user.client.rpc('is_admin')).data).toBe(false);
  });

  it('refuses an address without an account', async () => {
    await expect(addAdmin(t.server.ctx.db, 'nobody@example.test')).rejects.toThrow('no account');
  });

  it.each([[[]], [['add']], [['list', 'x@example.test']], [['grant', 'x@example.test']], [['add', 'a', 'b']]])(
    'answers %j with the usage and exit code 2',
    async (argv) => {
      const lines: string[] = [];
      expect(await runAdminCommand(argv, (l) => lines.push(l))).toBe(2);
      expect(lines.join('\n')).toContain('velmora-server admin add <email>');
    },
  );

  it('works on a data folder the server never opened, and fails with code 1 for an unknown address', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-admin-'));
    try {
      const lines: string[] = [];
      expect(await runAdminCommand(['add', 'ghost@example.test', '--data', dir], (l) => lines.push(l))).toBe(1);
      expect(lines).toEqual(['admin add: no account with the address ghost@example.test']);
      expect(await runAdminCommand(['list', '--data', dir], (l) => lines.push(l))).toBe(0);
      // Both runs print into the same array, so the list's answer is the last line, after the
      // error from the add.
      expect(lines.at(-1)).toBe('no administrators');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
