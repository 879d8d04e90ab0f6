// The top of the Me page: picture, display name, "@username" and the bio, with the edit button.
import EditIcon from '@mui/icons-material/Edit';
import PersonIcon from '@mui/icons-material/Person';
import { Avatar as MuiAvatar, Box, IconButton, ListItem, ListItemAvatar, ListItemText } from '@mui/material';
import { Profile, type JsonMap } from '../core/models';
import { Avatar } from '../core/ui/avatar';
import { useL10n } from '../l10n/use_l10n';

/**
 * Both avatars derive their size from this value: 28 gives a 56 px placeholder and a 56 + 16 = 72
 * px column. Keeping them tied stops the text from shifting when the profile replaces the
 * placeholder.
 */
const radius = 28;

/**
 * A null profile still renders the whole row: the person icon, an empty name, a bare "@" and a
 * working edit button.
 */
function MeHeader(props: { profile: JsonMap | null; onEdit: () => void }) {
  const t = useL10n();
  const row = props.profile;
  // Bound to the current row; a null row or a value that is not a string gives ''.
  const text = (key: string) => (row && typeof row[key] === 'string' ? row[key] : '');
  // An empty bio drops its block altogether. Otherwise `pre-line` keeps the line breaks typed in
  // the bio.
  const bio = text('bio');
  return (
    <ListItem
      data-testid="me-header"
      secondaryAction={
        <IconButton edge="end" aria-label={t.editProfile} onClick={props.onEdit}>
          <EditIcon />
        </IconButton>
      }
      sx={{ py: 2 }}
    >
      <ListItemAvatar sx={{ minWidth: radius * 2 + 16 }}>
        {row ? (
          <Avatar profile={Profile.fromJson(row)} radius={radius} />
        ) : (
          <MuiAvatar sx={{ width: radius * 2, height: radius * 2 }}>
            <PersonIcon />
          </MuiAvatar>
        )}
      </ListItemAvatar>
      <ListItemText
        primary={text('display_name')}
        slotProps={{ primary: { variant: 'h6', component: 'h2', dir: 'auto' } }}
        secondary={
          <>
            <bdi>@{text('username')}</bdi>
            {bio !== '' ? (
              <Box component="span" dir="auto" sx={{ display: 'block', whiteSpace: 'pre-line' }}>
                {bio}
              </Box>
            ) : null}
          </>
        }
      />
    </ListItem>
  );
}
export { MeHeader as _MeHeader };
