-- When an account was invited (`auth.admin.inviteUserByEmail`, or an invite link made for it), as hosted
-- projects keep it; shown as the user's `invited_at`.
alter table auth.users add column if not exists invited_at timestamptz;
