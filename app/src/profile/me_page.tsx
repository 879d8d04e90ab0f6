import { Box } from '@mui/material';
import type { JsonMap } from '../core/models';

/** The signed-in user's own page (tab 3 of home). */
export function _MePage(props: { profile: JsonMap | null }) {
  return <Box data-testid="me-page" data-user={String(props.profile?.id ?? '')} sx={{ flex: 1 }} />;
}
