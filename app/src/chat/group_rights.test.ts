/*
 * Checks the role rules behind the group screens with a table that pairs my role with one target
 * member. Each table row runs the three per-member functions on the same input, so the remove
 * right, the menu button and its entries are held to agree. A second test covers finding my role
 * and the right to manage.
 */
import { describe, expect, it } from 'vitest';
import { Profile } from '../core/models';
import { Member, MemberRole } from './chat_models';
import { canManage, canRemove, hasMemberMenu, memberMenuEntries, myRoleIn } from './group_rights';

const member = (id: string, role: MemberRole) => new Member(new Profile(id, id, id, null), role);
/**
 * Renamed to plain because member is already the factory above.
 */
const { owner, admin, member: plain } = MemberRole;

describe('group rights by my role and the member’s role', () => {
  // [my role, the member (me or another with a role), canRemove, menu button, menu entries]
  it.each<[MemberRole | null, 'me' | MemberRole, boolean, boolean, string[]]>([
    [owner, 'me', false, false, []],
    [owner, admin, true, true, ['unadmin', 'remove']],
    [owner, plain, true, true, ['admin', 'remove']],
    [admin, 'me', false, false, []],
    [admin, owner, false, false, []],
    [admin, admin, false, false, []],
    [admin, plain, true, true, ['remove']],
    [plain, 'me', false, false, []],
    [plain, owner, false, false, []],
    [plain, admin, false, false, []],
    [plain, plain, false, false, []],
    [null, owner, false, false, []],
    [null, plain, false, false, []],
  ])('as %s, on %s: remove %s, menu %s, entries %j', (mine, target, remove, menu, entries) => {
    // 'me' builds a member with my own id and role; a role builds someone else who holds it.
    const m = target === 'me' ? member('me', mine ?? plain) : member('other', target);
    expect(canRemove('me', mine, m)).toBe(remove);
    expect(hasMemberMenu('me', mine, m)).toBe(menu);
    expect(memberMenuEntries('me', mine, m)).toEqual(entries);
  });

  it('reads my role from the list, none when I am not in it, and lets only the owner and admins manage', () => {
    const list = [member('a', owner), member('me', admin)];
    expect(myRoleIn(list, 'me')).toBe(admin);
    expect(myRoleIn(list, 'x')).toBeNull();
    // Null stands for a user who is not in the member list, and it grants nothing.
    expect([owner, admin, plain, null].map(canManage)).toEqual([true, true, false, false]);
  });
});
