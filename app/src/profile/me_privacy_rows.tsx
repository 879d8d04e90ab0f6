// The privacy switches of the Me page: read receipts and typing. A switch flips at once and goes
// back, with the reason, when the backend refuses the change.
import DoneAllIcon from '@mui/icons-material/DoneAll';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import { ListItem, ListItemIcon, ListItemText, Switch } from '@mui/material';
import type { ReactNode } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useMyUserId } from '../core/auth_state';
import { describeError } from '../core/errors';
import { useServices } from '../core/services';
import type { ScreenContext } from '../core/ui/screen_context';
import { useL10n } from '../l10n/use_l10n';
import { privacyProvider, type PrivacySwitches } from './privacy_switches';
import { privacyKeys } from './profile_keys';

function PrivacyRows(props: { screen: ScreenContext }) {
  const t = useL10n();
  const userId = useMyUserId();
  const services = useServices();
  const queries = useQueryClient();
  // Read under the key `privacyKeys.mine(userId)`, the one `change` writes to. That shared cache
  // entry is what moves the switches; there is no local state.
  const current = useQuery(privacyProvider(userId, services.repositories.profile)).data;
  // Nothing shows when signed out or before the first answer, so a switch is not drawn with a
  // guessed position. The return has to stay below the hooks, which must run in the same order on
  // each render.
  if (!userId || !current) return null;

  // Sends both switches, not just the flipped one. From { readReceipts: true, typing: true },
  // flipping typing caches and sends { true, false }; if the call fails, { true, true } goes back
  // in.
  const change = async (next: PrivacySwitches) => {
    const key = privacyKeys.mine(userId);
    // Written before the request, so the switch moves without waiting for the network.
    queries.setQueryData(key, next);
    try {
      await services.repositories.profile.setPrivacy(userId, next);
    } catch (e) {
      // `current` is the value from the render in which the switch was flipped, that is, before
      // the write above.
      queries.setQueryData(key, current);
      const texts = props.screen.texts;
      props.screen.showSnack(describeError(texts, e, texts.failed));
    }
  };

  // The switch is controlled: it shows `on`, so `flip` has a visible effect only through the
  // cache. The title doubles as the accessible name of the input.
  const row = (id: string, icon: ReactNode, title: string, hint: string, on: boolean, flip: () => void) => (
    <ListItem
      data-testid={id}
      secondaryAction={
        <Switch edge="end" checked={on} onChange={flip} slotProps={{ input: { 'aria-label': title } }} />
      }
      sx={{ pr: 10 }}
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={hint} />
    </ListItem>
  );
  const value = current;
  return (
    <>
      {row(
        'privacy-read-receipts',
        <DoneAllIcon />,
        t.readReceipts,
        t.readReceiptsHint,
        value.readReceipts,
        () => void change({ ...value, readReceipts: !value.readReceipts }),
      )}
      {row(
        'privacy-typing',
        <KeyboardIcon />,
        t.typingIndicator,
        t.typingIndicatorHint,
        value.typing,
        () => void change({ ...value, typing: !value.typing }),
      )}
    </>
  );
}

export { PrivacyRows as _PrivacyRows };
