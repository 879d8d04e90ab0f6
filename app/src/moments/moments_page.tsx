import CreateIcon from '@mui/icons-material/Create';
import { Box, Fab, Tooltip } from '@mui/material';
import { useL10n } from '../l10n/use_l10n';

/** The friends' Moments feed (tab 2 of home) with the button that opens the composer. */
export function MomentsTab() {
  const t = useL10n();
  return (
    <Box data-testid="moments-tab" sx={{ flex: 1, position: 'relative' }}>
      <Tooltip title={t.publish}>
        <Fab color="primary" aria-label={t.publish} sx={{ position: 'absolute', insetInlineEnd: 16, bottom: 16 }}>
          <CreateIcon />
        </Fab>
      </Tooltip>
    </Box>
  );
}
