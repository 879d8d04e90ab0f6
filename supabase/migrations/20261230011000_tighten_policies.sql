-- Update policies state their condition once: PostgreSQL checks the new row against USING when a policy
-- has no WITH CHECK. Only groups have owners and admins, so the role check alone decides a rename.

drop policy "group admins rename their group" on public.conversations;
create policy "group admins rename their group" on public.conversations
  for update to authenticated
  using (private.has_role(id, 'owner', 'admin'));
comment on policy "group admins rename their group" on public.conversations is 'The owner and admins of a group change its title.';

drop policy "users update their own profile" on public.profiles;
create policy "users update their own profile" on public.profiles
  for update to authenticated using (id = (select auth.uid()));
comment on policy "users update their own profile" on public.profiles is 'A user changes only their own profile.';

-- `meta` is not among the columns users may insert, so system metadata never comes from a client.
alter policy "members write as themselves where they may" on public.messages
  with check (
    sender_id = (select auth.uid())
    and kind in ('text', 'image', 'voice')
    and private.is_member(conversation_id)
    and not private.conv_blocked(conversation_id)
    and (media_path is null or private.own_media_path(conversation_id, media_path))
    and (kind <> 'voice' or duration_ms is not null)
    and private.mentions_members(conversation_id, mentions)
  );

-- Files. Replacing an avatar keeps it in the owner's folder (no move exists); media objects go where the
-- restrictive policy allows; one policy removes a user's own files.
drop policy avatars_update_own_folder on storage.objects;
create policy avatars_update_own_folder on storage.objects
  for update to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);
comment on policy avatars_update_own_folder on storage.objects is 'A user replaces avatars only under <own uid>/.';

alter policy media_insert_own_folder on storage.objects with check (bucket_id = 'media');
comment on policy media_insert_own_folder on storage.objects is
  'Media objects may be uploaded; the restrictive policy keeps them in the uploader''s own folder of a conversation they belong to, or of their posts.';

drop policy avatars_delete_own_folder on storage.objects;
drop policy media_delete_own_folder on storage.objects;
create policy "users remove their own files" on storage.objects
  for delete to authenticated
  using (bucket_id in ('avatars', 'media') and (storage.foldername(name))[1] = (select auth.uid())::text);
comment on policy "users remove their own files" on storage.objects is 'A user removes avatars and media only under <own uid>/.';
