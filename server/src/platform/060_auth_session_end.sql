-- A session that ends (sign-out, password change, refresh-token reuse, the account deleted) is announced,
-- so the server stops honouring access tokens of that session at once, on every service.
create function auth.announce_session_end() returns trigger language plpgsql as $$
begin
  perform pg_catalog.pg_notify('velmora_session_ended', old.id::text);
  return old;
end $$;
create trigger sessions_announce_end after delete on auth.sessions
  for each row execute function auth.announce_session_end();
