import { Box, List } from '@mui/material';
import type { JsonMap } from '../core/models';
import { SafetyMeRows } from '../safety/me_entries';

/** The signed-in user's own page (tab 3 of home). */
export function _MePage(props: { profile: JsonMap | null }) {
  return (
    <Box data-testid="me-page" data-user={String(props.profile?.id ?? '')} sx={{ flex: 1 }}>
      <List>
        <SafetyMeRows />
      </List>
    </Box>
  );
}
