-- Reports users send about people and messages, the administrators who review them, and the
-- moderation procedures. Users only file reports (the backend copies the reported content at
-- insert, so the copy cannot be forged); nobody but an administrator reads them, and only through
-- mod_reports.

create table public.admins (
  user_id uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
comment on table public.admins is 'Administrators of the service: they reach the moderation procedures. Written by operators only.';
alter table public.admins enable row level security;
-- No policy: the table is read through is_admin() and private.is_admin() only.
revoke all on public.admins from anon, authenticated;
grant all on public.admins to service_role;

-- Never NULL: a caller without an account, or without a row, is not an administrator.
create function private.is_admin() returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce(exists (select 1 from public.admins a where a.user_id = auth.uid()), false)
$$;
revoke execute on function private.is_admin() from public;

create function private.user_is_admin(uid uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce(exists (select 1 from public.admins a where a.user_id = uid), false)
$$;
revoke execute on function private.user_is_admin(uuid) from public;

create function public.is_admin() returns boolean
language sql stable security definer set search_path = '' as $$
  select private.is_admin()
$$;
comment on function public.is_admin() is 'True when the signed-in user is an administrator; never NULL.';
revoke execute on function public.is_admin() from public, anon;
grant execute on function public.is_admin() to authenticated;

create table public.reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null references public.profiles (id) on delete cascade,
  -- The account concerned: the reported user, or the author of the reported message or post.
  target_user uuid references public.profiles (id) on delete set null,
  -- Kept as plain ids: the content may be deleted, its copy stays in `snapshot`.
  target_message uuid,
  target_post uuid,
  reason text not null check (reason in ('spam', 'harcelement', 'contenu_inapproprie', 'usurpation', 'mineur', 'autre')),
  details text check (details is null or char_length(details) <= 1000),
  status text not null default 'ouvert' check (status in ('ouvert', 'traite', 'rejete')),
  snapshot jsonb,
  created_at timestamptz not null default now(),
  check (target_message is null or target_post is null)
);
create index reports_reporter on public.reports (reporter_id);
create index reports_target_user on public.reports (target_user);
create index reports_status_created on public.reports (status, created_at desc);
comment on table public.reports is 'Reports about users, messages and posts; filed by users, read by administrators through mod_reports only.';
comment on column public.reports.snapshot is 'Copy of the reported content taken by the backend when the report was filed.';

alter table public.reports enable row level security;
create policy "users file reports as themselves" on public.reports
  for insert to authenticated with check (reporter_id = (select auth.uid()));
revoke all on public.reports from anon, authenticated;
-- The snapshot and status columns may be sent, but the insert trigger replaces them.
grant insert (reporter_id, target_user, target_message, target_post, reason, details, snapshot, status)
  on public.reports to authenticated;
grant all on public.reports to service_role;

create function private.user_snapshot(uid uuid) returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object('display_name', p.display_name, 'username', p.username, 'bio', p.bio)
  from public.profiles p where p.id = uid
$$;
revoke execute on function private.user_snapshot(uuid) from public;

-- Checks that the reporter can see what they report, fills the account concerned and copies the
-- content. Anything the client sent as snapshot or status is discarded.
create function private.reports_before_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  m public.messages%rowtype;
begin
  new.status := 'ouvert';
  new.created_at := now();
  new.details := nullif(btrim(new.details), '');
  if num_nonnulls(new.target_message, new.target_post) = 0 and new.target_user is null then
    raise exception 'invalid_target' using errcode = '22023';
  end if;
  if new.target_message is not null then
    select * into m from public.messages x where x.id = new.target_message;
    if not found or m.kind = 'system' or (me is not null and not private.is_member(m.conversation_id)) then
      raise exception 'not_found' using errcode = 'P0002';
    end if;
    if m.sender_id = me then raise exception 'invalid_target' using errcode = '22023'; end if;
    new.target_user := m.sender_id;
    new.snapshot := jsonb_build_object(
      'message', jsonb_build_object('body', m.body, 'media_path', m.media_path, 'kind', m.kind));
  elsif new.target_post is not null then
    -- Posts arrive with Moments; until then no post can be seen, so none can be reported.
    raise exception 'not_found' using errcode = 'P0002';
  else
    if new.target_user = me then raise exception 'invalid_target' using errcode = '22023'; end if;
    if not exists (select 1 from public.profiles p where p.id = new.target_user) then
      raise exception 'not_found' using errcode = 'P0002';
    end if;
    new.snapshot := '{}'::jsonb;
  end if;
  if new.target_user is not null then
    new.snapshot := new.snapshot || jsonb_build_object('user', private.user_snapshot(new.target_user));
  end if;
  return new;
end $$;
create trigger reports_before_insert before insert on public.reports
  for each row execute function private.reports_before_insert();

create function private.require_admin() returns void
language plpgsql stable security definer set search_path = '' as $$
begin
  if not private.is_admin() then raise exception 'forbidden' using errcode = '42501'; end if;
end $$;
revoke execute on function private.require_admin() from public;

create function public.mod_reports(wanted text)
returns table (
  id uuid, created_at timestamptz, reason text, details text, status text, snapshot jsonb, reporter jsonb,
  target_user uuid, target_message uuid, target_post uuid,
  message_exists boolean, post_exists boolean, target_is_admin boolean, banned_until timestamptz
)
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_admin();
  return query
    select r.id, r.created_at, r.reason, r.details, r.status, r.snapshot,
           case when p.id is null then null
                else jsonb_build_object('display_name', p.display_name, 'username', p.username) end,
           r.target_user, r.target_message, r.target_post,
           exists (select 1 from public.messages m where m.id = r.target_message),
           false,
           private.user_is_admin(r.target_user),
           u.banned_until
    from public.reports r
    left join public.profiles p on p.id = r.reporter_id
    left join auth.users u on u.id = r.target_user
    where r.status = wanted
    order by r.created_at desc, r.id;
end $$;
comment on function public.mod_reports(text) is 'Administrators: the reports with one status, newest first, with the reporter and the state of the target.';

create function private.require_report(report uuid) returns public.reports
language plpgsql stable security definer set search_path = '' as $$
declare r public.reports%rowtype;
begin
  select * into r from public.reports x where x.id = report;
  if not found then raise exception 'not_found' using errcode = 'P0002'; end if;
  return r;
end $$;
revoke execute on function private.require_report(uuid) from public;

create function public.mod_set_report(report uuid, new_status text) returns void
language plpgsql security definer set search_path = '' as $$
begin
  perform private.require_admin();
  if new_status is null or new_status not in ('ouvert', 'traite', 'rejete') then
    raise exception 'invalid_status' using errcode = '22023';
  end if;
  update public.reports r set status = new_status where r.id = report;
  if not found then raise exception 'not_found' using errcode = 'P0002'; end if;
end $$;
comment on function public.mod_set_report(uuid, text) is 'Administrators: sets a report''s status.';

-- Deletes the message a report is about (only that one); the report keeps its copy.
create function public.mod_delete_message(msg uuid, report uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare r public.reports%rowtype;
begin
  perform private.require_admin();
  r := private.require_report(report);
  if r.target_message is distinct from msg then raise exception 'not_found' using errcode = 'P0002'; end if;
  delete from public.messages m where m.id = msg;
end $$;
comment on function public.mod_delete_message(uuid, uuid) is 'Administrators: deletes the message of a report.';

-- Suspends for `days` days, or bans (null days) far into the future; the account service refuses
-- sign-in and token refresh until then. An administrator is never suspended.
create function public.mod_suspend(target uuid, days integer, report uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare r public.reports%rowtype;
begin
  perform private.require_admin();
  if target is null or target = auth.uid() then raise exception 'invalid_target' using errcode = '22023'; end if;
  if days is not null and days not between 1 and 3650 then raise exception 'invalid_days' using errcode = '22023'; end if;
  if private.user_is_admin(target) then raise exception 'forbidden' using errcode = '42501'; end if;
  if report is not null then
    r := private.require_report(report);
    if r.target_user is distinct from target then raise exception 'not_found' using errcode = 'P0002'; end if;
  end if;
  update auth.users u
    set banned_until = case when days is null then now() + interval '100 years' else now() + make_interval(days => days) end
    where u.id = target;
  if not found then raise exception 'not_found' using errcode = 'P0002'; end if;
  if report is not null then
    update public.reports x set status = 'traite' where x.id = report;
  end if;
end $$;
comment on function public.mod_suspend(uuid, integer, uuid) is 'Administrators: suspends an account for some days or bans it (null days), and marks the report handled.';

create function public.mod_unsuspend(target uuid) returns void
language plpgsql security definer set search_path = '' as $$
begin
  perform private.require_admin();
  update auth.users u set banned_until = null where u.id = target;
  if not found then raise exception 'not_found' using errcode = 'P0002'; end if;
end $$;
comment on function public.mod_unsuspend(uuid) is 'Administrators: lifts a suspension or a ban.';

revoke execute on function public.mod_reports(text), public.mod_set_report(uuid, text),
  public.mod_delete_message(uuid, uuid), public.mod_suspend(uuid, integer, uuid), public.mod_unsuspend(uuid)
  from public, anon;
grant execute on function public.mod_reports(text), public.mod_set_report(uuid, text),
  public.mod_delete_message(uuid, uuid), public.mod_suspend(uuid, integer, uuid), public.mod_unsuspend(uuid)
  to authenticated;

-- Nothing is uploaded into a direct conversation that is blocked.
create function private.media_not_blocked(object_name text) returns boolean
language sql stable security definer set search_path = '' as $$
  select (storage.foldername(object_name))[2] = 'posts'
      or not coalesce(public.conv_blocked(private.uuid_or_null((storage.foldername(object_name))[2])), false)
$$;
revoke execute on function private.media_not_blocked(text) from public;
grant execute on function private.media_not_blocked(text) to authenticated, service_role;
create policy "no media is written into a blocked conversation" on storage.objects
  as restrictive for insert to authenticated with check (bucket_id <> 'media' or private.media_not_blocked(name));
