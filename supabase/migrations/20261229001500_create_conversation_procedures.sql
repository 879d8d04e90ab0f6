-- The conversation list and every membership change. Rights follow the group screens: the owner
-- manages admins and removes anyone but themselves; an admin renames, adds friends and removes
-- plain members; a member only leaves.

create function public.my_conversations()
returns table (
  id uuid, is_group boolean, title text, last_message_at timestamptz,
  last_body text, last_kind text, last_sender uuid, last_meta jsonb,
  unread integer, mentioned boolean,
  other_id uuid, other_username text, other_display_name text, other_avatar_url text
)
-- Per-conversation index probes only; the cost estimate would otherwise switch the JIT on for nothing.
language sql stable security definer set search_path = '' set jit = off as $$
  with me as (select auth.uid() as id)
  select c.id, c.is_group, c.title, c.last_message_at,
         last.body, last.kind, last.sender_id, last.meta,
         coalesce(unread.n, 0)::integer, coalesce(unread.mentioned, false),
         other.id, other.username, other.display_name, other.avatar_url
  from me
  join public.members mine on mine.user_id = me.id
  join public.conversations c on c.id = mine.conversation_id
  left join lateral (
    select m.body, m.kind, m.sender_id, m.meta from public.messages m
    where m.conversation_id = c.id order by m.created_at desc nulls last limit 1
  ) last on true
  left join lateral (
    select count(*) as n, bool_or(me.id = any (m.mentions)) as mentioned from public.messages m
    where m.conversation_id = c.id and m.created_at > mine.last_read_at
      and m.kind <> 'system' and m.sender_id is distinct from me.id
  ) unread on true
  left join lateral (
    select p.id, p.username, p.display_name, p.avatar_url
    from public.members o join public.profiles p on p.id = o.user_id
    where not c.is_group and o.conversation_id = c.id and o.user_id <> me.id
    limit 1
  ) other on true
  order by c.last_message_at desc, c.id
$$;
comment on function public.my_conversations() is 'The caller''s conversations, newest activity first, with the last message, unread count and mention flag.';

create function public.mark_read(conv uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare at timestamptz := clock_timestamp();
begin
  update public.members m set last_read_at = at where m.conversation_id = conv and m.user_id = auth.uid();
  if not found then raise exception 'not_member' using errcode = '42501'; end if;
  perform private.notify_members(conv, 'read',
    jsonb_build_object('conversation_id', conv, 'user_id', auth.uid(), 'last_read_at', at));
end $$;

-- The direct conversation with a friend, created on first use.
create function public.open_direct(other uuid) returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  key text;
  conv uuid;
begin
  if me is null then raise exception 'not_signed_in' using errcode = '42501'; end if;
  if other is null or other = me then raise exception 'invalid_target' using errcode = '22023'; end if;
  if private.blocked_between(me, other) then raise exception 'blocked'; end if;
  if not private.are_friends(me, other) then raise exception 'not_friends'; end if;
  key := least(me, other)::text || ':' || greatest(me, other)::text;
  select c.id into conv from public.conversations c where c.direct_key = key;
  if found then return conv; end if;
  insert into public.conversations (is_group, direct_key) values (false, key)
    on conflict (direct_key) do nothing returning id into conv;
  if conv is null then
    -- A concurrent call created it first.
    select c.id into conv from public.conversations c where c.direct_key = key;
    return conv;
  end if;
  insert into public.members (conversation_id, user_id) values (conv, me), (conv, other);
  perform private.notify_members(conv, 'members', jsonb_build_object('conversation_id', conv));
  return conv;
end $$;

create function private.require_friends(me uuid, ids uuid[]) returns void
language plpgsql stable security definer set search_path = '' as $$
declare u uuid;
begin
  foreach u in array coalesce(ids, '{}') loop
    if u = me or not private.are_friends(me, u) or private.blocked_between(me, u) then
      raise exception 'not_friends';
    end if;
  end loop;
end $$;

create function public.create_group(group_title text, member_ids uuid[]) returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  trimmed text := btrim(coalesce(group_title, ''));
  conv uuid;
  actor jsonb := private.person(auth.uid());
begin
  if me is null then raise exception 'not_signed_in' using errcode = '42501'; end if;
  if char_length(trimmed) not between 1 and 60 then raise exception 'invalid_title' using errcode = '22023'; end if;
  if coalesce(cardinality(member_ids), 0) = 0 or cardinality(member_ids) > 200 then
    raise exception 'invalid_members' using errcode = '22023';
  end if;
  perform private.require_friends(me, member_ids);
  insert into public.conversations (is_group, title) values (true, trimmed) returning id into conv;
  insert into public.members (conversation_id, user_id, role) values (conv, me, 'owner');
  insert into public.members (conversation_id, user_id)
    select conv, u from (select distinct unnest(member_ids) as u) d;
  perform private.system_message(conv, (actor ->> 'name') || ' created the group "' || trimmed || '"',
    jsonb_build_object('code', 'group_created', 'actor', actor, 'title', trimmed));
  perform private.notify_members(conv, 'members', jsonb_build_object('conversation_id', conv));
  return conv;
end $$;

create function public.add_members(conv uuid, member_ids uuid[]) returns void
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  u uuid;
  actor jsonb := private.person(auth.uid());
  target jsonb;
begin
  if not exists (select 1 from public.conversations c where c.id = conv and c.is_group) then
    raise exception 'not_group';
  end if;
  if coalesce(private.role_in(conv), '') not in ('owner', 'admin') then raise exception 'forbidden'; end if;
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

create function public.remove_member(conv uuid, target uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  my_role text := private.role_in(conv);
  their_role text;
  actor jsonb := private.person(auth.uid());
  removed jsonb := private.person(target);
begin
  if not exists (select 1 from public.conversations c where c.id = conv and c.is_group) then
    raise exception 'not_group';
  end if;
  select m.role into their_role from public.members m where m.conversation_id = conv and m.user_id = target;
  if their_role is null then raise exception 'not_member'; end if;
  if target = auth.uid()
     or not ((my_role = 'owner' and their_role <> 'owner') or (my_role = 'admin' and their_role = 'member')) then
    raise exception 'forbidden';
  end if;
  delete from public.members m where m.conversation_id = conv and m.user_id = target;
  perform private.system_message(conv, (actor ->> 'name') || ' removed ' || (removed ->> 'name'),
    jsonb_build_object('code', 'member_removed', 'actor', actor, 'target', removed));
  perform private.notify_members(conv, 'members', jsonb_build_object('conversation_id', conv));
  perform private.notify_user(target, 'members', jsonb_build_object('conversation_id', conv));
end $$;

create function public.set_admin(conv uuid, target uuid, admin boolean) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if private.role_in(conv) is distinct from 'owner' or target = auth.uid() then raise exception 'forbidden'; end if;
  update public.members m set role = case when admin then 'admin' else 'member' end
    where m.conversation_id = conv and m.user_id = target and m.role <> 'owner';
  if not found then raise exception 'not_member'; end if;
  perform private.notify_members(conv, 'members', jsonb_build_object('conversation_id', conv));
end $$;

-- Leaving: an owner hands the group to the oldest admin, else the oldest member; the last one out deletes it.
create function private.leave(conv uuid, leaver uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  was text;
  heir uuid;
  actor jsonb := private.person(leaver);
begin
  delete from public.members m where m.conversation_id = conv and m.user_id = leaver returning m.role into was;
  if was is null then raise exception 'not_member'; end if;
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

create function public.leave_group(conv uuid) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if not exists (select 1 from public.conversations c where c.id = conv and c.is_group) then
    raise exception 'not_group';
  end if;
  perform private.leave(conv, auth.uid());
end $$;

revoke execute on function public.my_conversations(), public.mark_read(uuid), public.open_direct(uuid),
  public.create_group(text, uuid[]), public.add_members(uuid, uuid[]), public.remove_member(uuid, uuid),
  public.set_admin(uuid, uuid, boolean), public.leave_group(uuid), public.conv_blocked(uuid) from public, anon;
grant execute on function public.my_conversations(), public.mark_read(uuid), public.open_direct(uuid),
  public.create_group(text, uuid[]), public.add_members(uuid, uuid[]), public.remove_member(uuid, uuid),
  public.set_admin(uuid, uuid, boolean), public.leave_group(uuid), public.conv_blocked(uuid) to authenticated;
