-- Accounts beyond e-mail and password: anonymous users (no address), a pending change of address that
-- both the old and the new address confirm, and one-time codes for sign-in by mail and for that change.
alter table auth.users add column is_anonymous boolean not null default false;
alter table auth.users add column email_change text;
alter table auth.users add column email_change_sent_at timestamptz;
-- 0: nothing confirmed yet; 1: one of the two addresses confirmed the pending change.
alter table auth.users add column email_change_confirm_status smallint not null default 0;
create index users_email_change_idx on auth.users (lower(email_change));

alter table auth.one_time_tokens drop constraint one_time_tokens_token_type_check;
alter table auth.one_time_tokens add constraint one_time_tokens_token_type_check
  check (token_type in ('confirmation', 'recovery', 'magiclink', 'email_change_current', 'email_change_new'));

alter table auth.flow_state drop constraint flow_state_authentication_method_check;
alter table auth.flow_state add constraint flow_state_authentication_method_check
  check (authentication_method in ('signup', 'recovery', 'magiclink', 'email_change', 'invite'));

