-- Others read the four public columns of a profile and its bio, nothing more.
revoke select (created_at) on public.profiles from authenticated;
