import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestServer, type TestServer } from '../harness.ts';
import { befriend, person, sql, type Person } from './people.ts';

describe.each(backends)('groups on %s', (backend) => {
  let t: TestServer;
  let owner: Person;
  let admin: Person;
  let member: Person;
  let extra: Person;
  let group: string;
  const role = async (p: Person) =>
    (
      await sql<{ role: string }>(t, 'select role from public.members where conversation_id = $1 and user_id = $2', [
        group,
        p.id,
      ])
    )[0]?.role;
  const codes = async () =>
    (
      await sql<{ code: string }>(
        t,
        "select meta->>'code' as code from public.messages where conversation_id = $1 order by created_at",
        [group],
      )
    ).map((r) => r.code);

  beforeAll(async () => {
    t = await startTestServer(backend);
    [owner, admin, member, extra] = (await Promise.all(
      ['owner', 'admin', 'member', 'extra'].map((n) => person(t, n)),
    )) as [Person, Person, Person, Person];
    await befriend(owner, admin);
    await befriend(owner, member);
    await befriend(admin, extra);
    const { data, error } = await owner.db.rpc('create_group', {
      group_title: '  Hikers  ',
      member_ids: [admin.id, member.id],
    });
    expect(error).toBeNull();
    group = data as string;
    expect((await owner.db.rpc('set_admin', { conv: group, target: admin.id, admin: true })).error).toBeNull();
  });
  afterAll(() => t.close());

  it('creates the group with a trimmed title, the creator as owner and a system message', async () => {
    expect((await member.db.from('conversations').select('title').eq('id', group).single()).data?.title).toBe('Hikers');
    expect(await role(owner)).toBe('owner');
    const [created] = await sql<{ meta: Record<string, unknown> }>(
      t,
      'select meta from public.messages where conversation_id = $1',
      [group],
    );
    expect(created?.meta).toMatchObject({
      code: 'group_created',
      title: 'Hikers',
      actor: { id: owner.id, name: 'owner' },
    });
  });

  it.each([
    ['an empty title', '   ', () => [admin.id]],
    ['a title of 61 characters', 'x'.repeat(61), () => [admin.id]],
    ['a non-friend member', 'Ok', () => [extra.id]],
  ])('refuses a group with %s', async (_case, title, ids) => {
    const { error } = await owner.db.rpc('create_group', { group_title: title, member_ids: ids() });
    expect(error).not.toBeNull();
  });

  describe('a plain member', () => {
    it('cannot rename, add, remove or grant', async () => {
      const renamed = await member.db.from('conversations').update({ title: 'Mine' }).eq('id', group).select();
      expect(renamed.data).toEqual([]);
      expect((await member.db.rpc('remove_member', { conv: group, target: admin.id })).error?.message).toContain(
        'forbidden',
      );
      expect(
        (await member.db.rpc('set_admin', { conv: group, target: admin.id, admin: false })).error?.message,
      ).toContain('forbidden');
      expect((await member.db.rpc('add_members', { conv: group, member_ids: [owner.id] })).error?.message).toContain(
        'forbidden',
      );
    });
  });

  describe('an admin', () => {
    it('renames and adds their friends, but cannot remove another admin or the owner, nor grant', async () => {
      expect((await admin.db.from('conversations').update({ title: 'Hikers 2' }).eq('id', group)).error).toBeNull();
      expect((await admin.db.rpc('add_members', { conv: group, member_ids: [extra.id] })).error).toBeNull();
      expect(await role(extra)).toBe('member');
      expect((await admin.db.rpc('remove_member', { conv: group, target: owner.id })).error?.message).toContain(
        'forbidden',
      );
      expect(
        (await admin.db.rpc('set_admin', { conv: group, target: extra.id, admin: true })).error?.message,
      ).toContain('forbidden');
    });

    it('removes a plain member, who then reads nothing more', async () => {
      expect((await admin.db.rpc('remove_member', { conv: group, target: extra.id })).error).toBeNull();
      expect((await extra.db.from('messages').select('id').eq('conversation_id', group)).data).toEqual([]);
      expect(await codes()).toEqual(expect.arrayContaining(['member_added', 'member_removed']));
    });
  });

  describe('the owner', () => {
    it('cannot remove themselves, and leaving hands ownership to the oldest admin', async () => {
      expect((await owner.db.rpc('remove_member', { conv: group, target: owner.id })).error?.message).toContain(
        'forbidden',
      );
      expect((await owner.db.rpc('leave_group', { conv: group })).error).toBeNull();
      expect(await role(admin)).toBe('owner');
      expect(await role(owner)).toBeUndefined();
      expect((await codes()).at(-1)).toBe('member_left');
    });
  });

  it('the last one to leave deletes the group', async () => {
    expect((await member.db.rpc('leave_group', { conv: group })).error).toBeNull();
    expect((await admin.db.rpc('leave_group', { conv: group })).error).toBeNull();
    expect(await sql(t, 'select 1 from public.conversations where id = $1', [group])).toEqual([]);
  });
});
