-- Rights for the whole length of a call, not only when its room token is issued. A room token
-- (call-token) is short-lived for joining; the media server is then kept in step with the database:
--
-- * private.call_room_admits answers, at every join, whether an identity may be in a call's room:
--   the call still rings or runs, the identity is a member of its conversation, the account is not
--   suspended and, in a direct conversation, neither side blocked the other. The local server's relay
--   asks it; it needs to know nothing else of the schema.
-- * Every change that takes that right away queues a removal in private.livekit_evictions, in the
--   change's own transaction: the call ended (the whole room), a member left or was removed (also by
--   account deletion, through the cascade), a block in a direct conversation (the whole room), a
--   suspension. NOTIFY velmora_livekit wakes the local server, which carries them out through
--   LiveKit's RoomService on the relay or the configured LiveKit server; a hosted project sends them
--   to the livekit-evict function (README.md).

create table private.livekit_evictions (
  id bigint generated always as identity primary key,
  room text not null,
  -- null: the whole room is closed.
  identity text,
  created_at timestamptz not null default now(),
  attempts integer not null default 0,
  next_at timestamptz not null default now()
);
comment on table private.livekit_evictions is
  'Participants (or whole rooms, identity null) the media server must remove; drained by the local server or the livekit-evict function.';
create index livekit_evictions_due on private.livekit_evictions (next_at);
alter table private.livekit_evictions enable row level security;
revoke all on table private.livekit_evictions from public, anon, authenticated;

create function private.queue_livekit_eviction(room uuid, identity uuid) returns void
language sql security definer set search_path = '' as $$
  insert into private.livekit_evictions (room, identity) values (room::text, identity::text);
  select pg_notify('velmora_livekit', '');
$$;
comment on function private.queue_livekit_eviction(uuid, uuid) is
  'Queues the removal of identity (every participant when null) from the media room of a call.';
revoke execute on function private.queue_livekit_eviction(uuid, uuid) from public;

create function private.call_room_admits(room text, identity text) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  v_call uuid;
  v_user uuid;
begin
  begin
    v_call := room::uuid;
    v_user := identity::uuid;
  exception when invalid_text_representation then
    return false;
  end;
  return coalesce((
    select true
    from public.calls k
    join public.conversations c on c.id = k.conversation_id
    join public.members m on m.conversation_id = k.conversation_id and m.user_id = v_user
    join auth.users u on u.id = m.user_id
    where k.id = v_call
      and k.status in ('ringing', 'active')
      and (u.banned_until is null or u.banned_until <= now())
      and (c.is_group or not exists (
        select 1 from public.members o
        where o.conversation_id = c.id and o.user_id <> m.user_id and private.blocked_between(o.user_id, m.user_id)))
  ), false);
end $$;
comment on function private.call_room_admits(text, text) is
  'Whether identity (a user id) may be in the media room of call room now; false, never null, otherwise.';
revoke execute on function private.call_room_admits(text, text) from public;

-- A call that stops ringing or running closes its room.
create function private.calls_evict_finished() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'DELETE' then
    if old.status in ('ringing', 'active') then perform private.queue_livekit_eviction(old.id, null); end if;
    return null;
  end if;
  if old.status in ('ringing', 'active') and new.status not in ('ringing', 'active') then
    perform private.queue_livekit_eviction(new.id, null);
  end if;
  return null;
end $$;
comment on function private.calls_evict_finished() is 'Queues closing the media room of a call that ended or was deleted.';
revoke execute on function private.calls_evict_finished() from public;
create trigger calls_evict_finished after update of status or delete on public.calls
  for each row execute function private.calls_evict_finished();

-- A member who leaves (or is removed, or whose account is deleted) leaves the running call's room.
create function private.members_evict_departed() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.queue_livekit_eviction(k.id, old.user_id)
  from public.calls k where k.conversation_id = old.conversation_id and k.status in ('ringing', 'active');
  return null;
end $$;
comment on function private.members_evict_departed() is 'Queues removing a departed member from the running call of the conversation.';
revoke execute on function private.members_evict_departed() from public;
create trigger members_evict_departed after delete on public.members
  for each row execute function private.members_evict_departed();

-- A block ends the running call of the two people's direct conversation.
create function private.blocks_evict_direct_call() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.queue_livekit_eviction(k.id, null)
  from public.calls k
  join public.conversations c on c.id = k.conversation_id and not c.is_group
  where k.status in ('ringing', 'active')
    and exists (select 1 from public.members a where a.conversation_id = c.id and a.user_id = new.blocker)
    and exists (select 1 from public.members b where b.conversation_id = c.id and b.user_id = new.blocked);
  return null;
end $$;
comment on function private.blocks_evict_direct_call() is 'Queues closing the media room of the blocked pair''s running direct call.';
revoke execute on function private.blocks_evict_direct_call() from public;
create trigger blocks_evict_direct_call after insert on public.blocks
  for each row execute function private.blocks_evict_direct_call();

-- A suspended account leaves every running call.
create function private.users_evict_suspended() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.banned_until is not null and new.banned_until > now()
     and (old.banned_until is null or old.banned_until <= now()) then
    perform private.queue_livekit_eviction(k.id, new.id)
    from public.members m
    join public.calls k on k.conversation_id = m.conversation_id and k.status in ('ringing', 'active')
    where m.user_id = new.id;
  end if;
  return null;
end $$;
comment on function private.users_evict_suspended() is 'Queues removing a suspended account from its running calls.';
revoke execute on function private.users_evict_suspended() from public;
create trigger users_evict_suspended after update of banned_until on auth.users
  for each row execute function private.users_evict_suspended();

-- The local server's worker: takes due removals, marks them tried (retried with back-off until done).
create function private.livekit_evictions_claim(max_rows integer) returns table (id bigint, room text, identity text)
language sql security definer set search_path = '' as $$
  with gone as (
    -- A removal that still failed after ten minutes concerns a room that is long gone.
    delete from private.livekit_evictions e where e.created_at < now() - interval '10 minutes'
  ), due as (
    select e.id from private.livekit_evictions e
    where e.next_at <= now() and e.created_at >= now() - interval '10 minutes'
    order by e.id limit greatest(1, least(coalesce(max_rows, 100), 1000))
    for update skip locked
  )
  update private.livekit_evictions e
    set attempts = e.attempts + 1, next_at = now() + make_interval(secs => least(60, 2 ^ e.attempts))
  from due where e.id = due.id
  returning e.id, e.room, e.identity
$$;
comment on function private.livekit_evictions_claim(integer) is
  'Media-room removals due now, pushed back until livekit_evictions_done confirms them.';
revoke execute on function private.livekit_evictions_claim(integer) from public;

create function private.livekit_evictions_done(ids bigint[]) returns void
language sql security definer set search_path = '' as $$
  delete from private.livekit_evictions e where e.id = any (ids)
$$;
comment on function private.livekit_evictions_done(bigint[]) is 'The media server carried out these removals.';
revoke execute on function private.livekit_evictions_done(bigint[]) from public;

create function private.livekit_evictions_next_due() returns timestamptz
language sql stable security definer set search_path = '' as $$
  select min(e.next_at) from private.livekit_evictions e
$$;
comment on function private.livekit_evictions_next_due() is 'When the next queued media-room removal falls due.';
revoke execute on function private.livekit_evictions_next_due() from public;
