-- Private nicknames: what one user calls another, seen only by the first.

create table public.nicknames (
  owner uuid not null references public.profiles (id) on delete cascade,
  target uuid not null references public.profiles (id) on delete cascade,
  nickname text not null check (char_length(nickname) between 1 and 40 and nickname = btrim(nickname)),
  primary key (owner, target)
);
comment on table public.nicknames is 'Private nicknames; each user reads only their own, written through set_nickname.';

alter table public.nicknames enable row level security;
create policy "users read their own nicknames" on public.nicknames
  for select to authenticated using (owner = (select auth.uid()));

revoke all on public.nicknames from anon, authenticated;
grant select on public.nicknames to authenticated;
grant all on public.nicknames to service_role;

-- Sets, replaces or (with an empty text) removes my nickname for `target`.
create function public.set_nickname(target uuid, nick text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  trimmed text := btrim(coalesce(nick, ''));
begin
  if me is null then raise exception 'not_signed_in' using errcode = '42501'; end if;
  if set_nickname.target is null or set_nickname.target = me then raise exception 'invalid_target' using errcode = '22023'; end if;
  if char_length(trimmed) > 40 then raise exception 'nickname_too_long' using errcode = '22001'; end if;
  if trimmed = '' then
    delete from public.nicknames n where n.owner = me and n.target = set_nickname.target;
  else
    if not exists (select 1 from public.profiles p where p.id = set_nickname.target) then
      raise exception 'not_found' using errcode = 'P0002';
    end if;
    insert into public.nicknames as n (owner, target, nickname) values (me, set_nickname.target, trimmed)
      on conflict on constraint nicknames_pkey do update set nickname = excluded.nickname;
  end if;
  perform private.notify_user(me, 'nicknames', jsonb_build_object('target', set_nickname.target));
end $$;
revoke execute on function public.set_nickname(uuid, text) from public, anon;
grant execute on function public.set_nickname(uuid, text) to authenticated;
