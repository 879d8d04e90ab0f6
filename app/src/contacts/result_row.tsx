// One search result: who it is, and what can be done given the current relation.
import { Button, ListItem, ListItemAvatar, ListItemText, Typography } from '@mui/material';
import type { Profile } from '../core/models';
import { useL10n } from '../l10n/use_l10n';
import { Avatar } from '../core/ui/avatar';
import type { ContactState } from './contacts_repository';

/**
 * Picks the row's trailing element from the relation. Both buttons call the same onAdd without
 * arguments, so whoever supplies it must itself tell accepting an incoming request from adding
 * someone new.
 */
function Trailing(props: { relation: ContactState | null; onAdd: () => void }) {
  const t = useL10n();
  switch (props.relation) {
    // A friend, like an outgoing request below, gets plain text: there is nothing to press.
    case 'friend':
      return (
        <Typography variant="body2" color="text.secondary">
          {t.friend}
        </Typography>
      );
    case 'outgoing':
      return (
        <Typography variant="body2" color="text.secondary">
          {t.requestSent}
        </Typography>
      );
    case 'incoming':
      return (
        <Button variant="contained" onClick={props.onAdd}>
          {t.accept}
        </Button>
      );
    // Null, meaning no relation, lands here, and so would a ContactState value not named above.
    default:
      return (
        <Button variant="contained" color="secondary" disableElevation onClick={props.onAdd}>
          {t.add}
        </Button>
      );
  }
}

/**
 * The bdi element keeps the "@" and the username together as one unit, whatever the text direction
 * around them.
 */
function ResultRow(props: { profile: Profile; relation: ContactState | null; onAdd: () => void }) {
  const { profile } = props;
  return (
    <ListItem
      data-testid={`result-${profile.username}`}
      secondaryAction={<Trailing relation={props.relation} onAdd={props.onAdd} />}
    >
      <ListItemAvatar>
        <Avatar profile={profile} radius={20} />
      </ListItemAvatar>
      <ListItemText primary={profile.displayName} secondary={<bdi>@{profile.username}</bdi>} />
    </ListItem>
  );
}
/**
 * Exported under the underscored name only; importers cannot use the plain one.
 */
export { ResultRow as _ResultRow };
