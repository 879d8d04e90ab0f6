// The safety entries of the Me page: blocked users, then the moderators' console for
// administrators only. The blocked-users screen and the administrator check belong to the safety
// feature; until they exist, the entry is shown inactive and the console entry is absent.
import BlockIcon from '@mui/icons-material/Block';
import { ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useL10n } from '../l10n/use_l10n';

export function _SafetyRows() {
  const t = useL10n();
  return (
    <ListItemButton disabled>
      <ListItemIcon>
        <BlockIcon />
      </ListItemIcon>
      <ListItemText primary={t.blockedUsers} />
    </ListItemButton>
  );
}
