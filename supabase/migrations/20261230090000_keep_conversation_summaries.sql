-- The conversation list reads what the triggers keep up to date instead of counting messages on every
-- call: each conversation names its last message, and each member row holds its unread count and whether
-- an unread message mentions that member. Inserting a message adds to the counters of the members who have
-- not read it; moving a read position, deleting or changing messages recomputes what they touch.

alter table public.conversations add column last_message_id uuid;
comment on column public.conversations.last_message_id is
  'The newest message (by created_at), kept by triggers on messages; null while there is none.';
alter table public.members
  add column unread integer not null default 0,
  add column mentioned boolean not null default false;
comment on column public.members.unread is
  'Messages after last_read_at that are not system messages and not sent by this member, kept by triggers.';
comment on column public.members.mentioned is 'Whether one of those unread messages mentions this member.';

-- The counters of one member row, from the messages themselves.
create function private.unread_of(conv uuid, member uuid, since timestamptz, out n integer, out mentioned boolean)
language sql stable security definer set search_path = '' as $$
  select count(*)::integer, coalesce(bool_or(member = any (m.mentions)), false)
  from public.messages m
  where m.conversation_id = conv and m.created_at > since
    and m.kind <> 'system' and m.sender_id is distinct from member
$$;
revoke execute on function private.unread_of(uuid, uuid, timestamptz) from public;

-- Recomputes a conversation's last message and every member's counters.
create function private.refresh_conversation_summary(conv uuid) returns void
language plpgsql security definer set search_path = '' as $$
begin
  update public.conversations c set last_message_id = (
    select m.id from public.messages m where m.conversation_id = conv
    order by m.created_at desc nulls last limit 1
  ) where c.id = conv;
  update public.members x set unread = u.n, mentioned = u.mentioned
  from public.members y cross join lateral private.unread_of(y.conversation_id, y.user_id, y.last_read_at) u
  where y.conversation_id = conv and x.conversation_id = y.conversation_id and x.user_id = y.user_id
    and (x.unread, x.mentioned) is distinct from (u.n, u.mentioned);
end $$;
revoke execute on function private.refresh_conversation_summary(uuid) from public;

create function private.messages_summary_after_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.conversations c set last_message_id = new.id
  where c.id = new.conversation_id
    and not exists (select 1 from public.messages m where m.id = c.last_message_id and m.created_at > new.created_at);
  if new.kind <> 'system' then
    update public.members x set unread = x.unread + 1, mentioned = x.mentioned or x.user_id = any (new.mentions)
    where x.conversation_id = new.conversation_id and x.user_id is distinct from new.sender_id
      and new.created_at > x.last_read_at;
  end if;
  return null;
end $$;
revoke execute on function private.messages_summary_after_insert() from public;
create trigger messages_summary_after_insert after insert on public.messages
  for each row execute function private.messages_summary_after_insert();

-- Deletions and changes (a moderator's removal, an account's deletion) may touch many messages at once:
-- each conversation they touch is recomputed once per statement.
create function private.messages_summary_after_delete() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.refresh_conversation_summary(g.conversation_id)
  from (select distinct conversation_id from gone) g;
  return null;
end $$;
revoke execute on function private.messages_summary_after_delete() from public;
create trigger messages_summary_after_delete after delete on public.messages
  referencing old table as gone for each statement execute function private.messages_summary_after_delete();

create function private.messages_summary_after_update() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.refresh_conversation_summary(g.conversation_id)
  from (select conversation_id from changed union select conversation_id from previous) g;
  return null;
end $$;
revoke execute on function private.messages_summary_after_update() from public;
create trigger messages_summary_after_update after update on public.messages
  referencing old table as previous new table as changed
  for each statement execute function private.messages_summary_after_update();

-- A new member row, or a moved read position, counts its unread messages afresh.
create function private.members_summary_before_write() returns trigger
language plpgsql security definer set search_path = '' as $$
declare u record;
begin
  if tg_op = 'INSERT' or new.last_read_at is distinct from old.last_read_at then
    select * into u from private.unread_of(new.conversation_id, new.user_id, new.last_read_at);
    new.unread := u.n;
    new.mentioned := u.mentioned;
  end if;
  return new;
end $$;
revoke execute on function private.members_summary_before_write() from public;
create trigger members_summary_before_write before insert or update of last_read_at on public.members
  for each row execute function private.members_summary_before_write();

-- What the triggers would have kept for the rows already there.
select private.refresh_conversation_summary(c.id) from public.conversations c;

create or replace function public.my_conversations()
returns table (
  id uuid, is_group boolean, title text, last_message_at timestamptz,
  last_body text, last_kind text, last_sender uuid, last_meta jsonb,
  unread integer, mentioned boolean,
  other_id uuid, other_username text, other_display_name text, other_avatar_url text
)
-- Index probes by key only; the cost estimate would otherwise switch the JIT on for nothing.
language sql stable security definer set search_path = '' set jit = off as $$
  -- (select auth.uid()) is computed once, and lets the member rows come from their user index.
  select c.id, c.is_group, c.title, c.last_message_at,
         last.body, last.kind, last.sender_id, last.meta,
         mine.unread, mine.mentioned,
         other.id, other.username, other.display_name, other.avatar_url
  from public.members mine
  join public.conversations c on c.id = mine.conversation_id
  left join public.messages last on last.id = c.last_message_id
  left join lateral (
    select p.id, p.username, p.display_name, p.avatar_url
    from public.members o join public.profiles p on p.id = o.user_id
    where not c.is_group and o.conversation_id = c.id and o.user_id <> (select auth.uid())
    limit 1
  ) other on true
  where mine.user_id = (select auth.uid())
  order by c.last_message_at desc, c.id
$$;
comment on function public.my_conversations() is 'The caller''s conversations, newest activity first, with the last message, unread count and mention flag.';
