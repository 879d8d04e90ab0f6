-- Local stand-in of the live-message schema of a hosted project. `realtime.send` records a message and
-- announces it with NOTIFY, which PostgreSQL delivers only once the sending transaction commits (in commit
-- order, never after a rollback); the server listens and hands it to the sockets joined to its topic.
-- Who may join a private topic is decided by the select policies on `realtime.messages`, evaluated with
-- `realtime.topic()` set to the topic being joined.
create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table realtime.messages (
  id uuid primary key default gen_random_uuid(),
  topic text not null,
  extension text not null default 'broadcast' check (extension in ('broadcast', 'presence')),
  event text,
  payload jsonb,
  private boolean not null default true,
  inserted_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index messages_inserted_at_idx on realtime.messages (inserted_at);
alter table realtime.messages enable row level security;
comment on table realtime.messages is
  'Live-channel messages; select policies decide who may join a private topic, insert policies who may send on it.';

-- Policies decide; without one nobody but the service role sees or writes a row.
grant select, insert on realtime.messages to anon, authenticated;
grant all on realtime.messages to service_role;

create function realtime.topic() returns text language sql stable as $$
  select nullif(current_setting('realtime.topic', true), '')
$$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

-- NOTIFY payloads are limited to 8000 bytes: larger messages are announced by id and read back by the server.
-- The id in every notification also keeps PostgreSQL from folding identical sends of one transaction into one.
create function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void language plpgsql security definer set search_path = '' as $$
declare
  message_id uuid;
  note text;
begin
  insert into realtime.messages (topic, extension, event, payload, private)
  values (send.topic, 'broadcast', send.event, send.payload, send.private)
  returning id into message_id;
  note := pg_catalog.json_build_object('id', message_id, 'topic', send.topic, 'event', send.event,
    'private', send.private, 'payload', send.payload)::text;
  if pg_catalog.octet_length(note) > 7900 then
    note := pg_catalog.json_build_object('id', message_id, 'topic', send.topic, 'event', send.event,
      'private', send.private, 'large', true)::text;
  end if;
  perform pg_catalog.pg_notify('velmora_realtime', note);
end $$;
revoke execute on function realtime.send(jsonb, text, text, boolean) from public;
grant execute on function realtime.send(jsonb, text, text, boolean) to anon, authenticated, service_role;

-- Trigger helper: sends a row change as {schema, table, operation, record, old_record}.
create function realtime.broadcast_changes(
  topic_name text, event_name text, operation text, table_name text, table_schema text,
  new record, old record, level text default 'ROW'
) returns void language plpgsql security definer set search_path = '' as $$
begin
  perform realtime.send(
    pg_catalog.jsonb_build_object(
      'schema', table_schema, 'table', table_name, 'operation', operation,
      'record', case when new is null then null else pg_catalog.to_jsonb(new) end,
      'old_record', case when old is null then null else pg_catalog.to_jsonb(old) end),
    event_name, topic_name, true);
end $$;
revoke execute on function realtime.broadcast_changes(text, text, text, text, text, record, record, text) from public;
grant execute on function realtime.broadcast_changes(text, text, text, text, text, record, record, text)
  to anon, authenticated, service_role;

-- Run periodically by the server: delivered messages are not replayed, so old rows only take space.
create function realtime.purge_messages(older_than interval default interval '3 days')
returns integer language plpgsql security definer set search_path = '' as $$
declare
  removed integer;
begin
  delete from realtime.messages where inserted_at < pg_catalog.now() - older_than;
  get diagnostics removed = row_count;
  return removed;
end $$;
revoke execute on function realtime.purge_messages(interval) from public;
grant execute on function realtime.purge_messages(interval) to service_role;
