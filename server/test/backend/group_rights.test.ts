/*
 * Calls the group procedures and the title update as different people on a real test server, and
 * checks both the answer and the rows left behind. People and friendships are made once in
 * `beforeAll` and shared, while nearly every case builds its own group with `newGroup`, so no case
 * depends on what another did to a group. Calls under test go through a person's own client
 * (`p[actor].db`); `roles` and `title` look at the tables through `sql`, so a refusal is proved by
 * unchanged rows and not by an error alone. The last cases send two leaves at once and check who
 * owns the group afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestServer, type TestServer } from '../harness.ts';
import { befriend, listen, person, sql, until, type Person } from './people.ts';

// Who may change a group, each right tried by every caller who must be refused next to one who may:
// the owner manages admins and removes anyone but themselves; an admin renames, adds their friends
// and removes plain members; a plain member, an ex-member and an outsider change nothing.
describe.each(backends)('group rights on %s', (backend) => {
  let t: TestServer;
  // Empty until `beforeAll` has run, which the cast hides. The `it.each` tables are built before
  // that, so their rows hold the names of people and the test body looks them up in `p`.
  const p = {} as Record<'owner' | 'admin' | 'admin2' | 'member' | 'exMember' | 'outsider' | 'friend', Person>;
  type Actor = keyof typeof p;

  /** A group of the owner with two admins and a plain member; the ex-member was added and removed. */
  async function newGroup(): Promise<string> {
    const { data, error } = await p.owner.db.rpc('create_group', {
      group_title: 'Hikers',
      member_ids: [p.admin.id, p.admin2.id, p.member.id, p.exMember.id],
    });
    // Setup steps are asserted too; otherwise a group that was never made would look like a
    // correct refusal in the tests below.
    expect(error).toBeNull();
    const conv = data as string;
    // Everyone on the list comes in as a plain member, so admins need a second call. The finished
    // group has one 'owner', two 'admin' and one 'member' row.
    for (const who of [p.admin, p.admin2]) {
      expect((await p.owner.db.rpc('set_admin', { conv, target: who.id, admin: true })).error).toBeNull();
    }
    // Being added first is what sets the ex-member apart from the outsider. It also leaves the
    // `member_removed` line that the first leaving test looks for.
    expect((await p.owner.db.rpc('remove_member', { conv, target: p.exMember.id })).error).toBeNull();
    return conv;
  }
  // Maps user id to role. Someone without a row has no key, so `undefined` means "not in the
  // group", and two results can be compared without regard to row order.
  const roles = async (conv: string) =>
    Object.fromEntries(
      (
        await sql<{ user_id: string; role: string }>(
          t,
          'select user_id, role from public.members where conversation_id = $1',
          [conv],
        )
      ).map((r) => [r.user_id, r.role]),
    ) as Record<string, string>;
  // Gives `undefined` when the conversation no longer exists.
  const title = async (conv: string) =>
    (await sql<{ title: string }>(t, 'select title from public.conversations where id = $1', [conv]))[0]?.title;

  beforeAll(async () => {
    t = await startTestServer(backend);
    // The literal is there for its keys: `p` is still empty, so `Object.keys(p)` would create no
    // one. A new actor has to be added here as well as to the type of `p`.
    for (const name of Object.keys({ owner: 0, admin: 0, admin2: 0, member: 0, exMember: 0, outsider: 0, friend: 0 })) {
      p[name as Actor] = await person(t, name);
    }
    // `newGroup` needs these friendships, since a group takes only friends of its creator.
    for (const other of [p.admin, p.admin2, p.member, p.exMember, p.outsider, p.friend]) await befriend(p.owner, other);
    // With the owner's friendship from the line above, each caller of the adding tests is a friend
    // of `friend`, so 'forbidden' there can only come from the caller's role. The admin and the
    // outsider must stay strangers: the `not_friends` case depends on it.
    for (const other of [p.admin, p.member, p.exMember, p.outsider]) await befriend(other, p.friend);
  });
  afterAll(() => t.close());

  describe('renaming', () => {
    it.each<[Actor, boolean]>([
      ['owner', true],
      ['admin', true],
      ['member', false],
      ['exMember', false],
      ['outsider', false],
    ])('by the %s: allowed %s', async (actor, allowed) => {
      const conv = await newGroup();
      // `select()` makes the update return the rows it changed. A refused rename shows up as no
      // row, which is why the error is not looked at.
      const { data } = await p[actor].db.from('conversations').update({ title: ' Renamed ' }).eq('id', conv).select();
      expect(data ?? []).toHaveLength(allowed ? 1 : 0);
      // The stored title is checked as well, because an empty answer alone could also mean a
      // changed row that the caller may not read. The spaces of ' Renamed ' must be gone when the
      // rename is allowed.
      expect(await title(conv)).toBe(allowed ? 'Renamed' : 'Hikers');
    });
  });

  describe('adding a friend', () => {
    it.each<[Actor, string | null]>([
      ['owner', null],
      ['admin', null],
      ['member', 'forbidden'],
      ['exMember', 'forbidden'],
      ['outsider', 'forbidden'],
    ])('by the %s: refusal %s', async (actor, refusal) => {
      const conv = await newGroup();
      const { error } = await p[actor].db.rpc('add_members', { conv, member_ids: [p.friend.id] });
      if (refusal) expect(error?.message).toContain(refusal);
      else expect(error).toBeNull();
      // New people come in as 'member' whoever adds them, the owner included.
      expect((await roles(conv))[p.friend.id]).toBe(refusal ? undefined : 'member');
    });

    it('is refused for someone who is not the caller’s friend, and adds no one of the list', async () => {
      const conv = await newGroup();
      // The admin is a friend of `friend` but not of `outsider`.
      const { error } = await p.admin.db.rpc('add_members', { conv, member_ids: [p.friend.id, p.outsider.id] });
      expect(error?.message).toContain('not_friends');
      const now = await roles(conv);
      // `friend` alone would have been accepted, and stands first in the list. Finding no row for
      // them shows that the list is taken whole or not at all.
      expect([now[p.friend.id], now[p.outsider.id]]).toEqual([undefined, undefined]);
    });
  });

  describe('removing', () => {
    // Rows where actor and target are the same person show that nobody removes themselves this
    // way, not even the owner; going is the business of `leave_group`.
    it.each<[Actor, 'member' | 'admin2' | 'owner' | 'admin', string | null]>([
      ['owner', 'member', null],
      ['owner', 'admin2', null],
      ['owner', 'owner', 'forbidden'],
      ['admin', 'member', null],
      ['admin', 'admin2', 'forbidden'],
      ['admin', 'owner', 'forbidden'],
      ['admin', 'admin', 'forbidden'],
      ['member', 'member', 'forbidden'],
      ['member', 'admin', 'forbidden'],
      ['exMember', 'member', 'forbidden'],
      ['outsider', 'member', 'forbidden'],
      ['outsider', 'owner', 'forbidden'],
    ])('by the %s of the %s: refusal %s', async (actor, target, refusal) => {
      const conv = await newGroup();
      // The whole map is kept, so a refused call that touched somebody other than its target would
      // fail the test too.
      const before = await roles(conv);
      const { error } = await p[actor].db.rpc('remove_member', { conv, target: p[target].id });
      if (refusal) {
        expect(error?.message).toContain(refusal);
        expect(await roles(conv)).toEqual(before);
      } else {
        expect(error).toBeNull();
        expect((await roles(conv))[p[target].id]).toBeUndefined();
      }
    });

    it('of someone who is no member answers not_member', async () => {
      const conv = await newGroup();
      const { error } = await p.owner.db.rpc('remove_member', { conv, target: p.outsider.id });
      // The owner has the right to remove, so the answer concerns the target and is not
      // 'forbidden'.
      expect(error?.message).toContain('not_member');
    });

    it('tells the removed member and everyone left, and the removed member reads nothing more', async () => {
      const conv = await newGroup();
      // Both must be listening before the removal, or its event could pass unheard and `until`
      // would wait in vain.
      const [removed, stays] = await Promise.all([listen(p.member), listen(p.admin)]);
      expect((await p.admin.db.rpc('remove_member', { conv, target: p.member.id })).error).toBeNull();
      // Both people are also in groups of earlier cases, so an event counts only when it names
      // this conversation.
      const heard = (l: typeof removed) =>
        l.events.some((e) => e.event === 'members' && e.payload.conversation_id === conv);
      await until(() => heard(removed) && heard(stays));
      await Promise.all([removed.stop(), stays.stop()]);
      // A closed group reads as an empty list, not as an error. Comparing with `[]` keeps a failed
      // query, whose data is null, from passing as "reads nothing".
      expect((await p.member.db.from('messages').select('id').eq('conversation_id', conv)).data).toEqual([]);
      expect((await p.member.db.from('members').select('user_id').eq('conversation_id', conv)).data).toEqual([]);
    });
  });

  describe('granting and withdrawing the admin role', () => {
    // In the allowed rows the flag flips the target's present role: `member` goes up to admin,
    // `admin2` goes back down.
    it.each<[Actor, 'member' | 'admin2' | 'owner', boolean, string | null]>([
      ['owner', 'member', true, null],
      ['owner', 'admin2', false, null],
      ['owner', 'owner', false, 'forbidden'],
      ['admin', 'member', true, 'forbidden'],
      ['admin', 'admin2', false, 'forbidden'],
      ['admin', 'owner', false, 'forbidden'],
      ['member', 'member', true, 'forbidden'],
      ['exMember', 'member', true, 'forbidden'],
      ['outsider', 'member', true, 'forbidden'],
    ])('by the %s on the %s (admin %s): refusal %s', async (actor, target, admin, refusal) => {
      const conv = await newGroup();
      const before = await roles(conv);
      const { error } = await p[actor].db.rpc('set_admin', { conv, target: p[target].id, admin });
      if (refusal) {
        expect(error?.message).toContain(refusal);
        expect(await roles(conv)).toEqual(before);
      } else {
        expect(error).toBeNull();
        // Withdrawing the role keeps the person in the group as a plain member.
        expect((await roles(conv))[p[target].id]).toBe(admin ? 'admin' : 'member');
      }
    });

    it('cannot make an outsider an admin', async () => {
      const conv = await newGroup();
      const { error } = await p.owner.db.rpc('set_admin', { conv, target: p.outsider.id, admin: true });
      // Granting never adds anyone: the target must already have a row, and none may appear.
      expect(error?.message).toContain('not_member');
      expect((await roles(conv))[p.outsider.id]).toBeUndefined();
    });
  });

  describe('leaving', () => {
    it('by the owner hands the group to the oldest admin, and the others keep its messages', async () => {
      const conv = await newGroup();
      // Both admins came in with the group; the one who joined first inherits.
      const [oldest, younger] = (
        await sql<{ user_id: string }>(
          t,
          "select user_id from public.members where conversation_id = $1 and role = 'admin' order by joined_at, user_id",
          [conv],
        )
      ).map((r) => r.user_id);
      // The order has to be read before this call, since afterwards the heir is 'owner' and the
      // `role = 'admin'` filter would miss them. `user_id` settles the order when both have the
      // same `joined_at`.
      expect((await p.owner.db.rpc('leave_group', { conv })).error).toBeNull();
      const now = await roles(conv);
      expect([now[oldest!], now[younger!]]).toEqual(['owner', 'admin']);
      const { data } = await p.member.db.from('messages').select('meta').eq('conversation_id', conv);
      // Only presence is asked for, as the group also holds other lines, such as those for the two
      // grants. `member_left` comes from the owner's own leaving.
      expect((data ?? []).map((m) => (m.meta as { code: string }).code)).toEqual(
        expect.arrayContaining(['group_created', 'member_removed', 'member_left']),
      );
    });

    it('by an owner without admins hands the group to the oldest member', async () => {
      // No `set_admin` follows, so `p.admin` is a plain member of this group in spite of the name.
      const { data: conv } = await p.owner.db.rpc('create_group', {
        group_title: 'Two',
        member_ids: [p.member.id, p.admin.id],
      });
      // Whoever of the two joined first inherits.
      const joined = await sql<{ user_id: string }>(
        t,
        "select user_id from public.members where conversation_id = $1 and role = 'member' order by joined_at, user_id",
        [conv],
      );
      expect((await p.owner.db.rpc('leave_group', { conv })).error).toBeNull();
      expect((await roles(conv as string))[joined[0]!.user_id]).toBe('owner');
    });

    // The same two people get 'forbidden' from the other procedures; leaving asks only whether the
    // caller is in the group.
    it.each<[Actor, string]>([
      ['outsider', 'not_member'],
      ['exMember', 'not_member'],
    ])('by the %s is refused with %s', async (actor, code) => {
      const conv = await newGroup();
      const before = await roles(conv);
      expect((await p[actor].db.rpc('leave_group', { conv })).error?.message).toContain(code);
      expect(await roles(conv)).toEqual(before);
    });

    it('by the last two at once deletes the group, never leaving it empty or without an owner', async () => {
      // Two requests sent together may still be handled one after the other, so a few rounds give
      // them more chances to overlap.
      for (let round = 0; round < 3; round++) {
        const { data } = await p.owner.db.rpc('create_group', { group_title: 'Pair', member_ids: [p.member.id] });
        const conv = data as string;
        const results = await Promise.all([
          p.owner.db.rpc('leave_group', { conv }),
          p.member.db.rpc('leave_group', { conv }),
        ]);
        // Neither may fail because the other was quicker: both people wanted to go, and both are
        // gone.
        expect(results.map((r) => r.error)).toEqual([null, null]);
        expect(await sql(t, 'select 1 from public.conversations where id = $1', [conv])).toEqual([]);
      }
    });

    it('by the owner and the heir at once still leaves exactly one owner', async () => {
      const conv = await newGroup();
      const results = await Promise.all([
        p.owner.db.rpc('leave_group', { conv }),
        p.admin.db.rpc('leave_group', { conv }),
      ]);
      expect(results.map((r) => r.error)).toEqual([null, null]);
      const left = await roles(conv);
      expect(Object.values(left).filter((r) => r === 'owner')).toHaveLength(1);
      // `admin2` inherits in either order. If the owner goes first, ownership passes to `admin2`
      // directly, or to `admin`, who hands it on by leaving; if `admin` goes first, `admin2` is
      // the only admin left when the owner leaves.
      expect(left[p.admin2.id]).toBe('owner');
    });
  });
});
