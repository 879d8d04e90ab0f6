-- The conversation list showed each conversation's last message by looking it up in messages, one probe
-- of that large index per conversation and the largest part of the list's time. The triggers that keep
-- last_message_id now also keep a copy of what the list shows of that message, on the conversation row
-- (its members read every message of it anyway; only the title is writable by API callers).

alter table public.conversations
  add column last_body text,
  add column last_kind text,
  add column last_sender uuid,
  add column last_meta jsonb;
comment on column public.conversations.last_body is 'Body of the last message (a copy kept with last_message_id by triggers).';
comment on column public.conversations.last_kind is 'Kind of the last message (a copy kept with last_message_id by triggers).';
comment on column public.conversations.last_sender is 'Sender of the last message (a copy kept with last_message_id by triggers).';
comment on column public.conversations.last_meta is 'Meta of the last message (a copy kept with last_message_id by triggers).';

-- Recomputes a conversation's last message and every member's counters.
create or replace function private.refresh_conversation_summary(conv uuid) returns void
language plpgsql security definer set search_path = '' as $$
begin
  -- No message at all sets every column to null.
  update public.conversations c set (last_message_id, last_body, last_kind, last_sender, last_meta) = (
    select m.id, m.body, m.kind, m.sender_id, m.meta from public.messages m where m.conversation_id = conv
    order by m.created_at desc nulls last limit 1
  ) where c.id = conv;
  update public.members x set unread = u.n, mentioned = u.mentioned
  from public.members y cross join lateral private.unread_of(y.conversation_id, y.user_id, y.last_read_at) u
  where y.conversation_id = conv and x.conversation_id = y.conversation_id and x.user_id = y.user_id
    and (x.unread, x.mentioned) is distinct from (u.n, u.mentioned);
end $$;

create or replace function private.messages_summary_after_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.conversations c
  set last_message_id = new.id, last_body = new.body, last_kind = new.kind, last_sender = new.sender_id,
      last_meta = new.meta
  where c.id = new.conversation_id
    and not exists (select 1 from public.messages m where m.id = c.last_message_id and m.created_at > new.created_at);
  if new.kind <> 'system' then
    update public.members x set unread = x.unread + 1, mentioned = x.mentioned or x.user_id = any (new.mentions)
    where x.conversation_id = new.conversation_id and x.user_id is distinct from new.sender_id
      and new.created_at > x.last_read_at;
  end if;
  return null;
end $$;

-- The copies of the rows already there.
update public.conversations c set (last_body, last_kind, last_sender, last_meta) = (
  select m.body, m.kind, m.sender_id, m.meta from public.messages m where m.id = c.last_message_id
) where c.last_message_id is not null;

create or replace function public.my_conversations()
returns table (
  id uuid, is_group boolean, title text, last_message_at timestamptz,
  last_body text, last_kind text, last_sender uuid, last_meta jsonb,
  unread integer, mentioned boolean,
  other_id uuid, other_username text, other_display_name text, other_avatar_url text
)
-- Index probes by key only; the cost estimate would otherwise switch the JIT on for nothing.
language plpgsql stable security definer set search_path = '' set jit = off as $$
begin
  return query
    -- (select auth.uid()) is computed once, and lets the member rows come from their user index.
    select c.id, c.is_group, c.title, c.last_message_at,
           c.last_body, c.last_kind, c.last_sender, c.last_meta,
           mine.unread, mine.mentioned,
           other.id, other.username, other.display_name, other.avatar_url
    from public.members mine
    join public.conversations c on c.id = mine.conversation_id
    left join lateral (
      select p.id, p.username, p.display_name, p.avatar_url
      from public.members o join public.profiles p on p.id = o.user_id
      where not c.is_group and o.conversation_id = c.id and o.user_id <> (select auth.uid())
      limit 1
    ) other on true
    where mine.user_id = (select auth.uid())
    order by c.last_message_at desc, c.id;
end $$;
