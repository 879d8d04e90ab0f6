-- Delivery receipts: a row once a message reached at least one device of a member (the app
-- acknowledges what it received live, what it finds on catch-up, and what a push brought). The
-- sender hears of each receipt live; members read the receipts of their conversations, as they
-- read each other's read marks. Only the two procedures below write them.

create table public.message_receipts (
  message_id uuid not null references public.messages (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  delivered_at timestamptz not null default now(),
  primary key (message_id, user_id)
);
-- The receipts of one conversation's loaded page, and the member's own when they catch up.
create index message_receipts_conversation on public.message_receipts (conversation_id, message_id);
create index message_receipts_user on public.message_receipts (user_id);
comment on table public.message_receipts is 'Which member has which message on a device: written by ack_delivered and ack_undelivered only.';

alter table public.message_receipts enable row level security;

create policy "members read the receipts of their conversations" on public.message_receipts
  for select to authenticated using ((select private.my_conversation_ids()) @> array[conversation_id]);
comment on policy "members read the receipts of their conversations" on public.message_receipts
  is 'Members see how far the messages of their conversations got; nobody else does.';

revoke all on public.message_receipts from anon, authenticated;
grant select on public.message_receipts to authenticated;
grant all on public.message_receipts to service_role;

-- Stores the caller's receipts for `ids` (messages of others in conversations the caller belongs to;
-- anything else is ignored) and tells each sender which of their messages arrived.
create function private.store_receipts(ids uuid[]) returns integer
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  fresh uuid[];
  r record;
begin
  with stored as (
    insert into public.message_receipts (message_id, user_id, conversation_id)
    select m.id, me, m.conversation_id
    from public.messages m
    join public.members mem on mem.conversation_id = m.conversation_id and mem.user_id = me
    where m.id = any (ids) and m.kind <> 'system' and m.sender_id is not null and m.sender_id <> me
    on conflict do nothing
    returning message_id
  )
  select coalesce(array_agg(message_id), '{}') into fresh from stored;
  for r in
    select m.sender_id, m.conversation_id, jsonb_agg(m.id order by m.created_at) as message_ids
    from public.messages m where m.id = any (fresh)
    group by m.sender_id, m.conversation_id
  loop
    perform private.notify_user(r.sender_id, 'delivered', jsonb_build_object(
      'conversation_id', r.conversation_id, 'user_id', me, 'message_ids', r.message_ids, 'delivered_at', now()));
  end loop;
  return cardinality(fresh);
end $$;

create function public.ack_delivered(ids uuid[]) returns integer
language plpgsql security definer set search_path = '' as $$
begin
  if auth.uid() is null then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  if cardinality(ids) > 500 then
    raise exception 'too_many' using errcode = '22023';
  end if;
  return private.store_receipts(ids);
end $$;
comment on function public.ack_delivered(uuid[]) is 'Receipts for messages this device received (at most 500 ids); returns how many were new.';

-- After the device was away: every message of the last 30 days in the caller's conversations that
-- has no receipt of the caller yet, 1000 at a time (the app calls again while it gets 1000).
create function public.ack_undelivered() returns integer
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  ids uuid[];
begin
  if me is null then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  select coalesce(array_agg(x.id), '{}') into ids from (
    select m.id
    from public.members mem
    join public.messages m on m.conversation_id = mem.conversation_id
      and m.created_at > greatest(mem.joined_at, now() - interval '30 days')
    where mem.user_id = me and m.kind <> 'system' and m.sender_id is not null and m.sender_id <> me
      and not exists (select 1 from public.message_receipts r where r.message_id = m.id and r.user_id = me)
    order by m.created_at
    limit 1000
  ) x;
  return private.store_receipts(ids);
end $$;
comment on function public.ack_undelivered() is 'Receipts for every recent message of the caller''s conversations not yet acknowledged; returns how many.';

revoke all on function private.store_receipts(uuid[]), public.ack_delivered(uuid[]), public.ack_undelivered()
  from public, anon, authenticated;
comment on function private.store_receipts(uuid[]) is
  'Backend only: stores the caller''s receipts for messages of others in their conversations and tells the senders.';
grant execute on function public.ack_delivered(uuid[]), public.ack_undelivered() to authenticated, service_role;
