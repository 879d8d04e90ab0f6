import { Box, List } from '@mui/material';
import { Outlet } from 'react-router';
import type { JsonMap } from '../core/models';
import { _SafetyRows } from './me_safety_rows';

/** The signed-in user's own page (tab 3 of home). */
export function _MePage(props: { profile: JsonMap | null }) {
  return (
    <Box data-testid="me-page" data-user={String(props.profile?.id ?? '')} sx={{ flex: 1 }}>
      <List>
        <_SafetyRows />
      </List>
      <Outlet />
    </Box>
  );
}
