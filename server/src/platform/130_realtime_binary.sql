-- Broadcasts of raw bytes, as hosted projects keep them: `realtime.messages.binary_payload` (a message
-- has a JSON payload or bytes, not both) and `realtime.send_binary`. The server hands such a message to
-- sockets speaking version 2.0.0 as a binary frame; version 1.0.0 has no form for bytes.
alter table realtime.messages add column binary_payload bytea;
alter table realtime.messages add constraint messages_payload_exclusive
  check (payload is null or binary_payload is null);

create function realtime.send_binary(payload bytea, event text, topic text, private boolean default true)
returns void language plpgsql security definer set search_path = '' as $$
declare
  message_id uuid;
  note text;
begin
  insert into realtime.messages (topic, extension, event, binary_payload, private)
  values (send_binary.topic, 'broadcast', send_binary.event, send_binary.payload, send_binary.private)
  returning id into message_id;
  note := pg_catalog.json_build_object('id', message_id, 'topic', send_binary.topic, 'event', send_binary.event,
    'private', send_binary.private, 'binary', pg_catalog.encode(send_binary.payload, 'base64'))::text;
  if pg_catalog.octet_length(note) > 7900 then
    note := pg_catalog.json_build_object('id', message_id, 'topic', send_binary.topic, 'event', send_binary.event,
      'private', send_binary.private, 'large', true)::text;
  end if;
  perform pg_catalog.pg_notify('velmora_realtime', note);
end $$;
revoke execute on function realtime.send_binary(bytea, text, text, boolean) from public;
grant execute on function realtime.send_binary(bytea, text, text, boolean) to anon, authenticated, service_role;
comment on function realtime.send_binary(bytea, text, text, boolean) is
  'Broadcasts raw bytes to a topic once the transaction commits.';
