// What the group screens offer to whom. The backend enforces the same rules (remove_member,
// set_admin, add_members and the rename policy); these only decide what is shown.
import { MemberRole, type Member } from './chat_models';

export type MemberMenuValue = 'admin' | 'unadmin' | 'remove';

/** The signed-in user's role in a member list, or null when they are not in it. */
export function myRoleIn(members: readonly Member[], me: string | null): MemberRole | null {
  return members.find((m) => m.profile.id === me)?.role ?? null;
}

/** The owner and admins rename the group and add friends. */
export function canManage(myRole: MemberRole | null): boolean {
  return myRole === MemberRole.owner || myRole === MemberRole.admin;
}

/** The owner removes anyone but themselves; an admin removes plain members; nobody removes themselves. */
export function canRemove(me: string | null, myRole: MemberRole | null, member: Member): boolean {
  if (member.profile.id === me) return false;
  if (myRole === MemberRole.owner && member.role !== MemberRole.owner) return true;
  if (myRole === MemberRole.admin) return member.role === MemberRole.member;
  return false;
}

/** The entries of a member's menu, in order; empty when the row has no menu. */
export function memberMenuEntries(me: string | null, myRole: MemberRole | null, member: Member): MemberMenuValue[] {
  const entries: MemberMenuValue[] = [];
  if (myRole === MemberRole.owner && member.role === MemberRole.member) entries.push('admin');
  if (myRole === MemberRole.owner && member.role === MemberRole.admin) entries.push('unadmin');
  if (canRemove(me, myRole, member)) entries.push('remove');
  return entries;
}

/** Whether a member's row carries the menu button. */
export function hasMemberMenu(me: string | null, myRole: MemberRole | null, member: Member): boolean {
  return canRemove(me, myRole, member) || (myRole === MemberRole.owner && member.profile.id !== me);
}
