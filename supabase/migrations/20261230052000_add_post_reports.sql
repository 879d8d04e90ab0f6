-- Reports about Moments posts: only a post the reporter can see, copied at insert like messages;
-- and the administrators' deletion of a reported post.

create or replace function private.reports_before_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  m public.messages%rowtype;
  p public.posts%rowtype;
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
    select * into p from public.posts x where x.id = new.target_post;
    if not found or (me is not null and not private.sees_moments_of(p.author_id)) then
      raise exception 'not_found' using errcode = 'P0002';
    end if;
    if p.author_id = me then raise exception 'invalid_target' using errcode = '22023'; end if;
    new.target_user := p.author_id;
    new.snapshot := jsonb_build_object('post', jsonb_build_object('body', p.body, 'media_paths', to_jsonb(p.media_paths)));
  else
    if new.target_user = me then raise exception 'invalid_target' using errcode = '22023'; end if;
    if not exists (select 1 from public.profiles x where x.id = new.target_user) then
      raise exception 'not_found' using errcode = 'P0002';
    end if;
    new.snapshot := '{}'::jsonb;
  end if;
  if new.target_user is not null then
    new.snapshot := new.snapshot || jsonb_build_object('user', private.user_snapshot(new.target_user));
  end if;
  return new;
end $$;

create or replace function public.mod_reports(wanted text)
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
           exists (select 1 from public.posts x where x.id = r.target_post),
           private.user_is_admin(r.target_user),
           u.banned_until
    from public.reports r
    left join public.profiles p on p.id = r.reporter_id
    left join auth.users u on u.id = r.target_user
    where r.status = wanted
    order by r.created_at desc, r.id;
end $$;

-- Deletes the post a report is about (its likes and comments go with it); the report keeps its copy.
create function public.mod_delete_post(post uuid, report uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare r public.reports%rowtype;
begin
  perform private.require_admin();
  r := private.require_report(report);
  if r.target_post is distinct from post then raise exception 'not_found' using errcode = 'P0002'; end if;
  delete from public.posts x where x.id = post;
end $$;
comment on function public.mod_delete_post(uuid, uuid) is 'Administrators: deletes the post of a report.';
revoke execute on function public.mod_delete_post(uuid, uuid) from public, anon;
grant execute on function public.mod_delete_post(uuid, uuid) to authenticated;

-- Trigger functions run without an API role's grant; nothing else may call them.
revoke execute on function private.reports_before_insert() from public;
