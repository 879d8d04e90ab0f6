// The reactions offered: six common ones in the message menu, and a wider choice in a dialog.
import { Box, Dialog, DialogTitle, IconButton } from '@mui/material';
import type { AppLocalizations } from '../l10n/app_localizations';

export const quickReactions = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

/**
 * The six quick ones come first and fill the first row of the six-column grid; the 42 entries make
 * seven full rows. Each emoji is also its button's React key, so an entry must not appear twice.
 */
const more = [
  ...quickReactions,
  '👎',
  '🔥',
  '🎉',
  '👏',
  '😍',
  '🤔',
  '😅',
  '😊',
  '😎',
  '🥰',
  '😘',
  '😉',
  '🙌',
  '💪',
  '👌',
  '✌️',
  '🤝',
  '👀',
  '💯',
  '✅',
  '❌',
  '⭐',
  '💔',
  '🥳',
  '😡',
  '😱',
  '🤣',
  '😴',
  '🤗',
  '🙈',
  '🌹',
  '☕',
  '🍕',
  '🎂',
  '⚽',
  '🚀',
];

/**
 * Picking only reports the emoji. The dialog does not close itself, so the caller has to change
 * open after a pick.
 */
export function _EmojiPicker(props: {
  open: boolean;
  texts: AppLocalizations;
  onPick: (emoji: string) => void;
  onClose: () => void;
}) {
  return (
    <Dialog open={props.open} onClose={props.onClose}>
      <DialogTitle>{props.texts.moreEmoji}</DialogTitle>
      <Box
        data-testid="emoji-picker"
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(6, 48px)', gap: 0.5, px: 2, pb: 2 }}
      >
        {more.map((emoji) => (
          <IconButton key={emoji} aria-label={emoji} onClick={() => props.onPick(emoji)} sx={{ fontSize: 26 }}>
            {emoji}
          </IconButton>
        ))}
      </Box>
    </Dialog>
  );
}
