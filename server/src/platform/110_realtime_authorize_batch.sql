-- Private-topic rights of many joins in one statement, for the server's own database user: the same probe
-- as realtime.authorize_topic, once per join, each in its own block that always ends in an exception, so
-- its subtransaction is rolled back and leaves no probe row, and role and claims revert before the next.
-- A join whose session is named is checked against auth.sessions first; an ended session skips the probe.
-- An error in one join's policies is returned as that join's failure and does not touch the others.
create function realtime.authorize_topics(
  sub_topics text[], caller_roles text[], claims text[], claim_subs text[], session_ids uuid[]
)
returns table (ord integer, session_alive boolean, can_read boolean, can_write boolean, failure text)
language plpgsql volatile set search_path = '' as $$
declare
  probe uuid;
  r boolean;
  w boolean;
begin
  for i in 1 .. coalesce(array_length(sub_topics, 1), 0) loop
    ord := i;
    session_alive := null;
    can_read := false;
    can_write := false;
    failure := null;
    if session_ids[i] is not null then
      session_alive := exists (select 1 from auth.sessions s where s.id = session_ids[i]);
    end if;
    if session_alive is distinct from false then
      r := false;
      w := false;
      begin
        perform set_config('realtime.topic', sub_topics[i], true),
                set_config('request.jwt.claims', claims[i], true),
                set_config('request.jwt.claim.sub', claim_subs[i], true),
                set_config('request.jwt.claim.role', caller_roles[i], true);
        insert into realtime.messages (topic, extension, event, payload, private)
          values (sub_topics[i], 'broadcast', 'authorization_probe', '{}', true) returning id into probe;
        perform set_config('role', caller_roles[i], true);
        r := exists (select 1 from realtime.messages m
                     where m.id = probe and m.topic = realtime.topic() and m.extension = 'broadcast');
        begin
          insert into realtime.messages (topic, extension, event, payload, private)
            values (realtime.topic(), 'broadcast', 'authorization_probe', '{}', true);
          w := true;
        exception when others then
          w := false;
        end;
        raise exception 'probe done' using errcode = 'VLM01';
      exception
        when sqlstate 'VLM01' then
          can_read := r;
          can_write := w;
        when others then
          failure := sqlerrm;
      end;
    end if;
    return next;
  end loop;
end $$;
revoke execute on function realtime.authorize_topics(text[], text[], text[], text[], uuid[]) from public;
comment on function realtime.authorize_topics(text[], text[], text[], text[], uuid[]) is
  'For many joins at once: whether each caller''s session still exists and whether its row-level security lets it receive and send on a private topic; leaves nothing behind.';
