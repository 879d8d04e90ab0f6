// Picks the chats a message is forwarded to: every conversation of my list, several at once.
import {
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogTitle,
  List,
  ListItemButton,
  ListItemText,
} from '@mui/material';
import { useState } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { ConversationSummary } from './chat_models';

function ForwardDialog(props: {
  open: boolean;
  conversations: readonly ConversationSummary[];
  texts: AppLocalizations;
  onSend: (conversationIds: string[]) => void;
  onClose: () => void;
}) {
  const t = props.texts;
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  // The component keeps its state while open is false, so the choice is cleared here; otherwise
  // the next message would start with the old chats ticked.
  const close = () => {
    setChosen(new Set());
    props.onClose();
  };
  const toggle = (id: string) =>
    setChosen((old) => {
      const next = new Set(old);
      // delete returns false when the id was not in the set, and only then is it added. Working on
      // a copy gives React a new object, without which it would skip the redraw.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  return (
    <Dialog open={props.open} onClose={close} fullWidth maxWidth="xs">
      <DialogTitle>{t.forwardTo}</DialogTitle>
      <List data-testid="forward-list" sx={{ pt: 0, maxHeight: '60dvh', overflowY: 'auto' }}>
        {props.conversations.map((c) => (
          <ListItemButton key={c.id} onClick={() => toggle(c.id)} data-testid={`forward-${c.id}`}>
            <Checkbox edge="start" checked={chosen.has(c.id)} tabIndex={-1} disableRipple />
            <ListItemText primary={c.name(t)} />
          </ListItemButton>
        ))}
      </List>
      <DialogActions>
        <Button onClick={close}>{t.cancel}</Button>
        <Button
          variant="contained"
          disabled={chosen.size === 0}
          onClick={() => {
            // Filtering the list gives the ids in list order, not in the order of ticking: ticking
            // the third chat and then the first sends the first one first. A chosen chat that has
            // left the list is dropped.
            const ids = props.conversations.filter((c) => chosen.has(c.id)).map((c) => c.id);
            // onClose runs before onSend, so the caller must still know which message is being
            // forwarded after closing.
            close();
            props.onSend(ids);
          }}
        >
          {t.send}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
export { ForwardDialog as _ForwardDialog };
