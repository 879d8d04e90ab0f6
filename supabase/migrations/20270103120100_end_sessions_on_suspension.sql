-- A suspension or ban takes effect at once: the account's sessions end, so the tokens it holds are
-- refused by every service (as after a global sign-out) and its live channels close; the account
-- service already refuses sign-in and refresh while banned_until lies ahead. Whatever sets
-- banned_until (mod_suspend, the admin API, SQL) ends them. The velmora_user_suspended notification
-- lets other parts (the media relay) drop the account's connections too.
create function private.end_sessions_of_suspended() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.banned_until > now() and new.banned_until is distinct from old.banned_until then
    delete from auth.sessions s where s.user_id = new.id;
    perform pg_catalog.pg_notify('velmora_user_suspended', new.id::text);
  end if;
  return new;
end $$;
revoke execute on function private.end_sessions_of_suspended() from public;
comment on function private.end_sessions_of_suspended() is 'Trigger: a user suspended or banned loses every session at once.';

create trigger end_sessions_of_suspended after update of banned_until on auth.users
  for each row execute function private.end_sessions_of_suspended();
