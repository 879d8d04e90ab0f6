-- Account deletion, the database half: one call, one transaction. The user leaves their groups the
-- way `leave_group` does (ownership passes on), their messages and direct conversations go, and the
-- `auth.users` row is deleted last, so every row a user owns goes with it through `on delete cascade`
-- (profile, contacts, nicknames, blocks, and the tables of later features that reference
-- `profiles` or `auth.users`). The files are removed afterwards by the `delete-account` function,
-- through the file service: this call answers the paths it must remove.

-- A message deleted one by one tells every member of its conversation. Deleting an account can
-- remove tens of thousands at once; then only the newest of each conversation are announced (see
-- below), and this switch, set for the rest of the transaction, keeps the row trigger quiet.
create or replace function private.messages_after_delete() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if coalesce(current_setting('velmora.quiet_message_deletes', true), '') = 'on' then
    return null;
  end if;
  perform private.notify_members(old.conversation_id, 'message_deleted',
    jsonb_build_object('id', old.id, 'conversation_id', old.conversation_id));
  return null;
end $$;

create function public.delete_account(target uuid)
returns table (bucket_id text, name text)
language plpgsql security definer set search_path = '' as $$
declare
  conv uuid;
  other uuid;
  buckets text[] := '{}';
  names text[] := '{}';
  prefixes text[];
begin
  if target is null then
    raise exception 'invalid_target' using errcode = '22023';
  end if;
  -- Holding the account row keeps a second deletion of the same user waiting, then finding nothing.
  perform 1 from auth.users u where u.id = target for update;
  if not found then
    raise exception 'not_found' using errcode = 'P0002';
  end if;

  -- The user's own folders, in both buckets.
  prefixes := array[target::text || '/'];

  -- Direct conversations go whole, their messages without an event each; the other member then
  -- learns of it once.
  perform set_config('velmora.quiet_message_deletes', 'on', true);
  for conv, other in
    select c.id, o.user_id
    from public.members m
    join public.conversations c on c.id = m.conversation_id and not c.is_group
    left join public.members o on o.conversation_id = c.id and o.user_id <> target
    where m.user_id = target
  loop
    if other is not null then
      -- The other member's photos and voice clips of that conversation have no readers left.
      prefixes := prefixes || (other::text || '/' || conv::text || '/');
    end if;
    delete from public.members x where x.conversation_id = conv;
    delete from public.conversations x where x.id = conv;
    if other is not null then
      perform private.notify_user(other, 'members', jsonb_build_object('conversation_id', conv));
    end if;
  end loop;
  perform set_config('velmora.quiet_message_deletes', 'off', true);

  -- Messages the user sent to groups (the foreign key alone would keep them without a sender).
  -- Open chats show at most the newest pages, so the newest 50 of each group are announced one by
  -- one; the older ones go without an event each.
  perform private.notify_members(r.conversation_id, 'message_deleted',
      jsonb_build_object('id', r.id, 'conversation_id', r.conversation_id))
    from (
      select m.id, m.conversation_id,
             row_number() over (partition by m.conversation_id order by m.created_at desc) as rank
      from public.messages m where m.sender_id = target
    ) r
    where r.rank <= 50;
  perform set_config('velmora.quiet_message_deletes', 'on', true);
  delete from public.messages x where x.sender_id = target;
  perform set_config('velmora.quiet_message_deletes', 'off', true);

  -- Groups: leaving hands ownership on and deletes a group left empty.
  for conv in select m.conversation_id from public.members m where m.user_id = target loop
    perform private.leave(conv, target);
  end loop;

  -- Usage counters are not tied to the account by a foreign key.
  delete from private.usage_log x where x.user_id = target;

  select coalesce(array_agg(o.bucket_id), '{}'), coalesce(array_agg(o.name), '{}')
    into buckets, names
    from storage.objects o
    where o.bucket_id in ('media', 'avatars')
      and exists (select 1 from unnest(prefixes) as p(prefix) where starts_with(o.name, p.prefix));

  delete from auth.users u where u.id = target;

  return query select b, n from unnest(buckets, names) as f(b, n);
end $$;
comment on function public.delete_account(uuid) is
  'Deletes an account and all of its rows in one transaction; returns the files the caller must then remove. Called only by the delete-account function, with the service key.';
revoke execute on function public.delete_account(uuid) from public, anon, authenticated;
grant execute on function public.delete_account(uuid) to service_role;
