-- A pending sign-up's password travels with the code mailed for that request and is applied only by it.
-- An address on which sign-ups with different passwords met is marked: confirming it sets no password.
alter table auth.one_time_tokens add column password_hash text;
alter table auth.users add column signup_contested boolean not null default false;
