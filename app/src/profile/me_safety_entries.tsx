// The Me page's safety rows: blocked users for everyone, the moderation console for administrators
// only (hidden while the check runs and when it fails). Their screens stack over the Me tab, which
// renders the outlet they open in.
import BlockIcon from '@mui/icons-material/Block';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useNavigate } from 'react-router';
import { useMyUserId } from '../core/auth_state';
import { useL10n } from '../l10n/use_l10n';
import { useServices } from '../core/services';
import { isAdminQuery } from '../moderation/moderation_queries';
import { blockedPath, moderationPath } from '../safety/me_paths';

export function SafetyMeRows() {
  const t = useL10n();
  const moderation = useServices().repositories.moderation;
  const navigate = useNavigate();
  const me = useMyUserId();
  const admin = useQuery({ ...isAdminQuery(me, moderation), enabled: me !== null });
  return (
    <>
      <ListItemButton data-testid="me-blocked" onClick={() => void navigate(blockedPath)}>
        <ListItemIcon>
          <BlockIcon />
        </ListItemIcon>
        <ListItemText primary={t.blockedUsers} />
      </ListItemButton>
      {admin.data === true && (
        <ListItemButton data-testid="me-moderation" onClick={() => void navigate(moderationPath)}>
          <ListItemIcon>
            <ShieldOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary={t.moderation} />
        </ListItemButton>
      )}
    </>
  );
}
