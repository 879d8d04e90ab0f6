/*
 * Calls a list of procedures and reads a list of tables with a client that never signs in, on each
 * backend. Procedures must fail for lack of privilege, while tables may either refuse or return
 * nothing. The tests write no data of their own, so they share one server and can run in any
 * order.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestServer, type TestServer } from '../harness.ts';

// A caller with only the public key reads no table and runs no procedure of the messenger.
describe.each(backends)('an anonymous caller on %s', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend);
  });
  afterAll(() => t.close());

  // A well-formed random id keeps malformed input from being the cause of a refusal.
  const id = randomUUID();
  it.each([
    ['my_conversations', {}],
    ['mark_read', { conv: id }],
    ['open_direct', { other: id }],
    ['create_group', { group_title: 'x', member_ids: [id] }],
    ['add_members', { conv: id, member_ids: [id] }],
    ['remove_member', { conv: id, target: id }],
    ['set_admin', { conv: id, target: id, admin: true }],
    ['leave_group', { conv: id }],
    ['conv_blocked', { conv: id }],
    ['add_contact', { other: id }],
    ['block_user', { target: id }],
    ['unblock_user', { target: id }],
    ['set_nickname', { target: id, nick: 'x' }],
    ['set_locale', { lang: 'fr' }],
    ['upload_block_reason', {}],
    ['is_admin', {}],
    ['mod_reports', { wanted: 'ouvert' }],
    ['mod_set_report', { report: id, new_status: 'traite' }],
    ['mod_delete_message', { msg: id, report: id }],
    ['mod_delete_post', { post: id, report: id }],
    ['mod_suspend', { target: id, days: 7, report: id }],
    ['mod_unsuspend', { target: id }],
  ])('cannot run %s', async (name, args) => {
    const { error } = await t.client().rpc(name, args);
    // 42501 is PostgreSQL's insufficient_privilege, so an unknown function or a bad argument would
    // not pass as a refusal.
    expect(error?.code).toBe('42501');
  });

  it.each(['profiles', 'contacts', 'blocks', 'nicknames', 'conversations', 'members', 'messages', 'reports', 'admins'])(
    'reads nothing of %s',
    async (table) => {
      const { data, error } = await t.client().from(table).select('*');
      // A missing grant gives 42501, whereas row-level security hides rows without an error. Both
      // are accepted here, and other errors fail.
      expect(error?.code ?? 'no rows').toMatch(/42501|no rows/);
      expect(data ?? []).toEqual([]);
    },
  );
});
