-- Administrators see the photos of reported messages and posts (only those), so the moderation
-- console can show the copy of what was reported.

create function private.reported_media(object_name text) returns boolean
language sql stable security definer set search_path = '' as $$
  select private.is_admin() and exists (
    select 1 from public.reports r
    where r.snapshot -> 'message' ->> 'media_path' = object_name
       or coalesce(r.snapshot -> 'post' -> 'media_paths', '[]'::jsonb) ? object_name)
$$;
revoke execute on function private.reported_media(text) from public;
grant execute on function private.reported_media(text) to authenticated, service_role;

create policy "administrators read the media of reported content" on storage.objects
  for select to authenticated using (bucket_id = 'media' and private.reported_media(name));
