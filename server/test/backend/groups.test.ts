/*
 * Takes one group through its whole life, from creation over renames, grants, additions and
 * removals to its deletion. `beforeAll` makes the people and the group, and each test starts from
 * the state the one before it left, so they must run in the written order and some fail when run
 * alone. Calls go through the people's own clients; `role` and `codes` look up the resulting rows
 * and system lines through `sql`.
 */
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
  // Looks only at the shared `group`, so it can be used once `beforeAll` has set that; `undefined`
  // means the person has no row.
  const role = async (p: Person) =>
    (
      await sql<{ role: string }>(t, 'select role from public.members where conversation_id = $1 and user_id = $2', [
        group,
        p.id,
      ])
    )[0]?.role;
  // Oldest first, so the last entry is the newest line.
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
    // `Promise.all` keeps the order of its input, so each name lands in the variable of that name.
    [owner, admin, member, extra] = (await Promise.all(
      ['owner', 'admin', 'member', 'extra'].map((n) => person(t, n)),
    )) as [Person, Person, Person, Person];
    await befriend(owner, admin);
    await befriend(owner, member);
    // `extra` is a friend of the admin but not of the owner. That makes them the non-friend the
    // owner may not invite, and later the friend whom the admin may add.
    await befriend(admin, extra);
    const { data, error } = await owner.db.rpc('create_group', {
      group_title: '  Hikers  ',
      member_ids: [admin.id, member.id],
    });
    expect(error).toBeNull();
    group = data as string;
    // This already writes an `admin_granted` line, so the line counts further down do not start
    // from zero.
    expect((await owner.db.rpc('set_admin', { conv: group, target: admin.id, admin: true })).error).toBeNull();
  });
  afterAll(() => t.close());

  it('creates the group with a trimmed title, the creator as owner and a system message', async () => {
    // Read through the member's client, which shows at the same time that a member can see the
    // group.
    expect((await member.db.from('conversations').select('title').eq('id', group).single()).data?.title).toBe('Hikers');
    expect(await role(owner)).toBe('owner');
    const [created] = await sql<{ meta: Record<string, unknown> }>(
      t,
      'select meta from public.messages where conversation_id = $1 order by created_at',
      [group],
    );
    expect(created?.meta).toMatchObject({
      code: 'group_created',
      title: 'Hikers',
      actor: { id: owner.id, name: 'owner' },
    });
  });

  // The ids are wrapped in functions because this table is built before `beforeAll` has created
  // anyone. Each row has a single fault: the first two invite a proper friend, the third has a
  // proper title.
  it.each([
    ['an empty title', '   ', () => [admin.id]],
    ['a title of 61 characters', 'x'.repeat(61), () => [admin.id]],
    ['a non-friend member', 'Ok', () => [extra.id]],
  ])('refuses a group with %s', async (_case, title, ids) => {
    const { error } = await owner.db.rpc('create_group', { group_title: title, member_ids: ids() });
    expect(error).not.toBeNull();
  });

  it('writes a line for a rename and for each change of the admin role, none for what changes nothing', async () => {
    const lines = async () =>
      sql<{ body: string; meta: Record<string, unknown> }>(
        t,
        `select body, meta from public.messages where conversation_id = $1
           and meta->>'code' in ('group_renamed', 'admin_granted', 'admin_revoked') order by created_at`,
        [group],
      );
    // Lines written earlier are counted and later cut off with `slice`, so only those of this test
    // are compared.
    const before = (await lines()).length;
    // Three calls that must stay silent follow: a grant to someone who is already an admin, a
    // rename by a plain member, and a rename to the title the group already has.
    expect((await owner.db.rpc('set_admin', { conv: group, target: admin.id, admin: true })).error).toBeNull();
    await member.db.from('conversations').update({ title: 'Refused' }).eq('id', group);
    expect((await owner.db.from('conversations').update({ title: 'Hikers' }).eq('id', group)).error).toBeNull();
    expect(await lines()).toHaveLength(before);

    expect((await owner.db.from('conversations').update({ title: ' Trail  ' }).eq('id', group)).error).toBeNull();
    expect((await owner.db.rpc('set_admin', { conv: group, target: member.id, admin: true })).error).toBeNull();
    // Besides writing its own line, this makes `member` a plain member again, which the tests
    // below rely on.
    expect((await owner.db.rpc('set_admin', { conv: group, target: member.id, admin: false })).error).toBeNull();
    expect((await owner.db.from('conversations').update({ title: 'Hikers' }).eq('id', group)).error).toBeNull();
    const written = (await lines()).slice(before);
    // Compared exactly and in order: one line for each call, with the title as stored ('Trail',
    // not ' Trail  ') and the names of the people beside their ids.
    expect(written.map((l) => l.meta)).toEqual([
      { code: 'group_renamed', actor: { id: owner.id, name: 'owner' }, title: 'Trail' },
      { code: 'admin_granted', actor: { id: owner.id, name: 'owner' }, target: { id: member.id, name: 'member' } },
      { code: 'admin_revoked', actor: { id: owner.id, name: 'owner' }, target: { id: member.id, name: 'member' } },
      { code: 'group_renamed', actor: { id: owner.id, name: 'owner' }, title: 'Hikers' },
    ]);
    expect(written.map((l) => l.body)).toEqual([
      'owner renamed the group "Trail"',
      'owner made member an admin',
      'owner removed member as admin',
      'owner renamed the group "Hikers"',
    ]);
    // Members read the lines like any message of their group.
    const seen = await member.db.from('messages').select('meta').eq('conversation_id', group).eq('kind', 'system');
    // `written[1]` is the line about the grant to `member`.
    expect(seen.data?.map((m) => m.meta)).toEqual(expect.arrayContaining([written[1]!.meta]));
  });

  describe('a plain member', () => {
    it('cannot rename, add, remove or grant', async () => {
      // A refused update is no error but a change of zero rows, which `select()` makes visible.
      // The procedures below answer with 'forbidden' instead.
      const renamed = await member.db.from('conversations').update({ title: 'Mine' }).eq('id', group).select();
      expect(renamed.data).toEqual([]);
      expect((await member.db.rpc('remove_member', { conv: group, target: admin.id })).error?.message).toContain(
        'forbidden',
      );
      expect(
        (await member.db.rpc('set_admin', { conv: group, target: admin.id, admin: false })).error?.message,
      ).toContain('forbidden');
      // The owner is a friend of this caller and already in the group, yet the answer is about the
      // caller's missing right.
      expect((await member.db.rpc('add_members', { conv: group, member_ids: [owner.id] })).error?.message).toContain(
        'forbidden',
      );
    });
  });

  describe('an admin', () => {
    it('renames and adds their friends, but cannot remove another admin or the owner, nor grant', async () => {
      expect((await admin.db.from('conversations').update({ title: 'Hikers 2' }).eq('id', group)).error).toBeNull();
      // Succeeds although `extra` is no friend of the owner: the friendship that counts is that of
      // the caller.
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
      // Needs the test above, which added `extra`.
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
      // `admin` is the only admin by now, since the role of `member` was withdrawn again, so the
      // heir is certain.
      expect(await role(admin)).toBe('owner');
      expect(await role(owner)).toBeUndefined();
      expect((await codes()).at(-1)).toBe('member_left');
    });
  });

  it('the last one to leave deletes the group', async () => {
    // Two people are left after the owner went. The plain member goes first, so the new owner is
    // the last one out and takes the group along.
    expect((await member.db.rpc('leave_group', { conv: group })).error).toBeNull();
    expect((await admin.db.rpc('leave_group', { conv: group })).error).toBeNull();
    expect(await sql(t, 'select 1 from public.conversations where id = $1', [group])).toEqual([]);
  });
});
