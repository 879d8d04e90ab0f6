-- The missed-call sweep's pg_cron schedule, without hiding a failure. Where pg_cron is loaded and runs in
-- this database (a hosted project) the extension is created and the job (re)scheduled, and any error fails
-- the migration. Where pg_cron is not loaded (the local server, a plain PostgreSQL) nothing is scheduled:
-- the server's own timer runs the sweep. Loaded but bound to another database, a WARNING says so.
do $$
begin
  if not pg_catalog.pg_has_role('pg_read_all_settings', 'usage') then
    raise warning 'missed calls may not be swept by pg_cron: % may not read shared_preload_libraries', current_user;
    return;
  end if;
  if coalesce(current_setting('shared_preload_libraries', true), '') not like '%pg_cron%' then
    return;
  end if;
  if current_setting('cron.database_name', true) is distinct from current_database() then
    raise warning 'missed calls are not swept by pg_cron: it runs in database %, not %',
      current_setting('cron.database_name', true), current_database();
    return;
  end if;
  create extension if not exists pg_cron;
  perform cron.schedule('velmora-missed-calls', '* * * * *', 'select private.sweep_missed_calls()');
end $$;
