-- `realtime.send` as hosted projects have it: it runs with the caller's rights (so the insert policies of
-- `realtime.messages` decide, as they do there), adds the message id to a payload that has no `id`, sets
-- `realtime.topic` for the rest of the transaction, and never aborts the caller: a failed send is only a
-- WARNING and the message is dropped. Code that needs a message to arrive must send it with rights to do so.
create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void language plpgsql security invoker set search_path = '' as $$
declare
  message_id uuid := pg_catalog.gen_random_uuid();
  final_payload jsonb;
  note text;
begin
  begin
    if send.payload ? 'id' then
      final_payload := send.payload;
    else
      final_payload := pg_catalog.jsonb_set(send.payload, '{id}', pg_catalog.to_jsonb(message_id));
    end if;
    perform pg_catalog.set_config('realtime.topic', send.topic, true);
    insert into realtime.messages (id, topic, extension, event, payload, private)
    values (message_id, send.topic, 'broadcast', send.event, final_payload, send.private);
    note := pg_catalog.json_build_object('id', message_id, 'topic', send.topic, 'event', send.event,
      'private', send.private, 'payload', final_payload)::text;
    if pg_catalog.octet_length(note) > 7900 then
      note := pg_catalog.json_build_object('id', message_id, 'topic', send.topic, 'event', send.event,
        'private', send.private, 'large', true)::text;
    end if;
    perform pg_catalog.pg_notify('velmora_realtime', note);
  exception when others then
    raise warning 'ErrorSendingBroadcastMessage: %', sqlerrm;
  end;
end $$;

-- What the server's broadcast endpoint sends: the live service broadcasts such a message as given (no `id`
-- added) and reports a failure to its caller. Server-internal, so no API role may call it.
create function _velmora.broadcast(payload jsonb, event text, topic text, private boolean)
returns void language plpgsql set search_path = '' as $$
declare
  message_id uuid;
  note text;
begin
  insert into realtime.messages (topic, extension, event, payload, private)
  values (broadcast.topic, 'broadcast', broadcast.event, broadcast.payload, broadcast.private)
  returning id into message_id;
  note := pg_catalog.json_build_object('id', message_id, 'topic', broadcast.topic, 'event', broadcast.event,
    'private', broadcast.private, 'payload', broadcast.payload)::text;
  if pg_catalog.octet_length(note) > 7900 then
    note := pg_catalog.json_build_object('id', message_id, 'topic', broadcast.topic, 'event', broadcast.event,
      'private', broadcast.private, 'large', true)::text;
  end if;
  perform pg_catalog.pg_notify('velmora_realtime', note);
end $$;
revoke execute on function _velmora.broadcast(jsonb, text, text, boolean) from public;
