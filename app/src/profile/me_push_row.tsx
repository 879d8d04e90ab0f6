// The background-notifications row of the Me page: shown once the push status is known and is not
// unsupported; unless enabled, its button enables push and the status is read again either way.
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import { Button, ListItem, ListItemIcon, ListItemText } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { describeError, isBrowserRefusal } from '../core/errors';
import type { ScreenContext } from '../core/ui/screen_context';
import { useL10n } from '../l10n/use_l10n';
import { useServices } from '../core/services';
import { invalidatePushStatus, PushStatus, pushServiceFor, pushStatusText, usePushStatus } from '../notifications';

function PushRow(props: { screen: ScreenContext }) {
  const t = useL10n();
  const queries = useQueryClient();
  const service = pushServiceFor(useServices());
  // `data` is undefined both while the status loads and when its first read fails, so either case
  // hides the row.
  const status = usePushStatus().data;
  const [busy, setBusy] = useState(false);
  const subtitle = status === undefined ? null : pushStatusText(t, status);
  // A null subtitle means there is nothing to offer on this platform. The hooks all sit above this
  // return, which keeps their order the same on each render.
  if (status === undefined || subtitle === null) return null;
  const enabled = status === PushStatus.enabled;

  // Leaves the displayed status alone: the row changes only when the query is read again, so it
  // shows what the service reports and not what the click hoped for.
  const enable = async () => {
    const { screen } = props;
    setBusy(true);
    try {
      await service.enable();
    } catch (e) {
      const t = screen.texts;
      // A refusal by the browser is told apart because the user has to change a setting before
      // trying again; other errors get the general wording.
      screen.showSnack(isBrowserRefusal(e) ? t.errNotificationsDenied : describeError(t, e, t.failed));
    } finally {
      // Awaited before the button is released, so the button stays disabled until the invalidation
      // settles. It runs after a failure as well, since the attempt may have changed the status.
      await invalidatePushStatus(queries);
      if (screen.mounted()) setBusy(false);
    }
  };

  return (
    <ListItem
      data-testid="push-row"
      secondaryAction={
        enabled ? null : (
          <Button variant="outlined" size="small" disabled={busy} onClick={() => void enable()}>
            {t.enable}
          </Button>
        )
      }
      sx={enabled ? undefined : { pr: 14 }}
    >
      <ListItemIcon>{enabled ? <NotificationsActiveIcon color="primary" /> : <NotificationsOffIcon />}</ListItemIcon>
      <ListItemText primary={t.bgPushTitle} secondary={subtitle} />
    </ListItem>
  );
}
export { PushRow as _PushRow };
