-- Group membership changes, one at a time per group. Each procedure locks the group's row first, so
-- two changes of the same group never decide on a member list the other is changing: the last two
-- members leaving together delete the group instead of leaving it empty, and an owner who leaves
-- while their heir is removed or leaves hands the group to someone who stays. Every right is an
-- exists (...) test, so a caller who is no member (no role at all) is refused, never let through.

-- Locks a group for the rest of the transaction; false when there is no such group.
create function private.lock_group(conv uuid) returns boolean
language plpgsql security definer set search_path = '' as $$
begin
  perform 1 from public.conversations c where c.id = conv and c.is_group for update;
  return found;
end $$;
revoke execute on function private.lock_group(uuid) from public;
comment on function private.lock_group(uuid) is 'Locks a group''s row until the end of the transaction; false when it is no group.';

-- True when `who` is a member of `conv` whose role is one of `roles`.
create function private.member_has_role(conv uuid, who uuid, roles text[]) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.members m where m.conversation_id = conv and m.user_id = who and m.role = any (roles))
$$;
revoke execute on function private.member_has_role(uuid, uuid, text[]) from public;
comment on function private.member_has_role(uuid, uuid, text[]) is 'Whether a user is a member of a conversation with one of the given roles; never null.';

create or replace function public.add_members(conv uuid, member_ids uuid[]) returns void
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  u uuid;
  actor jsonb := private.person(auth.uid());
  target jsonb;
begin
  if me is null then raise exception 'not_signed_in' using errcode = '42501'; end if;
  if not private.lock_group(conv) then raise exception 'not_group' using errcode = '22023'; end if;
  if not private.member_has_role(conv, me, array['owner', 'admin']) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  if coalesce(cardinality(member_ids), 0) = 0 then raise exception 'invalid_members' using errcode = '22023'; end if;
  perform private.require_friends(me, member_ids);
  for u in select distinct unnest(member_ids) loop
    insert into public.members (conversation_id, user_id) values (conv, u) on conflict do nothing;
    if found then
      target := private.person(u);
      perform private.system_message(conv, (actor ->> 'name') || ' added ' || (target ->> 'name'),
        jsonb_build_object('code', 'member_added', 'actor', actor, 'target', target));
    end if;
  end loop;
  perform private.notify_members(conv, 'members', jsonb_build_object('conversation_id', conv));
end $$;

-- The owner removes anyone but themselves; an admin removes plain members only.
create or replace function public.remove_member(conv uuid, target uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  actor jsonb := private.person(auth.uid());
  removed jsonb := private.person(target);
begin
  if me is null then raise exception 'not_signed_in' using errcode = '42501'; end if;
  if not private.lock_group(conv) then raise exception 'not_group' using errcode = '22023'; end if;
  if not private.member_has_role(conv, me, array['owner', 'admin']) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  if not exists (select 1 from public.members m where m.conversation_id = conv and m.user_id = target) then
    raise exception 'not_member' using errcode = '42501';
  end if;
  if target = me
     or not (
       (private.member_has_role(conv, me, array['owner']) and private.member_has_role(conv, target, array['admin', 'member']))
       or (private.member_has_role(conv, me, array['admin']) and private.member_has_role(conv, target, array['member']))
     ) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  delete from public.members m where m.conversation_id = conv and m.user_id = target;
  perform private.system_message(conv, (actor ->> 'name') || ' removed ' || (removed ->> 'name'),
    jsonb_build_object('code', 'member_removed', 'actor', actor, 'target', removed));
  perform private.notify_members(conv, 'members', jsonb_build_object('conversation_id', conv));
  perform private.notify_user(target, 'members', jsonb_build_object('conversation_id', conv));
end $$;

-- Only the owner grants and withdraws the admin role, of another member who is not the owner.
create or replace function public.set_admin(conv uuid, target uuid, admin boolean) returns void
language plpgsql security definer set search_path = '' as $$
declare me uuid := auth.uid();
begin
  if me is null then raise exception 'not_signed_in' using errcode = '42501'; end if;
  if admin is null then raise exception 'invalid_role' using errcode = '22023'; end if;
  if not private.lock_group(conv) then raise exception 'not_group' using errcode = '22023'; end if;
  if not private.member_has_role(conv, me, array['owner']) or target is not distinct from me then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  if not private.member_has_role(conv, target, array['admin', 'member']) then
    raise exception 'not_member' using errcode = '42501';
  end if;
  update public.members m set role = case when admin then 'admin' else 'member' end
    where m.conversation_id = conv and m.user_id = target;
  perform private.notify_members(conv, 'members', jsonb_build_object('conversation_id', conv));
end $$;

-- Leaving: an owner hands the group to the oldest admin, else the oldest member; the last one out
-- deletes it, with its messages, which nobody can read any more.
create or replace function private.leave(conv uuid, leaver uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  was text;
  heir uuid;
  actor jsonb := private.person(leaver);
begin
  if not private.lock_group(conv) then raise exception 'not_group' using errcode = '22023'; end if;
  delete from public.members m where m.conversation_id = conv and m.user_id = leaver returning m.role into was;
  if was is null then raise exception 'not_member' using errcode = '42501'; end if;
  if not exists (select 1 from public.members m where m.conversation_id = conv) then
    delete from public.conversations c where c.id = conv;
    perform private.notify_user(leaver, 'members', jsonb_build_object('conversation_id', conv));
    return;
  end if;
  if was = 'owner' then
    select m.user_id into heir from public.members m where m.conversation_id = conv
      order by (m.role = 'admin') desc, m.joined_at, m.user_id limit 1;
    update public.members m set role = 'owner' where m.conversation_id = conv and m.user_id = heir;
  end if;
  perform private.system_message(conv, (actor ->> 'name') || ' left the group',
    jsonb_build_object('code', 'member_left', 'actor', actor));
  perform private.notify_members(conv, 'members', jsonb_build_object('conversation_id', conv));
  perform private.notify_user(leaver, 'members', jsonb_build_object('conversation_id', conv));
end $$;

create or replace function public.leave_group(conv uuid) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if auth.uid() is null then raise exception 'not_signed_in' using errcode = '42501'; end if;
  perform private.leave(conv, auth.uid());
end $$;

comment on function public.add_members(uuid, uuid[]) is 'The owner or an admin adds their friends to a group; a system line per person added.';
comment on function public.remove_member(uuid, uuid) is 'The owner removes anyone but themselves, an admin removes plain members; a system line, and the removed member is told.';
comment on function public.set_admin(uuid, uuid, boolean) is 'The owner grants or withdraws the admin role of another member.';
comment on function public.leave_group(uuid) is 'Leaves a group; an owner hands it to the oldest admin, else the oldest member; the last one out deletes it.';
comment on function private.leave(uuid, uuid) is 'One member leaves a group, with the hand-over of ownership and the deletion of an emptied group.';
