-- Reports cost moderators' time: at most 20 an hour per user, and at most 10 a day about one account
-- (several messages of one harasser stay reportable). Both refusals carry the code limit_reports.
insert into private.limits (kind, max_count, per) values ('limit_reports', 20, interval '1 hour');

create function private.reports_limit() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    return new;
  end if;
  -- Takes the user's report limiter lock too, so the count below cannot race another report.
  perform private.consume('limit_reports');
  if new.target_user is not null and (
    select count(*) from public.reports r
    where r.reporter_id = me and r.target_user = new.target_user and r.created_at > now() - interval '1 day'
  ) >= 10 then
    raise exception 'limit_reports' using errcode = 'P0001', hint = 'usage limit reached';
  end if;
  return new;
end $$;
revoke execute on function private.reports_limit() from public;
comment on function private.reports_limit() is 'Trigger: refuses a report beyond limit_reports an hour, or beyond 10 a day about one account.';

-- Named to fire after reports_before_insert, which fills target_user.
create trigger reports_limit before insert on public.reports
  for each row execute function private.reports_limit();

create index reports_reporter_target_created on public.reports (reporter_id, target_user, created_at desc);
