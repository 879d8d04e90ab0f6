// The yes/no question before a destructive action, and the comment sheet of a post.
import SendIcon from '@mui/icons-material/Send';
import { Box, Button, Dialog, DialogActions, DialogTitle, Drawer, IconButton, TextField, Tooltip } from '@mui/material';
import { useEffect, useState } from 'react';
import type { ScreenContext } from '../core/ui/screen_context';
import { useL10n } from '../l10n/use_l10n';

export const commentMaxLength = 1000;

/** True only when the user pressed the action button (in the error colour for what cannot be undone). */
export async function confirm(
  context: ScreenContext,
  question: string,
  action: string,
  danger = false,
): Promise<boolean> {
  const answer = await context.showDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} fullWidth maxWidth="xs">
      <DialogTitle>{question}</DialogTitle>
      <DialogActions>
        <Button onClick={() => close(false)}>{context.texts.cancel}</Button>
        <Button variant="contained" color={danger ? 'error' : 'primary'} onClick={() => close(true)}>
          {action}
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return answer === true;
}

/** The on-screen keyboard's height, from the visual viewport where the browser has one. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return undefined;
    const update = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    update();
    viewport.addEventListener('resize', update);
    return () => viewport.removeEventListener('resize', update);
  }, []);
  return inset;
}

function CommentSheet(props: { onClose: (value?: string) => void }) {
  const t = useL10n();
  const [text, setText] = useState('');
  const keyboard = useKeyboardInset();
  const submit = () => {
    const trimmed = text.trim();
    props.onClose(trimmed === '' ? undefined : trimmed);
  };
  return (
    <Drawer anchor="bottom" open onClose={() => props.onClose()}>
      <Box
        component="form"
        data-testid="comment-sheet"
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
        sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, px: 1.5, pt: 1.5, pb: `${keyboard + 12}px` }}
      >
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={1}
          maxRows={4}
          placeholder={t.comment}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter sends, as the keyboard's send action; Shift+Enter starts a new line.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              submit();
            }
          }}
          slotProps={{ htmlInput: { maxLength: commentMaxLength, enterKeyHint: 'send', 'aria-label': t.comment } }}
        />
        <Tooltip title={t.send}>
          <IconButton
            type="submit"
            aria-label={t.send}
            sx={{
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              '&:hover': { bgcolor: 'primary.dark' },
            }}
          >
            <SendIcon sx={{ transform: (theme) => (theme.direction === 'rtl' ? 'scaleX(-1)' : undefined) }} />
          </IconButton>
        </Tooltip>
      </Box>
    </Drawer>
  );
}

/** The trimmed comment, or null when the sheet was dismissed or left empty. */
export async function askComment(context: ScreenContext): Promise<string | null> {
  const text = await context.showDialog<string>((close) => <CommentSheet onClose={close} />);
  return text ?? null;
}
