// The lines between bubbles: the date above each day's first message, and system messages.
import { Typography } from '@mui/material';
import { formatDate } from '../l10n/date_format';

/**
 * Compares no dates itself, so the caller decides which message opens a new day. The pattern asks
 * for year, month, weekday and day, without a time.
 */
function DayHeader(props: { time: Date }) {
  return (
    <Typography
      data-testid="day-header"
      variant="caption"
      component="div"
      color="text.secondary"
      sx={{ textAlign: 'center', py: 1 }}
    >
      {formatDate(props.time, 'yMMMMEEEEd')}
    </Typography>
  );
}
export { DayHeader as _DayHeader };

/**
 * Prints the text unchanged, so the caller must pass the finished, translated sentence.
 */
function SystemLine(props: { text: string }) {
  return (
    <Typography
      data-testid="system-line"
      variant="caption"
      component="div"
      color="text.secondary"
      sx={{ fontStyle: 'italic', textAlign: 'center', py: 0.5 }}
    >
      {props.text}
    </Typography>
  );
}
export { SystemLine as _SystemLine };
