// Who reacted to a message, by the names the reader gives them; my own row takes my reaction back.
import { Dialog, DialogTitle, List, ListItem, ListItemButton, ListItemText, Typography } from '@mui/material';
import type { AppLocalizations } from '../l10n/app_localizations';

export function _ReactionsDialog(props: {
  /**
   * Null keeps the dialog closed; an empty map would still open it, with no rows.
   */
  reactions: ReadonlyMap<string, string> | null;
  me: string | null;
  texts: AppLocalizations;
  nameOf: (userId: string) => string;
  onTakeBack: () => void;
  onClose: () => void;
}) {
  const t = props.texts;
  // Copied into an array first, so the caller's map keeps its order. Map keys are unique, so `a`
  // and `b` are never both me and the comparator cannot contradict itself. When `me` is null no id
  // matches it, and the rows are sorted purely by shown name.
  const rows = [...(props.reactions ?? new Map<string, string>())].sort(([a], [b]) =>
    a === props.me ? -1 : b === props.me ? 1 : props.nameOf(a).localeCompare(props.nameOf(b)),
  );
  return (
    <Dialog open={props.reactions !== null} onClose={props.onClose} fullWidth maxWidth="xs">
      <DialogTitle>{t.reactions}</DialogTitle>
      <List data-testid="reactions-list" sx={{ pt: 0 }}>
        {rows.map(([user, emoji]) => {
          const emojiMark = <Typography sx={{ fontSize: 24 }}>{emoji}</Typography>;
          return user === props.me ? (
            <ListItemButton
              key={user}
              onClick={() => {
                // Closing is asked for first, then the take-back. Both callbacks belong to the
                // caller, since the dialog holds no state of its own.
                props.onClose();
                props.onTakeBack();
              }}
            >
              <ListItemText primary={t.you} secondary={t.tapToRemoveReaction} />
              {emojiMark}
            </ListItemButton>
          ) : (
            <ListItem key={user}>
              <ListItemText primary={props.nameOf(user)} />
              {emojiMark}
            </ListItem>
          );
        })}
      </List>
    </Dialog>
  );
}
