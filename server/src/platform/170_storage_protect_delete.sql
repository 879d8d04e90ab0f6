-- As hosted: a direct DELETE on `storage.objects` or `storage.buckets` is refused (42501) unless the
-- transaction set `storage.allow_delete_query`, as the file service does where it removes the files too.
-- A row deleted by plain SQL would leave its file behind.
create function storage.protect_delete() returns trigger language plpgsql as $$
begin
  if coalesce(current_setting('storage.allow_delete_query', true), 'false') <> 'true' then
    raise exception 'Direct deletion from storage tables is not allowed. Use the Storage API instead.'
      using hint = 'This prevents accidental data loss from orphaned objects.', errcode = '42501';
  end if;
  return null;
end $$;
create trigger protect_objects_delete before delete on storage.objects
  for each statement execute function storage.protect_delete();
create trigger protect_buckets_delete before delete on storage.buckets
  for each statement execute function storage.protect_delete();

-- Nor does hosted `storage.objects` fill in the uploader or the version: the file service writes them.
alter table storage.objects alter column owner drop default, alter column owner_id drop default,
  alter column version drop default;
