-- A call's line also carries its length in whole seconds, so a call of a few seconds no longer reads
-- "· 1 min": the app shows calls under a minute in seconds. `minutes` stays as it was for readers
-- that know only it.

create function private.call_ended_line(c public.calls, since timestamptz) returns void
language plpgsql security definer set search_path = '' as $$
declare
  kind text := case when c.video then 'Video call' else 'Voice call' end;
  seconds integer := greatest(0, floor(extract(epoch from (c.ended_at - since)))::integer);
  minutes integer := greatest(1, ceil(extract(epoch from (c.ended_at - since)) / 60)::integer);
begin
  perform private.system_message(c.conversation_id,
    '📞 ' || kind || ' · ' || case when seconds < 60 then seconds || ' s' else minutes || ' min' end,
    jsonb_build_object('code', 'call_ended', 'video', c.video, 'minutes', minutes, 'seconds', seconds,
      'call_id', c.id));
end $$;
revoke all on function private.call_ended_line(public.calls, timestamptz) from public, anon, authenticated;
comment on function private.call_ended_line(public.calls, timestamptz) is
  'Writes the call_ended line of a finished call, its length counted from `since`; backend only.';

create or replace function private.finish_call(call_id uuid, final_status text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  c public.calls%rowtype;
  kind text;
begin
  update public.calls k set status = final_status, ended_at = clock_timestamp()
    where k.id = call_id and k.status in ('ringing', 'active')
    returning * into c;
  if not found then return; end if;
  kind := case when c.video then 'Video call' else 'Voice call' end;
  if final_status = 'ended' then
    perform private.call_ended_line(c, coalesce(c.answered_at, c.created_at));
  elsif final_status = 'declined' then
    perform private.system_message(c.conversation_id, '📞 ' || kind || ' declined',
      jsonb_build_object('code', 'call_declined', 'video', c.video, 'call_id', c.id));
  elsif final_status = 'missed' then
    perform private.system_message(c.conversation_id, '📞 ' || kind || ' missed',
      jsonb_build_object('code', 'call_missed', 'video', c.video, 'call_id', c.id));
  else
    raise exception 'invalid_status' using errcode = '22023';
  end if;
end $$;

create or replace function private.end_abandoned_call(call_id uuid, empty_since timestamptz default null) returns boolean
language plpgsql security definer set search_path = '' as $$
declare c public.calls%rowtype;
begin
  update public.calls k
    set status = 'ended',
        ended_at = greatest(k.answered_at, least(coalesce(empty_since, clock_timestamp()), clock_timestamp()))
    where k.id = call_id and k.status = 'active'
    returning * into c;
  if not found then return false; end if;
  perform private.call_ended_line(c, c.answered_at);
  return true;
end $$;
