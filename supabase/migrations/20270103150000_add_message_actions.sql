-- Actions on messages: replies that quote another message of the same conversation, one reaction per
-- person, editing one's own text for 15 minutes, deleting for everyone (a placeholder row stays, the
-- content and the stored file go), hiding a message from oneself only, and forwarding.
-- Every change reaches the members' devices as an event carrying the changed row ("message_updated"),
-- so no device reads the chat again.

alter table public.messages
  add column reply_to uuid references public.messages (id) on delete set null,
  add column forwarded boolean not null default false,
  add column edited_at timestamptz,
  add column deleted_at timestamptz,
  add column deleted_by uuid references public.profiles (id) on delete set null,
  -- user id -> emoji; a copy of message_reactions kept by set_reaction, so every read and event has it.
  add column reactions jsonb not null default '{}'::jsonb;
comment on column public.messages.reply_to is 'The message of the same conversation this one answers.';
comment on column public.messages.forwarded is 'Whether the sender passed this message on from another chat.';
comment on column public.messages.edited_at is 'When the sender last changed the text; null when never edited.';
comment on column public.messages.deleted_at is 'When the message was deleted for everyone (kind is then ''deleted'').';
comment on column public.messages.deleted_by is 'Who deleted it for everyone: the sender, or a group owner or admin.';
comment on column public.messages.reactions is 'Reactions as {user id: emoji}, kept in step with message_reactions.';
create index messages_reply_to on public.messages (reply_to) where reply_to is not null;
create index messages_deleted_by on public.messages (deleted_by) where deleted_by is not null;

-- A deleted message keeps its row (its place in the chat, the replies to it) and loses its content.
alter table public.messages drop constraint messages_kind_check;
alter table public.messages add constraint messages_kind_check
  check (kind in ('text', 'image', 'voice', 'system', 'deleted'));
alter table public.messages add constraint messages_deleted_check
  check ((kind = 'deleted') = (deleted_at is not null)
    and (kind <> 'deleted' or (body is null and media_path is null)));

grant insert (reply_to, forwarded) on public.messages to authenticated;

-- One reaction per person and message.
create table public.message_reactions (
  message_id uuid not null references public.messages (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  emoji text not null check (char_length(emoji) between 1 and 10 and octet_length(emoji) <= 40
    and emoji !~ '[\x01-\x7f]'),
  created_at timestamptz not null default now(),
  primary key (message_id, user_id)
);
create index message_reactions_user on public.message_reactions (user_id);
create index message_reactions_conversation on public.message_reactions (conversation_id);
comment on table public.message_reactions is 'Reactions to messages, one emoji per person; written through set_reaction.';
alter table public.message_reactions enable row level security;
create policy "members read the reactions of their conversations" on public.message_reactions
  for select to authenticated using ((select private.my_conversation_ids()) @> array[conversation_id]);
comment on policy "members read the reactions of their conversations" on public.message_reactions is
  'Members read the reactions in their conversations.';
revoke all on public.message_reactions from anon, authenticated;
grant select on public.message_reactions to authenticated;
grant all on public.message_reactions to service_role;

-- Messages a user deleted for themselves only: hidden on all their devices.
create table public.hidden_messages (
  user_id uuid not null references public.profiles (id) on delete cascade,
  message_id uuid not null references public.messages (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, message_id)
);
create index hidden_messages_message on public.hidden_messages (message_id);
comment on table public.hidden_messages is 'Messages each user deleted for themselves only; written through hide_message.';
alter table public.hidden_messages enable row level security;
create policy "users read what they hid" on public.hidden_messages
  for select to authenticated using (user_id = (select auth.uid()));
comment on policy "users read what they hid" on public.hidden_messages is 'A user reads only their own hidden rows.';
revoke all on public.hidden_messages from anon, authenticated;
grant select on public.hidden_messages to authenticated;
grant all on public.hidden_messages to service_role;

alter policy "members read the messages of their conversations" on public.messages
  using (
    (select private.my_conversation_ids()) @> array[conversation_id]
    and not exists (
      select 1 from public.hidden_messages h where h.user_id = (select auth.uid()) and h.message_id = messages.id)
  );
comment on policy "members read the messages of their conversations" on public.messages is
  'Members read the messages of their conversations, except those they deleted for themselves.';

-- Limits: reactions and edits are cheap to send in a loop.
insert into private.limits (kind, max_count, per) values
  ('limit_reactions', 60, interval '1 minute'),
  ('limit_edits', 30, interval '10 minutes');

-- Media of messages deleted for everyone, waiting for the delete-message function to remove the files
-- (only the storage service removes bytes). Members no longer read them meanwhile.
create table private.media_trash (
  name text primary key,
  queued_at timestamptz not null default now()
);
comment on table private.media_trash is 'Chat objects of deleted messages, removed by the delete-message function.';

create or replace function private.chat_media_readable(object_name text) returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce(private.is_member(private.uuid_or_null((storage.foldername(object_name))[2])), false)
     and not exists (select 1 from private.media_trash t where t.name = object_name)
$$;

-- A reply quotes a message of its own conversation that still has content.
create function private.messages_check_reply() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.reply_to is not null and not exists (
    select 1 from public.messages m
    where m.id = new.reply_to and m.conversation_id = new.conversation_id and m.kind not in ('system', 'deleted')
  ) then
    raise exception 'invalid_reply' using errcode = '42501';
  end if;
  return new;
end $$;
revoke execute on function private.messages_check_reply() from public;
create trigger messages_check_reply before insert on public.messages
  for each row execute function private.messages_check_reply();

-- Neither deleted nor hidden messages count as unread; a hidden one neither as a mention.
create or replace function private.unread_of(conv uuid, member uuid, since timestamptz, out n integer, out mentioned boolean)
language sql stable security definer set search_path = '' as $$
  select count(*)::integer, coalesce(bool_or(member = any (m.mentions)), false)
  from public.messages m
  where m.conversation_id = conv and m.created_at > since
    and m.kind not in ('system', 'deleted') and m.sender_id is distinct from member
    and not exists (select 1 from public.hidden_messages h where h.user_id = member and h.message_id = m.id)
$$;

-- Reactions change no summary: only changes to what the list shows or counts recompute it.
create or replace function private.messages_summary_after_update() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.refresh_conversation_summary(g.conversation_id)
  from (
    select x.conversation_id from changed c join previous p on p.id = c.id
      cross join lateral (values (c.conversation_id), (p.conversation_id)) x (conversation_id)
    where (c.conversation_id, c.kind, c.body, c.sender_id, c.meta, c.created_at, c.mentions)
      is distinct from (p.conversation_id, p.kind, p.body, p.sender_id, p.meta, p.created_at, p.mentions)
    group by x.conversation_id
  ) g;
  return null;
end $$;

-- The message `msg` as its conversation's member sees it, locked; refuses anyone else.
create function private.member_message(msg uuid) returns public.messages
language plpgsql security definer set search_path = '' as $$
declare m public.messages;
begin
  if auth.uid() is null then raise exception 'not_signed_in' using errcode = '42501'; end if;
  select * into m from public.messages x where x.id = msg for update;
  if not found or not private.is_member(m.conversation_id) then
    raise exception 'not_found' using errcode = 'P0002';
  end if;
  return m;
end $$;
revoke execute on function private.member_message(uuid) from public;

create function private.notify_message_updated(m public.messages) returns void
language sql security definer set search_path = '' as $$
  select private.notify_members(m.conversation_id, 'message_updated', to_jsonb(m));
$$;
revoke execute on function private.notify_message_updated(public.messages) from public;

-- My reaction to a message: an emoji sets or replaces it, null or '' takes it back.
create function public.set_reaction(msg uuid, emoji text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  m public.messages := private.member_message(msg);
  wanted text := nullif(btrim(emoji), '');
begin
  if m.kind in ('system', 'deleted') then raise exception 'not_found' using errcode = 'P0002'; end if;
  if public.conv_blocked(m.conversation_id) then raise exception 'blocked' using errcode = '42501'; end if;
  if wanted is null then
    delete from public.message_reactions r where r.message_id = msg and r.user_id = me;
    if not found then return; end if;
    update public.messages x set reactions = x.reactions - me::text where x.id = msg returning * into m;
  else
    if char_length(wanted) > 10 or octet_length(wanted) > 40 or wanted ~ '[\x01-\x7f]' then
      raise exception 'invalid_emoji' using errcode = '22023';
    end if;
    perform private.consume('limit_reactions');
    insert into public.message_reactions as r (message_id, user_id, conversation_id, emoji)
      values (msg, me, m.conversation_id, wanted)
      on conflict (message_id, user_id) do update set emoji = excluded.emoji, created_at = now();
    update public.messages x set reactions = x.reactions || jsonb_build_object(me::text, wanted)
      where x.id = msg returning * into m;
  end if;
  perform private.notify_members(m.conversation_id, 'reaction', jsonb_build_object(
    'message_id', m.id, 'conversation_id', m.conversation_id, 'sender_id', m.sender_id,
    'user_id', me, 'emoji', wanted, 'reactions', m.reactions));
end $$;
comment on function public.set_reaction(uuid, text) is 'Sets, replaces or (null) takes back the caller''s reaction to a message.';
revoke execute on function public.set_reaction(uuid, text) from public, anon;
grant execute on function public.set_reaction(uuid, text) to authenticated;

-- The sender changes the text of their own text message within 15 minutes of sending it.
create function public.edit_message(msg uuid, new_body text, new_mentions uuid[] default '{}') returns void
language plpgsql security definer set search_path = '' as $$
declare
  m public.messages := private.member_message(msg);
  wanted text := btrim(coalesce(new_body, ''));
begin
  if m.sender_id is distinct from auth.uid() or m.kind <> 'text' then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  if m.created_at < now() - interval '15 minutes' then raise exception 'edit_window' using errcode = '42501'; end if;
  if public.conv_blocked(m.conversation_id) then raise exception 'blocked' using errcode = '42501'; end if;
  if char_length(wanted) not between 1 and 4000 then raise exception 'invalid_body' using errcode = '22023'; end if;
  if cardinality(coalesce(new_mentions, '{}')) > 50
     or not private.mentions_members(m.conversation_id, coalesce(new_mentions, '{}')) then
    raise exception 'invalid_mentions' using errcode = '22023';
  end if;
  perform private.consume('limit_edits');
  update public.messages x set body = wanted, mentions = coalesce(new_mentions, '{}'),
      edited_at = clock_timestamp()
    where x.id = msg returning * into m;
  perform private.notify_message_updated(m);
end $$;
comment on function public.edit_message(uuid, text, uuid[]) is 'The sender changes their text message within 15 minutes.';
revoke execute on function public.edit_message(uuid, text, uuid[]) from public, anon;
grant execute on function public.edit_message(uuid, text, uuid[]) to authenticated;

-- Deletes a message for everyone: the sender within 24 hours, a group's owner or admins any message of
-- their group. The row stays as a placeholder naming who deleted it; its text, file and reactions go.
-- A file that a report copied stays for the moderators; other files wait in the trash for the
-- delete-message function. Reports keep their snapshot.
create function public.delete_message(msg uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  m public.messages := private.member_message(msg);
  moderates boolean := false;
begin
  if m.kind in ('system', 'deleted') then raise exception 'not_found' using errcode = 'P0002'; end if;
  select c.is_group and private.has_role(c.id, 'owner', 'admin') into moderates
    from public.conversations c where c.id = m.conversation_id;
  if m.sender_id is distinct from me and not coalesce(moderates, false) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  if m.sender_id = me and not coalesce(moderates, false) and m.created_at < now() - interval '24 hours' then
    raise exception 'delete_window' using errcode = '42501';
  end if;
  if m.media_path is not null and not exists (
    select 1 from public.reports r where r.snapshot -> 'message' ->> 'media_path' = m.media_path
  ) then
    insert into private.media_trash (name) values (m.media_path) on conflict do nothing;
  end if;
  delete from public.message_reactions r where r.message_id = msg;
  update public.messages x
    set kind = 'deleted', body = null, media_path = null, duration_ms = null, mentions = '{}', meta = null,
        reactions = '{}'::jsonb, edited_at = null, deleted_at = clock_timestamp(), deleted_by = me
    where x.id = msg returning * into m;
  perform private.notify_message_updated(m);
end $$;
comment on function public.delete_message(uuid) is 'Deletes a message for everyone (sender within 24 h, group owners and admins).';
revoke execute on function public.delete_message(uuid) from public, anon;
grant execute on function public.delete_message(uuid) to authenticated;

-- Hides a message on all of the caller's devices only.
create function public.hide_message(msg uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  m public.messages := private.member_message(msg);
  u record;
begin
  insert into public.hidden_messages (user_id, message_id) values (me, msg) on conflict do nothing;
  select * into u from private.unread_of(m.conversation_id, me,
    (select x.last_read_at from public.members x where x.conversation_id = m.conversation_id and x.user_id = me));
  update public.members x set unread = u.n, mentioned = u.mentioned
    where x.conversation_id = m.conversation_id and x.user_id = me;
  perform private.notify_user(me, 'message_deleted', jsonb_build_object('id', msg, 'conversation_id', m.conversation_id));
end $$;
comment on function public.hide_message(uuid) is 'Deletes a message for the caller only (hidden on all their devices).';
revoke execute on function public.hide_message(uuid) from public, anon;
grant execute on function public.hide_message(uuid) to authenticated;

-- For the delete-message function (service key): takes the queued file names out of the trash.
create function public.claim_media_trash() returns setof text
language sql security definer set search_path = '' as $$
  delete from private.media_trash t
  where t.name in (select x.name from private.media_trash x order by x.queued_at limit 1000 for update skip locked)
  returning t.name
$$;
comment on function public.claim_media_trash() is 'Service only: takes up to 1000 files of deleted messages to remove.';
revoke execute on function public.claim_media_trash() from public, anon, authenticated;
grant execute on function public.claim_media_trash() to service_role;

-- A message deleted for everyone has nothing left to report (a report made before keeps its copy).
create function private.reports_refuse_deleted() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.target_message is not null
     and exists (select 1 from public.messages m where m.id = new.target_message and m.kind = 'deleted') then
    raise exception 'not_found' using errcode = 'P0002';
  end if;
  return new;
end $$;
revoke execute on function private.reports_refuse_deleted() from public;
create trigger reports_refuse_deleted before insert on public.reports
  for each row execute function private.reports_refuse_deleted();

comment on function private.member_message(uuid) is 'Backend only: the message, locked, when the caller is a member of its conversation.';
comment on function private.messages_check_reply() is 'Trigger: a reply quotes a message of its own conversation that still has content.';
comment on function private.notify_message_updated(public.messages) is 'Backend only: sends the changed row to every member.';
comment on function private.reports_refuse_deleted() is 'Trigger: a message deleted for everyone cannot be reported any more.';

-- A reaction deleted with its account (or any other way) leaves the message's copy too.
create function private.message_reactions_forget() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.messages m set reactions = m.reactions - old.user_id::text
    where m.id = old.message_id and m.reactions ? old.user_id::text;
  return null;
end $$;
revoke execute on function private.message_reactions_forget() from public;
comment on function private.message_reactions_forget() is 'Trigger: keeps messages.reactions in step when a reaction row goes.';
create trigger message_reactions_forget after delete on public.message_reactions
  for each row execute function private.message_reactions_forget();
