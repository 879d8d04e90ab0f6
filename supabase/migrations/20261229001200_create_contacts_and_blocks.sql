-- Friend relations (a pending request or an accepted friendship, one row per pair) and blocks.

create table public.contacts (
  requester uuid not null,
  addressee uuid not null,
  status text not null default 'pending' check (status in ('pending', 'accepted')),
  created_at timestamptz not null default now(),
  primary key (requester, addressee),
  constraint contacts_requester_fkey foreign key (requester) references public.profiles (id) on delete cascade,
  constraint contacts_addressee_fkey foreign key (addressee) references public.profiles (id) on delete cascade,
  check (requester <> addressee)
);
-- One row per pair, whichever direction it was asked in.
create unique index contacts_pair on public.contacts (least(requester, addressee), greatest(requester, addressee));
create index contacts_addressee on public.contacts (addressee);
comment on table public.contacts is 'Friend requests and friendships; written only through add_contact and deletes by either party.';

create table public.blocks (
  blocker uuid not null,
  blocked uuid not null,
  created_at timestamptz not null default now(),
  primary key (blocker, blocked),
  constraint blocks_blocker_fkey foreign key (blocker) references public.profiles (id) on delete cascade,
  constraint blocks_blocked_fkey foreign key (blocked) references public.profiles (id) on delete cascade,
  check (blocker <> blocked)
);
create index blocks_blocked on public.blocks (blocked);
comment on table public.blocks is 'Who blocked whom; each user reads only their own blocks.';

alter table public.contacts enable row level security;
alter table public.blocks enable row level security;

create policy "parties read their relation" on public.contacts
  for select to authenticated using ((select auth.uid()) in (requester, addressee));
create policy "parties delete their relation" on public.contacts
  for delete to authenticated using ((select auth.uid()) in (requester, addressee));
create policy "users read their own blocks" on public.blocks
  for select to authenticated using (blocker = (select auth.uid()));

revoke all on public.contacts, public.blocks from anon, authenticated;
grant select, delete on public.contacts to authenticated;
grant select on public.blocks to authenticated;
grant all on public.contacts, public.blocks to service_role;

create function private.are_friends(a uuid, b uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.contacts c
    where least(c.requester, c.addressee) = least(a, b) and greatest(c.requester, c.addressee) = greatest(a, b)
      and c.status = 'accepted')
$$;

create function private.blocked_between(a uuid, b uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.blocks k
    where (k.blocker = a and k.blocked = b) or (k.blocker = b and k.blocked = a))
$$;
grant execute on function private.are_friends(uuid, uuid), private.blocked_between(uuid, uuid) to authenticated, service_role;

-- Both parties learn of every change of their relation.
create function private.contacts_changed() returns trigger
language plpgsql security definer set search_path = '' as $$
declare r record;
begin
  r := coalesce(new, old);
  perform private.notify_user(r.requester, 'contacts', jsonb_build_object('requester', r.requester, 'addressee', r.addressee));
  perform private.notify_user(r.addressee, 'contacts', jsonb_build_object('requester', r.requester, 'addressee', r.addressee));
  return null;
end $$;
create trigger contacts_changed after insert or update or delete on public.contacts
  for each row execute function private.contacts_changed();

-- Sends a friend request to `other`, or accepts theirs when one is waiting.
create function public.add_contact(other uuid) returns void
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
  if private.blocked_between(me, other) then raise exception 'blocked'; end if;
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
comment on function public.add_contact(uuid) is 'Friend request or acceptance; refused for oneself, across a block and beyond limit_contacts.';

-- Blocking removes any relation between the two and stops messages, calls, requests and Moments.
create function public.block_user(target uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare me uuid := auth.uid();
begin
  if me is null then raise exception 'not_signed_in' using errcode = '42501'; end if;
  if target is null or target = me then raise exception 'invalid_target' using errcode = '22023'; end if;
  if not exists (select 1 from public.profiles p where p.id = target) then
    raise exception 'not_found' using errcode = 'P0002';
  end if;
  insert into public.blocks (blocker, blocked) values (me, target) on conflict do nothing;
  delete from public.contacts c
    where least(c.requester, c.addressee) = least(me, target) and greatest(c.requester, c.addressee) = greatest(me, target);
  perform private.notify_user(me, 'contacts', jsonb_build_object('blocked', target));
  perform private.notify_user(target, 'contacts', jsonb_build_object('blocked', target));
end $$;

create function public.unblock_user(target uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare me uuid := auth.uid();
begin
  if me is null then raise exception 'not_signed_in' using errcode = '42501'; end if;
  delete from public.blocks b where b.blocker = me and b.blocked = target;
  perform private.notify_user(me, 'contacts', jsonb_build_object('unblocked', target));
end $$;

revoke execute on function public.add_contact(uuid), public.block_user(uuid), public.unblock_user(uuid) from public, anon;
grant execute on function public.add_contact(uuid), public.block_user(uuid), public.unblock_user(uuid) to authenticated;
