// A round filled call button with its label underneath.
import { Box, ButtonBase, Typography } from '@mui/material';
import type { ReactElement } from 'react';

/**
 * The waiting view's status line uses the same colour, so a change here moves both captions
 * together.
 */
export const translucentWhite = 'rgba(255, 255, 255, 0.7)';

/**
 * The caption sits outside the ButtonBase, so aria-label is what gives the button its accessible
 * name, and a press on the caption does not call onPress.
 */
function RoundButton(props: {
  icon: ReactElement;
  fill: string;
  iconColor: string;
  label: string;
  onPress: () => void;
  testId?: string;
}) {
  return (
    <Box sx={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center', width: 'fit-content' }}>
      <ButtonBase
        aria-label={props.label}
        data-testid={props.testId}
        onClick={props.onPress}
        sx={{
          bgcolor: props.fill,
          color: props.iconColor,
          borderRadius: '50%',
          p: '18px',
          boxShadow: 2,
          '& svg': { fontSize: 30 },
        }}
      >
        {props.icon}
      </ButtonBase>
      <Typography variant="body2" sx={{ mt: '6px', color: translucentWhite }}>
        {props.label}
      </Typography>
    </Box>
  );
}
export { RoundButton as _RoundButton };
