-- Rights that hold for every kind of caller: role checks that are never NULL, answers given only to
-- members, column-level reads of profiles, one select policy on files, and helpers not executable by
-- PUBLIC. Refusals carry an SQLSTATE next to the message the app matches.

-- Functions created from now on are not executable by PUBLIC unless granted; a per-schema default can
-- only add to the global one, so the global default is removed and the public schema keeps its own.
alter default privileges revoke execute on functions from public;
alter default privileges in schema public grant execute on functions to public;

------------------------------------------------------------------------------------------------------
-- Role helpers

create function private.has_role(conv uuid, variadic roles text[]) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.members m
    where m.conversation_id = conv and m.user_id = auth.uid() and m.role = any (roles))
$$;
comment on function private.has_role(uuid, text[]) is
  'True when the caller is a member of conv with one of the roles; false (never NULL) otherwise.';

-- Whether either member of a direct conversation blocked the other, for any conversation (policies only).
create function private.conv_blocked(conv uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1
    from public.conversations c
    join public.members a on a.conversation_id = c.id
    join public.members b on b.conversation_id = c.id and b.user_id <> a.user_id
    where c.id = conv and not c.is_group and private.blocked_between(a.user_id, b.user_id))
$$;
comment on function private.conv_blocked(uuid) is
  'True for a direct conversation where either member blocked the other; used by the message policy.';

-- A member's media object lives in their own folder of that conversation: <uid>/<conversation>/<file>.
-- Reads the caller's id, so it is stable, not immutable.
create or replace function private.own_media_path(conv uuid, path text) returns boolean
language sql stable set search_path = '' as $$
  select coalesce(path ~ ('^' || auth.uid()::text || '/' || conv::text || '/[0-9]{1,20}\.[a-z0-9]{1,5}$'), false)
$$;

create or replace function private.media_writable(object_name text) returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((storage.foldername(object_name))[1] = auth.uid()::text, false)
     and ((storage.foldername(object_name))[2] = 'posts'
          or private.is_member(private.uuid_or_null((storage.foldername(object_name))[2])))
$$;

grant execute on function private.has_role(uuid, text[]), private.conv_blocked(uuid) to authenticated, service_role;

------------------------------------------------------------------------------------------------------
-- Conversations

-- Only a member learns whether their direct conversation is blocked.
create or replace function public.conv_blocked(conv uuid) returns boolean
language plpgsql stable security definer set search_path = '' as $$
begin
  if not private.is_member(conv) then raise exception 'not_member' using errcode = '42501'; end if;
  return private.conv_blocked(conv);
end $$;

alter policy "members write as themselves where they may" on public.messages
  with check (
    sender_id = (select auth.uid())
    and kind in ('text', 'image', 'voice')
    and meta is null
    and private.is_member(conversation_id)
    and not private.conv_blocked(conversation_id)
    and (media_path is null or private.own_media_path(conversation_id, media_path))
    and (kind <> 'voice' or duration_ms is not null)
    and private.mentions_members(conversation_id, mentions)
  );

alter policy "members read their conversations" on public.conversations
  using ((select private.my_conversation_ids()) @> array[id]);
alter policy "group admins rename their group" on public.conversations
  using (is_group and private.has_role(id, 'owner', 'admin'))
  with check (is_group and private.has_role(id, 'owner', 'admin'));

-- A group always has a title of 1 to 60 characters; a direct conversation has none.
create or replace function private.conversation_renamed() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.title is distinct from old.title then
    if new.is_group then
      new.title := btrim(coalesce(new.title, ''));
      if char_length(new.title) not between 1 and 60 then raise exception 'invalid_title' using errcode = '23514'; end if;
    end if;
    perform private.notify_members(new.id, 'members', jsonb_build_object('conversation_id', new.id));
  end if;
  return new;
end $$;
alter table public.conversations add constraint conversations_group_title check (not is_group or title is not null);

create or replace function private.require_friends(me uuid, ids uuid[]) returns void
language plpgsql stable security definer set search_path = '' as $$
declare u uuid;
begin
  foreach u in array coalesce(ids, '{}') loop
    if u is null or u = me or not private.are_friends(me, u) or private.blocked_between(me, u) then
      raise exception 'not_friends' using errcode = '42501';
    end if;
  end loop;
end $$;

create or replace function public.open_direct(other uuid) returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  key text;
  conv uuid;
begin
  if me is null then raise exception 'not_signed_in' using errcode = '42501'; end if;
  if other is null or other = me then raise exception 'invalid_target' using errcode = '22023'; end if;
  if private.blocked_between(me, other) then raise exception 'blocked' using errcode = '42501'; end if;
  if not private.are_friends(me, other) then raise exception 'not_friends' using errcode = '42501'; end if;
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

create or replace function public.add_members(conv uuid, member_ids uuid[]) returns void
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  u uuid;
  actor jsonb := private.person(auth.uid());
  target jsonb;
begin
  if not exists (select 1 from public.conversations c where c.id = conv and c.is_group) then
    raise exception 'not_group' using errcode = '22023';
  end if;
  if not private.has_role(conv, 'owner', 'admin') then raise exception 'forbidden' using errcode = '42501'; end if;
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

-- The owner removes anyone but themselves; an admin removes plain members; nobody else removes anyone.
create or replace function public.remove_member(conv uuid, target uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  their_role text;
  actor jsonb := private.person(auth.uid());
  removed jsonb := private.person(target);
begin
  if not exists (select 1 from public.conversations c where c.id = conv and c.is_group) then
    raise exception 'not_group' using errcode = '22023';
  end if;
  if not private.has_role(conv, 'owner', 'admin') then raise exception 'forbidden' using errcode = '42501'; end if;
  select m.role into their_role from public.members m where m.conversation_id = conv and m.user_id = target;
  if not found then raise exception 'not_member' using errcode = '42501'; end if;
  if target = auth.uid() or not (their_role = 'member' or (their_role = 'admin' and private.has_role(conv, 'owner'))) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  delete from public.members m where m.conversation_id = conv and m.user_id = target;
  perform private.system_message(conv, (actor ->> 'name') || ' removed ' || (removed ->> 'name'),
    jsonb_build_object('code', 'member_removed', 'actor', actor, 'target', removed));
  perform private.notify_members(conv, 'members', jsonb_build_object('conversation_id', conv));
  perform private.notify_user(target, 'members', jsonb_build_object('conversation_id', conv));
end $$;

create or replace function public.set_admin(conv uuid, target uuid, admin boolean) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if not private.has_role(conv, 'owner') or target is not distinct from auth.uid() then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  if admin is null then raise exception 'invalid_argument' using errcode = '22023'; end if;
  update public.members m set role = case when admin then 'admin' else 'member' end
    where m.conversation_id = conv and m.user_id = target and m.role <> 'owner';
  if not found then raise exception 'not_member' using errcode = '42501'; end if;
  perform private.notify_members(conv, 'members', jsonb_build_object('conversation_id', conv));
end $$;

create or replace function private.leave(conv uuid, leaver uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  was text;
  heir uuid;
  actor jsonb := private.person(leaver);
begin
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
  if not exists (select 1 from public.conversations c where c.id = conv and c.is_group) then
    raise exception 'not_group' using errcode = '22023';
  end if;
  perform private.leave(conv, auth.uid());
end $$;

create or replace function public.add_contact(other uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  existing public.contacts%rowtype;
begin
  if me is null then raise exception 'not_signed_in' using errcode = '42501'; end if;
  if other is null or other = me then raise exception 'invalid_contact' using errcode = '22023'; end if;
  if not exists (select 1 from public.profiles p where p.id = other) then
    raise exception 'not_found' using errcode = 'P0002';
  end if;
  if private.blocked_between(me, other) then raise exception 'blocked' using errcode = '42501'; end if;
  select * into existing from public.contacts c
    where least(c.requester, c.addressee) = least(me, other) and greatest(c.requester, c.addressee) = greatest(me, other)
    for update;
  if found then
    if existing.status = 'pending' and existing.requester = other then
      update public.contacts c set status = 'accepted' where c.requester = other and c.addressee = me;
    end if;
    return;
  end if;
  perform private.consume('limit_contacts');
  insert into public.contacts (requester, addressee) values (me, other);
end $$;

------------------------------------------------------------------------------------------------------
-- Profiles: others read the public columns and the bio; the language is read through my_locale().

revoke select on public.profiles from authenticated;
grant select (id, username, display_name, avatar_url, bio, created_at) on public.profiles to authenticated;

create function public.my_locale() returns text
language sql stable security definer set search_path = '' as $$
  select p.locale from public.profiles p where p.id = auth.uid()
$$;
comment on function public.my_locale() is 'The caller''s stored language, or nothing before set_locale.';
revoke execute on function public.my_locale() from public, anon;
grant execute on function public.my_locale() to authenticated;

------------------------------------------------------------------------------------------------------
-- Files: one select policy. Avatars are fetched by their public URL; through the API a user sees only
-- their own avatar files (upsert needs that), so nobody can list who has a picture.

drop policy avatars_select on storage.objects;
drop policy media_select_own on storage.objects;
drop policy "members read the media of their conversations" on storage.objects;
create policy "owners read their files, members their conversations' media" on storage.objects
  for select to authenticated using (
    (bucket_id in ('avatars', 'media') and (storage.foldername(name))[1] = (select auth.uid())::text)
    or (bucket_id = 'media' and private.chat_media_readable(name)));

------------------------------------------------------------------------------------------------------
-- Indexes of foreign keys

create index messages_sender on public.messages (sender_id);
create index nicknames_target on public.nicknames (target);
create index usage_log_kind on private.usage_log (kind);

------------------------------------------------------------------------------------------------------
-- Helpers in `private` run only where granted one by one (the policies' helpers, to authenticated).

revoke execute on all functions in schema private from public;

------------------------------------------------------------------------------------------------------
-- Who may do what

comment on function private.consume(text) is 'Counts one action of the caller against its limit; raises the limit code when full.';
comment on function private.notify_user(uuid, text, jsonb) is 'Sends a live event to one user''s private topic; backend only.';
comment on function private.are_friends(uuid, uuid) is 'True when a and b are accepted friends.';
comment on function private.blocked_between(uuid, uuid) is 'True when a blocked b or b blocked a.';
comment on function private.contacts_changed() is 'Trigger: both parties of a contact row hear of its change.';
comment on function private.is_member(uuid) is 'True when the caller belongs to conv; false (never NULL) otherwise.';
comment on function private.role_in(uuid) is 'The caller''s role in conv, NULL when not a member; checks use has_role instead.';
comment on function private.own_media_path(uuid, text) is 'True when path lies in the caller''s own folder of conv.';
comment on function private.mentions_members(uuid, uuid[]) is 'True when every mentioned id is a member of conv.';
comment on function private.my_conversation_ids() is 'Ids of the caller''s conversations, computed once per statement by policies.';
comment on function private.notify_members(uuid, text, jsonb) is 'Sends a live event to every member of conv; backend only.';
comment on function private.person(uuid) is 'Id and display name of a user, for system messages; backend only.';
comment on function private.system_message(uuid, text, jsonb) is 'Writes a system message into conv; backend only.';
comment on function private.messages_before_insert() is 'Trigger: counts a user''s message against limit_messages.';
comment on function private.messages_after_insert() is 'Trigger: updates the conversation''s activity and tells every member.';
comment on function private.messages_after_delete() is 'Trigger: tells every member that a message is gone.';
comment on function private.conversation_renamed() is 'Trigger: keeps a group title 1–60 characters and tells the members of a new title.';
comment on function private.require_friends(uuid, uuid[]) is 'Raises not_friends unless every id is an unblocked friend of me.';
comment on function private.leave(uuid, uuid) is 'Removes leaver from conv, handing ownership on or deleting an empty group; backend only.';
comment on function private.uuid_or_null(text) is 'The text as a uuid, or NULL when it is not one.';
comment on function private.chat_media_readable(text) is 'True when the object lies in a conversation the caller belongs to.';
comment on function private.media_writable(text) is 'True when the object lies in the caller''s own folder of a conversation they belong to, or of their posts.';
comment on function private.storage_used(uuid) is 'Bytes stored by a user in media and avatars.';
comment on function private.objects_before_write() is 'Trigger: counts uploads against limit_uploads and keeps each user under the storage quota.';

comment on function public.conv_blocked(uuid) is 'For a member: true when their direct conversation is blocked either way; others get not_member.';
comment on function public.mark_read(uuid) is 'A member marks conv read up to now; the other members hear of it. Others get not_member.';
comment on function public.open_direct(uuid) is 'The direct conversation with an unblocked friend, created on first use.';
comment on function public.create_group(text, uuid[]) is 'A signed-in user creates a group of their unblocked friends and owns it.';
comment on function public.add_members(uuid, uuid[]) is 'The owner or an admin adds unblocked friends of theirs; others get forbidden.';
comment on function public.remove_member(uuid, uuid) is 'The owner removes anyone but themselves, an admin plain members; others get forbidden.';
comment on function public.set_admin(uuid, uuid, boolean) is 'The owner makes a member admin or takes it back; others get forbidden.';
comment on function public.leave_group(uuid) is 'A member leaves a group; others get not_member.';
comment on function public.block_user(uuid) is 'A signed-in user blocks another, ending any relation between them.';
comment on function public.unblock_user(uuid) is 'A signed-in user lifts their own block of another.';
comment on function public.set_nickname(uuid, text) is 'A signed-in user sets or removes their private nickname for another.';

comment on policy "signed-in users read profiles" on public.profiles is 'Signed-in users read the public columns and bio of every profile (column grants hide the language).';
comment on policy "users create their own profile" on public.profiles is 'A user creates only the profile with their own id.';
comment on policy "users update their own profile" on public.profiles is 'A user changes only their own profile.';
comment on policy "parties read their relation" on public.contacts is 'Both parties read their request or friendship; nobody else.';
comment on policy "parties delete their relation" on public.contacts is 'Either party withdraws, declines or ends their relation; nobody else.';
comment on policy "users read their own blocks" on public.blocks is 'A user reads the blocks they made, never who blocked them.';
comment on policy "users read their own nicknames" on public.nicknames is 'A user reads only the nicknames they gave.';
comment on policy "members read their conversations" on public.conversations is 'Members read their conversations; nobody else.';
comment on policy "group admins rename their group" on public.conversations is 'The owner and admins of a group change its title.';
comment on policy "members read the members of their conversations" on public.members is 'Members read the member list of their conversations.';
comment on policy "members read the messages of their conversations" on public.messages is 'Members read the messages of their conversations.';
comment on policy "members write as themselves where they may" on public.messages is
  'A member sends text, image and voice messages as themselves, not across a block, with their own media and members'' mentions.';
comment on policy "owners read their files, members their conversations' media" on storage.objects is
  'A user reads their own avatar and media files; members read the media of their conversations. Avatars load by public URL.';
comment on policy "media is written only into a conversation one belongs to" on storage.objects is
  'Restrictive: media objects go only into the writer''s own folder of a conversation they belong to, or of their posts.';
