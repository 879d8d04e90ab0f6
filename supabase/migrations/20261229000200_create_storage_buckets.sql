-- File buckets: `media` (chat images and voice clips, Moments pictures; private) and `avatars` (public).
-- Every object lives under a folder named after its owner's user id: `<uid>/…`. Reading media objects
-- of other members is granted by later migrations, once conversations and posts exist.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('media', 'media', false, 10485760,
   array['image/png', 'image/jpeg', 'audio/mp4', 'audio/aac', 'audio/ogg', 'audio/wav', 'audio/x-wav']),
  ('avatars', 'avatars', true, 5242880, array['image/png', 'image/jpeg']);

-- avatars: anyone may fetch them through the public URL; signed-in users may list and read them
-- through the API too (the owner needs this to replace their picture with upsert).
create policy avatars_select on storage.objects
  for select to authenticated
  using (bucket_id = 'avatars');

create policy avatars_insert_own_folder on storage.objects
  for insert to authenticated
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy avatars_update_own_folder on storage.objects
  for update to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy avatars_delete_own_folder on storage.objects
  for delete to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- media: written and removed only inside the owner's folder; the owner reads their own objects.
create policy media_select_own on storage.objects
  for select to authenticated
  using (bucket_id = 'media' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy media_insert_own_folder on storage.objects
  for insert to authenticated
  with check (bucket_id = 'media' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy media_delete_own_folder on storage.objects
  for delete to authenticated
  using (bucket_id = 'media' and (storage.foldername(name))[1] = (select auth.uid())::text);

comment on policy avatars_select on storage.objects is 'Signed-in users read every avatar; anonymous readers use the public URL.';
comment on policy avatars_insert_own_folder on storage.objects is 'A user uploads avatars only under <own uid>/.';
comment on policy avatars_update_own_folder on storage.objects is 'A user replaces avatars only under <own uid>/.';
comment on policy avatars_delete_own_folder on storage.objects is 'A user removes avatars only under <own uid>/.';
comment on policy media_select_own on storage.objects is 'The owner reads their own media; members'' reading is added with conversations and posts.';
comment on policy media_insert_own_folder on storage.objects is 'A user uploads media only under <own uid>/.';
comment on policy media_delete_own_folder on storage.objects is 'A user removes media only under <own uid>/.';
