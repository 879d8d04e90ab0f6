-- Privacy switches: read receipts, typing and last seen, each on unless the user turns it off. The
-- backend applies them both ways, as people expect: with read receipts off nobody sees when I read,
-- and I see nobody's read marks; with typing off I neither tell nor hear who is typing.

create table public.privacy_settings (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  read_receipts boolean not null default true,
  typing boolean not null default true,
  last_seen boolean not null default true,
  updated_at timestamptz not null default now()
);
comment on table public.privacy_settings is 'Each user''s privacy switches; no row means every switch is on.';

alter table public.privacy_settings enable row level security;
create policy "users read their own switches" on public.privacy_settings
  for select to authenticated using (user_id = (select auth.uid()));
create policy "users create their own switches" on public.privacy_settings
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "users change their own switches" on public.privacy_settings
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
comment on policy "users read their own switches" on public.privacy_settings is 'A user reads only their own privacy switches.';
comment on policy "users create their own switches" on public.privacy_settings is 'A user creates only their own row of switches.';
comment on policy "users change their own switches" on public.privacy_settings is 'A user changes only their own switches.';

revoke all on public.privacy_settings from anon, authenticated;
grant select on public.privacy_settings to authenticated;
grant insert (user_id, read_receipts, typing, last_seen) on public.privacy_settings to authenticated;
-- user_id too: an upsert names it in its update; the policy keeps it the caller's own.
grant update (user_id, read_receipts, typing, last_seen, updated_at) on public.privacy_settings to authenticated;
grant all on public.privacy_settings to service_role;

-- Whether `uid` shares what the switch `what` covers; a user without a row shares everything.
create function private.shares(uid uuid, what text) returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((
    select case what when 'read_receipts' then p.read_receipts when 'typing' then p.typing
                     when 'last_seen' then p.last_seen else false end
    from public.privacy_settings p where p.user_id = uid), what in ('read_receipts', 'typing', 'last_seen'))
$$;
revoke all on function private.shares(uuid, text) from public, anon, authenticated;
grant execute on function private.shares(uuid, text) to service_role;
comment on function private.shares(uuid, text) is
  'Backend only: whether uid shares what the switch `what` covers (everything without a row).';

-- Read marks are no longer read from the members table directly: read_states applies the switches.
revoke select on public.members from authenticated;
grant select (conversation_id, user_id, role, joined_at) on public.members to authenticated;

create function public.read_states(conv uuid) returns table (user_id uuid, last_read_at timestamptz)
language plpgsql stable security definer set search_path = '' as $$
begin
  if not private.is_member(conv) then
    raise exception 'not_member' using errcode = '42501';
  end if;
  return query
    select m.user_id, m.last_read_at from public.members m
    where m.conversation_id = conv and m.user_id <> auth.uid()
      and private.shares(auth.uid(), 'read_receipts') and private.shares(m.user_id, 'read_receipts');
end $$;
comment on function public.read_states(uuid) is 'When the other members last read conv, for those who share read receipts with me (both switches on).';

-- My own devices always hear that I read; the others only while both of us share read receipts.
create or replace function public.mark_read(conv uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  at timestamptz := clock_timestamp();
  payload jsonb;
begin
  update public.members m set last_read_at = at where m.conversation_id = conv and m.user_id = me;
  if not found then raise exception 'not_member' using errcode = '42501'; end if;
  payload := jsonb_build_object('conversation_id', conv, 'user_id', me, 'last_read_at', at);
  perform private.notify_user(me, 'read', payload);
  if private.shares(me, 'read_receipts') then
    perform private.notify_user(m.user_id, 'read', payload)
    from public.members m
    where m.conversation_id = conv and m.user_id <> me and private.shares(m.user_id, 'read_receipts');
  end if;
end $$;

-- Typing is said and heard on the private topic typing:<conversation>, by its members only, and
-- only while their typing switch is on. Nothing of it is stored: clients broadcast it.
create function private.may_type(topic text) returns boolean
language sql stable security definer set search_path = '' as $$
  select topic ~ '^typing:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    and private.is_member(substr(topic, 8)::uuid)
    and private.shares(auth.uid(), 'typing')
$$;
revoke all on function private.may_type(text) from public, anon;
grant execute on function private.may_type(text) to authenticated;
comment on function private.may_type(text) is
  'Policy helper: the caller may say and hear typing on this topic (a member with typing shared).';

create policy "members hear typing in their conversations" on realtime.messages
  for select to authenticated using (private.may_type(realtime.topic()));
create policy "members say they are typing in their conversations" on realtime.messages
  for insert to authenticated with check (private.may_type(realtime.topic()));
comment on policy "members hear typing in their conversations" on realtime.messages is
  'Joining typing:<conversation> is allowed to its members whose typing switch is on.';
comment on policy "members say they are typing in their conversations" on realtime.messages is
  'Broadcasting on typing:<conversation> is allowed to its members whose typing switch is on.';

revoke all on function public.read_states(uuid) from public, anon, authenticated;
grant execute on function public.read_states(uuid) to authenticated, service_role;
