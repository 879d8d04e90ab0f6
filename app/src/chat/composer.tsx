// The writing row: microphone, photo, the text field (laid out in the direction of what is typed)
// and send. Above it, when the caret ends an "@" token, the members it may name.
import MicIcon from '@mui/icons-material/Mic';
import PhotoIcon from '@mui/icons-material/Photo';
import SendIcon from '@mui/icons-material/Send';
import { Box, Chip, IconButton, Stack, TextField, Tooltip, Typography } from '@mui/material';
import type { ChangeEvent, ReactNode, RefObject } from 'react';
import type { TextDirection } from '../core/bidi';
import type { Profile } from '../core/models';
import { charsLeft, messageMaxChars, showsCharsLeft } from '../core/text_limit';
import type { AppLocalizations } from '../l10n/app_localizations';
import { numberFormatter } from '../l10n/number_format';

function ActionButton(props: {
  label: string;
  onClick: () => void;
  filled?: boolean;
  disabled?: boolean;
  children: ReactNode;
}) {
  const button = (
    <IconButton
      aria-label={props.label}
      onClick={props.onClick}
      disabled={props.disabled === true}
      sx={{
        width: 48,
        height: 48,
        ...(props.filled
          ? {
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              '&:hover': { bgcolor: 'primary.dark' },
              '&.Mui-disabled': { bgcolor: 'action.disabledBackground' },
            }
          : {}),
      }}
    >
      {props.children}
    </IconButton>
  );
  // A disabled button fires no events, so the tooltip needs a wrapper to listen on.
  return <Tooltip title={props.label}>{props.disabled ? <span>{button}</span> : button}</Tooltip>;
}

function MentionStrip(props: { suggestions: readonly Profile[]; onPick: (profile: Profile) => void }) {
  if (props.suggestions.length === 0) return null;
  return (
    <Stack
      data-testid="mention-strip"
      direction="row"
      spacing={1}
      sx={{ height: 48, alignItems: 'center', px: 1, overflowX: 'auto' }}
    >
      {props.suggestions.map((p) => (
        // The press must not take the focus (and the caret) from the text field.
        <Chip
          key={p.id}
          label={`@${p.username}`}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => props.onPick(p)}
        />
      ))}
    </Stack>
  );
}
export { MentionStrip as _MentionStrip };

function Composer(props: {
  texts: AppLocalizations;
  text: string;
  direction: TextDirection | null;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  onChange: (event: ChangeEvent<HTMLTextAreaElement | HTMLInputElement>) => void;
  /** The caret moved without a text change (click, arrow keys). */
  onCaret: () => void;
  onSend: () => void;
  onPhoto: () => void;
  onVoice: () => void;
  /**
   * False while the conversation has not loaded: nothing can be sent into it yet, but typing goes
   * on and the text stays in the box.
   */
  ready?: boolean;
}) {
  const t = props.texts;
  const left = charsLeft(props.text.trim(), messageMaxChars);
  const tooLong = left < 0;
  const waiting = props.ready === false;
  const send = () => {
    if (!tooLong && !waiting) props.onSend();
  };
  return (
    <Stack direction="row" spacing={0.5} sx={{ alignItems: 'flex-end', px: 1, py: 0.5 }}>
      <ActionButton label={t.voiceMessage} onClick={props.onVoice} disabled={waiting}>
        <MicIcon />
      </ActionButton>
      <ActionButton label={t.sendPhoto} onClick={props.onPhoto} disabled={waiting}>
        <PhotoIcon />
      </ActionButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <TextField
          fullWidth
          multiline
          minRows={1}
          maxRows={5}
          size="small"
          placeholder={t.message}
          value={props.text}
          onChange={props.onChange}
          onSelect={props.onCaret}
          onKeyDown={(e) => {
            // Enter sends; Shift+Enter (and the IME's composing Enter) makes a new line.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              send();
            }
          }}
          slotProps={{
            htmlInput: { 'aria-label': t.message, dir: props.direction ?? undefined, enterKeyHint: 'send' },
          }}
          inputRef={props.inputRef}
        />
        {showsCharsLeft(props.text.trim(), messageMaxChars) && (
          <Typography
            data-testid="chars-left"
            variant="caption"
            aria-live="polite"
            sx={{ display: 'block', textAlign: 'end', px: 1, color: tooLong ? 'error.main' : 'text.secondary' }}
          >
            {numberFormatter(t.localeName)(left)}
          </Typography>
        )}
      </Box>
      <ActionButton label={t.send} onClick={send} filled disabled={tooLong || waiting}>
        <SendIcon sx={{ transform: (theme) => (theme.direction === 'rtl' ? 'scaleX(-1)' : 'none') }} />
      </ActionButton>
    </Stack>
  );
}
export { Composer as _Composer };
