/*
 * Draws a 404 screen whose one button, labelled with the app's name, leads home. The button is a
 * router link with `replace`, so Back does not return to the unknown address.
 */
import HomeIcon from '@mui/icons-material/Home';
import { Box, Button, Typography } from '@mui/material';
import { Link } from 'react-router';
import { useL10n } from '../l10n/use_l10n';

/** Any location outside the route table. */
export function NotFoundPage() {
  const t = useL10n();
  return (
    <Box
      data-testid="not-found-page"
      sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3, mt: 8 }}
    >
      <Typography variant="h2" component="p" color="primary">
        404
      </Typography>
      <Button variant="contained" size="large" startIcon={<HomeIcon />} component={Link} to="/" replace>
        {t.appName}
      </Button>
    </Box>
  );
}
