import { Avatar as MuiAvatar } from '@mui/material';
import type { Profile } from '../models';

/** A filled circle: the user's picture if there is one, else their initial. */
export function Avatar(props: { profile: Profile; radius: number }) {
  const { profile, radius } = props;
  const url = profile.avatarUrl;
  const size = radius * 2;
  return (
    <MuiAvatar
      src={url ?? undefined}
      alt={url ? profile.displayName : undefined}
      sx={{ width: size, height: size, fontSize: radius * 0.9, bgcolor: 'primary.main', color: 'primary.contrastText' }}
    >
      {url ? null : profile.initial}
    </MuiAvatar>
  );
}
