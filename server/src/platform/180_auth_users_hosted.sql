-- `auth.users` as hosted: row-level security on (no policy, so only its owner and roles that bypass it
-- read it) and `varchar(255)` for `email`, `role` and `aud`, so a function that returns them as `text`
-- with `return query` fails here as it fails there.
alter table auth.users alter column aud type varchar(255), alter column role type varchar(255),
  alter column email type varchar(255);
alter table auth.users enable row level security;
