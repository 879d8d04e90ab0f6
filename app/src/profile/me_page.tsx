// The signed-in user's own page (tab 3 of home): the profile, then personal settings and account
// actions, top to bottom. Its stacked screens (profile editing) open above it as child routes.
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DescriptionIcon from '@mui/icons-material/Description';
import GavelIcon from '@mui/icons-material/Gavel';
import LogoutIcon from '@mui/icons-material/Logout';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import { Box, Divider, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useState } from 'react';
import { Outlet, useNavigate } from 'react-router';
import { describeError } from '../core/errors';
import { debugLog } from '../core/log';
import type { JsonMap } from '../core/models';
import { useServices } from '../core/services';
import { useScreenContext } from '../core/ui/screen_context';
import { LegalPage, legalDocs, legalTitle, type LegalDoc } from '../legal/legal_page';
import { useL10n } from '../l10n/use_l10n';
import { deleteAccountFlow } from './delete_account';
import { _LanguageRow } from './me_language_row';
import { _ThemeRow } from './me_theme_row';
import { _MeHeader } from './me_header';
import { _PrivacyRows } from './me_privacy_rows';
import { _PushRow } from './me_push_row';
import { _SafetyRows } from './me_safety_rows';
import { disablePushForThisDevice } from './push_device';

export const editProfilePath = '/me/edit';

/**
 * The list below looks up its icon by document key, so a document added to `legalDocs` needs an
 * entry here too.
 */
const legalIcons = { cgu: DescriptionIcon, privacy: PrivacyTipIcon, mentions: GavelIcon } as const;

/**
 * The page owns what its rows share: one screen context for messages, the legal document being
 * read and the busy flag. Rows such as push and privacy fetch their own data and render nothing
 * until they have it, so the list can grow after the first render.
 */
function MePage(props: { profile: JsonMap | null }) {
  const t = useL10n();
  const navigate = useNavigate();
  // The same `screen` goes to the push and privacy rows and to the account deletion;
  // `screenElement` has to stay in the tree below for their messages to appear.
  const [screen, screenElement] = useScreenContext();
  // Doubles as the open state: a document opens the legal page, null closes it.
  const [legal, setLegal] = useState<LegalDoc | null>(null);
  // Shared by sign-out and deletion, so while one runs both entries are disabled and the two
  // cannot overlap from here.
  const [busy, setBusy] = useState(false);
  const { profile } = props;
  // Null for an absent profile or an id that is not a string. My Moments is then disabled, and its
  // handler checks again before building the path, so '/moments/null' cannot be opened.
  const myId = typeof profile?.id === 'string' ? profile.id : null;
  const services = useServices();
  const disablePush = () => disablePushForThisDevice(services);

  // Push is switched off first, while the user is still signed in, and only then does the session
  // end.
  const signOut = async () => {
    setBusy(true);
    try {
      // This inner catch keeps a push failure away from the outer one: it is logged, and sign-out
      // goes ahead. Without it, a device whose push cannot be disabled would be unable to sign
      // out.
      await disablePush().catch((e: unknown) => debugLog('notifications : ', e));
      await services.repositories.profile.signOut();
    } catch (e) {
      screen.showSnack(describeError(screen.texts, e, screen.texts.failed));
    } finally {
      // Signing out can take this page away before the call returns, so the flag is reset only if
      // the page is still there.
      if (screen.mounted()) setBusy(false);
    }
  };

  const deleteAccount = async () => {
    setBusy(true);
    try {
      // `disablePush` is handed over without the catch used in `signOut`, so the flow itself
      // receives any failure of that step. It also gets the profile as it was at this render.
      await deleteAccountFlow(screen, { profile, repo: services.repositories.profile, disablePush });
    } finally {
      if (screen.mounted()) setBusy(false);
    }
  };

  return (
    <Box data-testid="me-page" data-user={myId ?? ''} sx={{ flex: 1 }}>
      <List>
        <_MeHeader profile={profile} onEdit={() => void navigate(editProfilePath)} />
        <Divider component="li" />
        <ListItemButton disabled={myId === null} onClick={() => myId && void navigate(`/moments/${myId}`)}>
          <ListItemIcon>
            <PhotoLibraryIcon />
          </ListItemIcon>
          <ListItemText primary={t.myMoments} />
        </ListItemButton>
        <_SafetyRows />
        <_LanguageRow />
        <_ThemeRow />
        <_PushRow screen={screen} />
        <_PrivacyRows screen={screen} />
        {legalDocs.map((doc) => {
          // JSX treats a lower-case name as an HTML element, so the looked-up component needs a
          // capitalised variable.
          const Icon = legalIcons[doc];
          return (
            <ListItemButton key={doc} onClick={() => setLegal(doc)}>
              <ListItemIcon>
                <Icon />
              </ListItemIcon>
              <ListItemText primary={legalTitle(t, doc)} />
            </ListItemButton>
          );
        })}
        <Divider component="li" />
        <ListItemButton disabled={busy} onClick={() => void signOut()}>
          <ListItemIcon>
            <LogoutIcon sx={{ transform: (theme) => (theme.direction === 'rtl' ? 'scaleX(-1)' : undefined) }} />
          </ListItemIcon>
          <ListItemText primary={t.signOut} />
        </ListItemButton>
        <ListItemButton disabled={busy} onClick={() => void deleteAccount()} sx={{ color: 'error.main' }}>
          <ListItemIcon sx={{ color: 'error.main' }}>
            <DeleteForeverIcon />
          </ListItemIcon>
          <ListItemText primary={t.deleteMyAccount} />
        </ListItemButton>
      </List>
      <LegalPage doc={legal} onClose={() => setLegal(null)} />
      {screenElement}
      <Outlet />
    </Box>
  );
}
export { MePage as _MePage };
