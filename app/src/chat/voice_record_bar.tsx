// Replaces the composer while a voice message records: cancel, a red dot, the running time, send.
// A 250 ms tick redraws the time and sends the message by itself when it reaches two minutes.
import DeleteIcon from '@mui/icons-material/Delete';
import SendIcon from '@mui/icons-material/Send';
import { Box, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { useEffect, useReducer, useRef } from 'react';
import { useL10n } from '../l10n/use_l10n';
import { formatDuration } from './voice_duration';
import { maxVoiceMs } from './voice_recorder';

export const recordTickMs = 250;

export interface VoiceRecordBarProps {
  /** The running recording; only its elapsed time is read. */
  readonly recorder: { readonly elapsed: number };
  readonly onSend: () => void;
  readonly onCancel: () => void;
}

export function VoiceRecordBar({ recorder, onSend, onCancel }: VoiceRecordBarProps) {
  const t = useL10n();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const send = useRef(onSend);
  send.current = onSend;

  useEffect(() => {
    const tick = setInterval(() => {
      if (recorder.elapsed < maxVoiceMs) {
        redraw();
        return;
      }
      // Once: the screen stops the recording and removes the bar, and a second send would find
      // nothing left to send.
      clearInterval(tick);
      send.current();
    }, recordTickMs);
    return () => clearInterval(tick);
  }, [recorder]);

  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', px: 1, py: 0.5 }}>
      <Tooltip title={t.cancel}>
        <IconButton aria-label={t.cancel} onClick={onCancel}>
          <DeleteIcon />
        </IconButton>
      </Tooltip>
      <Box sx={{ width: 16, height: 16, borderRadius: '50%', bgcolor: 'error.main', flexShrink: 0 }} />
      <Typography sx={{ flexGrow: 1 }}>{t.recording(formatDuration(recorder.elapsed, t.localeName))}</Typography>
      <Tooltip title={t.sendVoice}>
        <IconButton
          aria-label={t.sendVoice}
          onClick={onSend}
          sx={{
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            '&:hover': { bgcolor: 'primary.dark' },
          }}
        >
          <SendIcon sx={{ transform: (theme) => (theme.direction === 'rtl' ? 'scaleX(-1)' : 'none') }} />
        </IconButton>
      </Tooltip>
    </Stack>
  );
}
