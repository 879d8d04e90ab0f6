// Shown above the composer while a picked photo is scaled and re-encoded, which can take a second.
import { Box, LinearProgress, Typography } from '@mui/material';

function PreparingPhoto(props: { text: string }) {
  return (
    <Box data-testid="preparing-photo" role="status" sx={{ px: 2, py: 1 }}>
      <Typography variant="caption" color="text.secondary">
        {props.text}
      </Typography>
      <LinearProgress aria-label={props.text} />
    </Box>
  );
}
export { PreparingPhoto as _PreparingPhoto };
