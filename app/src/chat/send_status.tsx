// How far one of my messages got, drawn after its time: a clock while it waits in the outbox, one
// tick once stored, two once on another member's device, two in the accent colour once read. A
// message refused for good says why and offers another try or to drop it.
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { Box, Button, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { DeliveryStatus } from './message_rows';

const iconSx = { fontSize: 14, verticalAlign: 'text-bottom', marginInlineStart: '4px' } as const;

function StatusTick(props: { status: DeliveryStatus; texts: AppLocalizations }) {
  const t = props.texts;
  const readColour = useTheme().palette.info.main;
  switch (props.status) {
    case 'pending':
      return (
        <ScheduleIcon
          data-testid="tick"
          data-status="pending"
          aria-label={t.sending}
          titleAccess={t.sending}
          sx={iconSx}
        />
      );
    case 'failed':
      return <ErrorOutlineIcon data-testid="tick" data-status="failed" color="error" sx={iconSx} />;
    case 'sent':
      return <DoneIcon data-testid="tick" data-status="sent" aria-label={t.sent} titleAccess={t.sent} sx={iconSx} />;
    case 'delivered':
      return (
        <DoneAllIcon
          data-testid="tick"
          data-status="delivered"
          aria-label={t.delivered}
          titleAccess={t.delivered}
          sx={iconSx}
        />
      );
    case 'read':
      return (
        <DoneAllIcon
          data-testid="tick"
          data-status="read"
          aria-label={t.read}
          titleAccess={t.read}
          sx={{ ...iconSx, color: readColour }}
        />
      );
  }
}

export function _FailedSend(props: {
  reason: string;
  texts: AppLocalizations;
  onRetry: () => void;
  onDiscard: () => void;
}) {
  const t = props.texts;
  return (
    <Box
      data-testid="failed-send"
      sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 1, flexWrap: 'wrap', pb: 0.5 }}
    >
      <Typography variant="caption" color="error" role="alert">
        {t.notSent(props.reason)}
      </Typography>
      <Button size="small" onClick={props.onRetry}>
        {t.retry}
      </Button>
      <Button size="small" color="inherit" onClick={props.onDiscard}>
        {t.discard}
      </Button>
    </Box>
  );
}

export { StatusTick as _StatusTick };
