-- Conversations, their members and messages. Members read everything of their conversations and
-- nobody else reads anything; every change reaches each member's private channel from the same
-- transaction. Cross-user writes go through the procedures below.

create table public.conversations (
  id uuid primary key default gen_random_uuid(),
  is_group boolean not null,
  title text check (title is null or char_length(title) between 1 and 60),
  -- least:greatest user ids of a direct conversation, so a pair has at most one.
  direct_key text unique,
  created_at timestamptz not null default now(),
  last_message_at timestamptz not null default now(),
  check (is_group = (direct_key is null))
);
comment on table public.conversations is 'Direct (two people) and group conversations.';

create table public.members (
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null default 'member' check (role in ('member', 'admin', 'owner')),
  last_read_at timestamptz not null default now(),
  joined_at timestamptz not null default clock_timestamp(),
  primary key (conversation_id, user_id)
);
create index members_user on public.members (user_id);
comment on table public.members is 'Who belongs to which conversation, with their role and read position.';

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  sender_id uuid references public.profiles (id) on delete set null,
  kind text not null check (kind in ('text', 'image', 'voice', 'system')),
  body text check (body is null or char_length(body) <= 4000),
  media_path text check (media_path is null or char_length(media_path) <= 300),
  created_at timestamptz not null default clock_timestamp(),
  mentions uuid[] not null default '{}' check (cardinality(mentions) <= 50),
  duration_ms integer check (duration_ms is null or duration_ms between 0 and 600000),
  meta jsonb,
  check (kind <> 'text' or (body is not null and char_length(btrim(body)) > 0)),
  check (kind not in ('image', 'voice') or media_path is not null)
);
-- "The newest 50 before a time" of one conversation, and the last message of each conversation.
create index messages_conversation_created on public.messages (conversation_id, created_at desc nulls last);
comment on table public.messages is 'Messages; users insert text, image and voice messages as themselves, the backend writes system messages.';

alter table public.conversations enable row level security;
alter table public.members enable row level security;
alter table public.messages enable row level security;

create function private.is_member(conv uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.members m where m.conversation_id = conv and m.user_id = auth.uid())
$$;

create function private.role_in(conv uuid) returns text
language sql stable security definer set search_path = '' as $$
  select m.role from public.members m where m.conversation_id = conv and m.user_id = auth.uid()
$$;

-- A direct conversation is blocked when either of its two members blocked the other.
create function public.conv_blocked(conv uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1
    from public.conversations c
    join public.members a on a.conversation_id = c.id
    join public.members b on b.conversation_id = c.id and b.user_id <> a.user_id
    where c.id = conv and not c.is_group and private.blocked_between(a.user_id, b.user_id))
$$;
comment on function public.conv_blocked(uuid) is 'True for a direct conversation where either member blocked the other.';

-- A member's media object lives in their own folder of that conversation: <uid>/<conversation>/<file>.
create function private.own_media_path(conv uuid, path text) returns boolean
language sql immutable set search_path = '' as $$
  select path ~ ('^' || auth.uid()::text || '/' || conv::text || '/[0-9]{1,20}\.[a-z0-9]{1,5}$')
$$;

create function private.mentions_members(conv uuid, ids uuid[]) returns boolean
language sql stable security definer set search_path = '' as $$
  select not exists (
    select 1 from unnest(ids) as u(id)
    where not exists (select 1 from public.members m where m.conversation_id = conv and m.user_id = u.id))
$$;

-- The caller's conversations, computed once per statement where a policy needs them row by row.
create function private.my_conversation_ids() returns uuid[]
language sql stable security definer set search_path = '' as $$
  select coalesce(array_agg(m.conversation_id), '{}') from public.members m where m.user_id = auth.uid()
$$;

grant execute on function private.is_member(uuid), private.role_in(uuid), private.own_media_path(uuid, text),
  private.mentions_members(uuid, uuid[]), private.my_conversation_ids() to authenticated, service_role;

create policy "members read their conversations" on public.conversations
  for select to authenticated using (private.is_member(id));
create policy "group admins rename their group" on public.conversations
  for update to authenticated
  using (is_group and private.role_in(id) in ('owner', 'admin'))
  with check (is_group and private.role_in(id) in ('owner', 'admin'));

create policy "members read the members of their conversations" on public.members
  for select to authenticated using ((select private.my_conversation_ids()) @> array[conversation_id]);

create policy "members read the messages of their conversations" on public.messages
  for select to authenticated using ((select private.my_conversation_ids()) @> array[conversation_id]);
create policy "members write as themselves where they may" on public.messages
  for insert to authenticated with check (
    sender_id = (select auth.uid())
    and kind in ('text', 'image', 'voice')
    and meta is null
    and private.is_member(conversation_id)
    and not public.conv_blocked(conversation_id)
    and (media_path is null or private.own_media_path(conversation_id, media_path))
    and (kind <> 'voice' or duration_ms is not null)
    and private.mentions_members(conversation_id, mentions)
  );

revoke all on public.conversations, public.members, public.messages from anon, authenticated;
grant select on public.conversations, public.members, public.messages to authenticated;
grant update (title) on public.conversations to authenticated;
grant insert (conversation_id, sender_id, kind, body, media_path, mentions, duration_ms) on public.messages to authenticated;
grant all on public.conversations, public.members, public.messages to service_role;

-- Sends one event to every member of a conversation.
create function private.notify_members(conv uuid, event text, payload jsonb) returns void
language sql security definer set search_path = '' as $$
  select private.notify_user(m.user_id, event, payload) from public.members m where m.conversation_id = conv;
$$;

create function private.person(uid uuid) returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object('id', p.id, 'name', p.display_name) from public.profiles p where p.id = uid
$$;

create function private.system_message(conv uuid, body text, meta jsonb) returns void
language sql security definer set search_path = '' as $$
  insert into public.messages (conversation_id, sender_id, kind, body, meta)
  values (conv, null, 'system', body, meta);
$$;

-- Message limit, and the conversation's activity time; then every member hears of the new row.
create function private.messages_before_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.kind <> 'system' then
    perform private.consume('limit_messages');
  end if;
  return new;
end $$;
create trigger messages_before_insert before insert on public.messages
  for each row execute function private.messages_before_insert();

create function private.messages_after_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.conversations c set last_message_at = greatest(c.last_message_at, new.created_at) where c.id = new.conversation_id;
  perform private.notify_members(new.conversation_id, 'message', to_jsonb(new));
  return null;
end $$;
create trigger messages_after_insert after insert on public.messages
  for each row execute function private.messages_after_insert();

create function private.messages_after_delete() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.notify_members(old.conversation_id, 'message_deleted',
    jsonb_build_object('id', old.id, 'conversation_id', old.conversation_id));
  return null;
end $$;
create trigger messages_after_delete after delete on public.messages
  for each row execute function private.messages_after_delete();

create function private.conversation_renamed() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.title is distinct from old.title then
    if new.title is not null then
      new.title := btrim(new.title);
      if char_length(new.title) not between 1 and 60 then raise exception 'invalid_title' using errcode = '23514'; end if;
    end if;
    perform private.notify_members(new.id, 'members', jsonb_build_object('conversation_id', new.id));
  end if;
  return new;
end $$;
create trigger conversation_renamed before update on public.conversations
  for each row execute function private.conversation_renamed();
