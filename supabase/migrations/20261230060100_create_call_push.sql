-- An incoming call reaches the callee's devices through Web Push too: a ringing call queues one push
-- per device of every other member, in the recipient's language, in the call's own transaction. It
-- lives only as long as the call rings.

create function private.calls_enqueue_push() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into private.push_outbox (endpoint, payload, ttl_seconds, urgency)
  select s.endpoint,
    jsonb_build_object(
      'title', t.incoming_call,
      'body', case when new.video then t.video_call else t.voice_call end,
      'conversation_id', new.conversation_id),
    60, 'high'
  from public.members m
  join public.push_subscriptions s on s.user_id = m.user_id
  join public.profiles r on r.id = m.user_id
  cross join lateral (
    select x.* from private.push_texts x where x.lang in (coalesce(r.locale, 'en'), 'en') order by x.lang = 'en' limit 1
  ) t
  where m.conversation_id = new.conversation_id and m.user_id is distinct from new.started_by;
  if found then
    perform pg_notify('velmora_push', '');
  end if;
  return null;
end $$;
revoke execute on function private.calls_enqueue_push() from public;

create trigger calls_enqueue_push after insert on public.calls
  for each row when (new.status = 'ringing')
  execute function private.calls_enqueue_push();
