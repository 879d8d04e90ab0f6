-- Private-topic rights in one statement, for the server's own database user. The probe row is written
-- as that user (the table owner, which row-level security does not filter), then read back and written
-- again as the caller's role with the caller's claims. Everything runs in a block that always ends in an
-- exception, so its subtransaction is rolled back: no probe row remains and the role and claims revert.
create function realtime.authorize_topic(sub_topic text, caller_role text, claims text, claim_sub text)
returns table (can_read boolean, can_write boolean)
language plpgsql volatile set search_path = '' as $$
declare
  probe uuid;
  r boolean := false;
  w boolean := false;
begin
  begin
    perform set_config('realtime.topic', sub_topic, true),
            set_config('request.jwt.claims', claims, true),
            set_config('request.jwt.claim.sub', claim_sub, true),
            set_config('request.jwt.claim.role', caller_role, true);
    insert into realtime.messages (topic, extension, event, payload, private)
      values (sub_topic, 'broadcast', 'authorization_probe', '{}', true) returning id into probe;
    perform set_config('role', caller_role, true);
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
  exception when sqlstate 'VLM01' then
    null;
  end;
  return query select r, w;
end $$;
revoke execute on function realtime.authorize_topic(text, text, text, text) from public;
comment on function realtime.authorize_topic(text, text, text, text) is
  'Whether a caller (role and JWT claims) may receive and send on a private topic, by its row-level security; leaves nothing behind.';
