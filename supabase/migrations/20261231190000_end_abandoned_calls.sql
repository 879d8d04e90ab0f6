-- Answered calls whose media room stayed empty: when every phone lost its connection or the app was
-- killed, nobody calls end_call, and the running call would block every new call of its conversation
-- (calls_one_running). The media server's side ends them: the local server's relay through
-- private.end_abandoned_call, a real LiveKit server through the livekit-webhook function, which calls
-- the public wrapper with the service key.

-- Ends an active call as end_call does (status, "call" events through the row's trigger, the
-- `call_ended` line with minutes), dated when its room was last known empty rather than when this runs,
-- so the minutes count the talk and not the wait. A call that is not active is left alone; returns
-- whether this call ended it.
create function private.end_abandoned_call(call_id uuid, empty_since timestamptz default null) returns boolean
language plpgsql security definer set search_path = '' as $$
declare
  c public.calls%rowtype;
  kind text;
  minutes integer;
begin
  update public.calls k
    set status = 'ended',
        ended_at = greatest(k.answered_at, least(coalesce(empty_since, clock_timestamp()), clock_timestamp()))
    where k.id = call_id and k.status = 'active'
    returning * into c;
  if not found then return false; end if;
  kind := case when c.video then 'Video call' else 'Voice call' end;
  minutes := greatest(1, ceil(extract(epoch from (c.ended_at - c.answered_at)) / 60)::integer);
  perform private.system_message(c.conversation_id, '📞 ' || kind || ' · ' || minutes || ' min',
    jsonb_build_object('code', 'call_ended', 'video', c.video, 'minutes', minutes, 'call_id', c.id));
  return true;
end $$;
comment on function private.end_abandoned_call(uuid, timestamptz) is
  'Ends an active call whose media room stayed empty, with its call_ended line; returns whether it did. Run by the local server''s relay.';
revoke execute on function private.end_abandoned_call(uuid, timestamptz) from public;

create function public.end_abandoned_call(call uuid, empty_since timestamptz default null) returns boolean
language sql security definer set search_path = '' as $$
  select private.end_abandoned_call(call, empty_since);
$$;
comment on function public.end_abandoned_call(uuid, timestamptz) is
  'Ends an active call whose media room emptied; called only by the livekit-webhook function, with the service key.';
revoke execute on function public.end_abandoned_call(uuid, timestamptz) from public, anon, authenticated;
grant execute on function public.end_abandoned_call(uuid, timestamptz) to service_role;
