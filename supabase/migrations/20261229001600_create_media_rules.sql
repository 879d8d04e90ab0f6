-- Who may read and write chat media, and the upload limits of every user file.
-- Chat objects: media/<uid>/<conversation>/<file>; Moments objects: media/<uid>/posts/<file>.

create function private.uuid_or_null(value text) returns uuid
language sql immutable set search_path = '' as $$
  select case when value ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then value::uuid end
$$;

-- A chat object is readable by the members of its conversation.
create function private.chat_media_readable(object_name text) returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce(private.is_member(private.uuid_or_null((storage.foldername(object_name))[2])), false)
$$;

-- A chat object may be written only by a member into their own folder of that conversation.
create function private.media_writable(object_name text) returns boolean
language sql stable security definer set search_path = '' as $$
  select (storage.foldername(object_name))[1] = auth.uid()::text
     and ((storage.foldername(object_name))[2] = 'posts'
          or coalesce(private.is_member(private.uuid_or_null((storage.foldername(object_name))[2])), false))
$$;
grant execute on function private.uuid_or_null(text), private.chat_media_readable(text), private.media_writable(text)
  to authenticated, service_role;

create policy "members read the media of their conversations" on storage.objects
  for select to authenticated using (bucket_id = 'media' and private.chat_media_readable(name));
create policy "media is written only into a conversation one belongs to" on storage.objects
  as restrictive for insert to authenticated with check (bucket_id <> 'media' or private.media_writable(name));

-- Storage used and uploads made recently, for the upload check and the upload trigger.
create function private.storage_used(uid uuid) returns bigint
language sql stable security definer set search_path = '' as $$
  select coalesce(sum(nullif(o.metadata ->> 'size', '')::bigint), 0)
  from storage.objects o where o.owner = uid and o.bucket_id in ('media', 'avatars')
$$;

create function public.upload_block_reason() returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  lim private.limits%rowtype;
begin
  if me is null then return null; end if;
  select * into lim from private.limits l where l.kind = 'limit_uploads';
  if (select count(*) from private.usage_log u where u.user_id = me and u.kind = 'limit_uploads' and u.at > now() - lim.per)
     >= lim.max_count then
    return 'limit_uploads';
  end if;
  if private.storage_used(me) >= 500::bigint * 1024 * 1024 then
    return 'storage_quota';
  end if;
  return null;
end $$;
comment on function public.upload_block_reason() is 'Nothing when the caller may upload, else limit_uploads or storage_quota.';
revoke execute on function public.upload_block_reason() from public, anon;
grant execute on function public.upload_block_reason() to authenticated;

-- The same rules hold for uploads that skip the check: each new object counts against the limit
-- and may not take the owner past the quota.
create function private.objects_before_write() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  size bigint := coalesce(nullif(new.metadata ->> 'size', '')::bigint, 0);
  previous bigint := 0;
begin
  if me is null or new.bucket_id not in ('media', 'avatars') then return new; end if;
  if tg_op = 'INSERT' then
    perform private.consume('limit_uploads');
  else
    previous := coalesce(nullif(old.metadata ->> 'size', '')::bigint, 0);
  end if;
  if private.storage_used(me) - previous + size > 500::bigint * 1024 * 1024 then
    raise exception 'storage_quota';
  end if;
  return new;
end $$;
create trigger objects_before_write before insert or update of metadata on storage.objects
  for each row execute function private.objects_before_write();
