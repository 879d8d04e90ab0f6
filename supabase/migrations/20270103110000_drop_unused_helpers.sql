-- private.role_in answered NULL for a non-member, so a check written with it could let a NULL decide;
-- every check uses private.has_role, and nothing calls role_in any more (no policy, function or client).
drop function private.role_in(uuid);
