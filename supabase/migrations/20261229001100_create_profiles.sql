-- One public profile per account. Usernames are unique handles; the display name is what others see.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text not null unique check (username ~ '^[a-z0-9_]{3,24}$'),
  display_name text not null check (char_length(btrim(display_name)) between 1 and 40),
  avatar_url text check (avatar_url is null or char_length(avatar_url) <= 1000),
  bio text check (bio is null or char_length(bio) <= 200),
  locale text,
  created_at timestamptz not null default now()
);
comment on table public.profiles is 'Public profile of each user; written only by its owner.';
comment on column public.profiles.locale is 'Language of e-mails and push texts, set through set_locale.';

alter table public.profiles enable row level security;

create policy "signed-in users read profiles" on public.profiles
  for select to authenticated using (true);
create policy "users create their own profile" on public.profiles
  for insert to authenticated with check (id = (select auth.uid()));
create policy "users update their own profile" on public.profiles
  for update to authenticated using (id = (select auth.uid())) with check (id = (select auth.uid()));

-- Column privileges: the username and locale never change through the table API.
revoke all on public.profiles from anon, authenticated;
grant select on public.profiles to authenticated;
grant insert (id, username, display_name, avatar_url, bio) on public.profiles to authenticated;
grant update (display_name, avatar_url, bio) on public.profiles to authenticated;
grant all on public.profiles to service_role;

-- Stores the signed-in user's language, one of the app's twenty codes.
create function public.set_locale(lang text) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if lang is null or lang not in ('ar','bn','de','en','es','fa','fr','hi','id','it','ja','ko','pl','pt','ru','th','tr','ur','vi','zh') then
    raise exception 'unsupported_locale' using errcode = '22023';
  end if;
  update public.profiles set locale = lang where id = auth.uid();
  if not found then
    raise exception 'no_profile' using errcode = 'P0002';
  end if;
end $$;
comment on function public.set_locale(text) is 'Sets the language of the caller''s profile.';
revoke execute on function public.set_locale(text) from public, anon;
grant execute on function public.set_locale(text) to authenticated;
