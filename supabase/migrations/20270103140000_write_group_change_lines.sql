-- Renaming a group and granting or withdrawing the admin role leave a system line in the chat, as
-- creating the group and adding or removing members do: every member sees who changed what, live
-- (the line's insert sends the "message" event). The app words the line from `meta`; `body` is
-- the English fallback.

-- After the row is written: the line's insert touches the conversation's activity time, which a
-- trigger before this update could not.
create function private.conversation_renamed_line() returns trigger
language plpgsql security definer set search_path = '' as $$
declare actor jsonb := private.person(auth.uid());
begin
  if new.is_group and new.title is distinct from old.title and actor is not null then
    perform private.system_message(new.id, (actor ->> 'name') || ' renamed the group "' || new.title || '"',
      jsonb_build_object('code', 'group_renamed', 'actor', actor, 'title', new.title));
  end if;
  return null;
end $$;
create trigger conversation_renamed_line after update of title on public.conversations
  for each row execute function private.conversation_renamed_line();
revoke all on function private.conversation_renamed_line() from public, anon, authenticated;

-- Only the owner grants and withdraws the admin role, of another member who is not the owner; a
-- change that changes nothing writes no line.
create or replace function public.set_admin(conv uuid, target uuid, admin boolean) returns void
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  was text;
  actor jsonb;
  person jsonb;
begin
  if me is null then raise exception 'not_signed_in' using errcode = '42501'; end if;
  if admin is null then raise exception 'invalid_role' using errcode = '22023'; end if;
  if not private.lock_group(conv) then raise exception 'not_group' using errcode = '22023'; end if;
  if not private.member_has_role(conv, me, array['owner']) or target is not distinct from me then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  select m.role into was from public.members m where m.conversation_id = conv and m.user_id = target;
  if was is null or was not in ('admin', 'member') then
    raise exception 'not_member' using errcode = '42501';
  end if;
  update public.members m set role = case when admin then 'admin' else 'member' end
    where m.conversation_id = conv and m.user_id = target;
  if (was = 'admin') is distinct from admin then
    actor := private.person(me);
    person := private.person(target);
    if admin then
      perform private.system_message(conv, (actor ->> 'name') || ' made ' || (person ->> 'name') || ' an admin',
        jsonb_build_object('code', 'admin_granted', 'actor', actor, 'target', person));
    else
      perform private.system_message(conv, (actor ->> 'name') || ' removed ' || (person ->> 'name') || ' as admin',
        jsonb_build_object('code', 'admin_revoked', 'actor', actor, 'target', person));
    end if;
  end if;
  perform private.notify_members(conv, 'members', jsonb_build_object('conversation_id', conv));
end $$;

comment on function private.conversation_renamed_line() is 'Trigger: a system line in a group renamed by a signed-in member.';
comment on function public.set_admin(uuid, uuid, boolean) is 'The owner grants or withdraws the admin role of another member; a system line when it changes.';

-- A message removed by moderation leaves a line where it was, so its readers see that something was
-- taken away instead of a message vanishing without a trace. The line is a new row at the removed
-- message's time (its readers hear "message_deleted", then "message").
create or replace function public.mod_delete_message(msg uuid, report uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  r public.reports%rowtype;
  gone public.messages%rowtype;
begin
  perform private.require_admin();
  r := private.require_report(report);
  if r.target_message is distinct from msg then raise exception 'not_found' using errcode = 'P0002'; end if;
  delete from public.messages m where m.id = msg returning m.* into gone;
  if gone.id is not null and gone.kind <> 'system' then
    insert into public.messages (conversation_id, sender_id, kind, body, meta, created_at)
    values (gone.conversation_id, null, 'system', 'This message was removed',
      jsonb_build_object('code', 'message_removed'), gone.created_at);
  end if;
end $$;
comment on function public.mod_delete_message(uuid, uuid) is 'Administrators: deletes the message of a report, leaving a "removed" line in its place.';
