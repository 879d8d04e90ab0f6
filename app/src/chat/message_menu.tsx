// The sheet a long press on a message opens: a row of reactions on top, then the actions the
// message allows me (message_rights.ts). Copy puts a text message's body on the clipboard.
import AddReactionOutlinedIcon from '@mui/icons-material/AddReactionOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteForeverOutlinedIcon from '@mui/icons-material/DeleteForeverOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import ReplyIcon from '@mui/icons-material/Reply';
import ShortcutIcon from '@mui/icons-material/Shortcut';
import { Box, Drawer, IconButton, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import type { ReactNode } from 'react';
import { useServices } from '../core/services';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { Message } from './chat_models';
import { quickReactions } from './emoji_picker';
import type { MessageAction } from './message_rights';

/** Whether the sheet would hold any entry for this message. */
export function hasMenu(actions: readonly MessageAction[]): boolean {
  // A system line, for instance, has no actions at all, so there is nothing to open a sheet for.
  return actions.length > 0;
}

/**
 * Every handler is optional, and leaving one out removes its entry from the sheet. Besides an
 * emoji or null, `onReact` can receive an empty string, which means my reaction is withdrawn.
 */
export interface MessageMenuHandlers {
  /** An emoji of the quick row; null opens the picker. */
  readonly onReact?: (message: Message, emoji: string | null) => void;
  readonly onReply?: (message: Message) => void;
  readonly onEdit?: (message: Message) => void;
  readonly onForward?: (message: Message) => void;
  readonly onDeleteForEveryone?: (message: Message) => void;
  readonly onDeleteForMe?: (message: Message) => void;
  /** Reports another member's message. */
  readonly onReport?: (message: Message) => void;
}

/**
 * Without `run` the entry is not drawn.
 */
type Entry = { icon: ReactNode; label: string; run?: (m: Message) => void };

function MessageMenu(
  props: {
    /**
     * The sheet is open exactly while this is set; null closes it, so the parent owns the open
     * state.
     */
    message: Message | null;
    /**
     * The list draws its entries in this order; "react" is shown as the emoji row instead.
     */
    actions: readonly MessageAction[];
    texts: AppLocalizations;
    /**
     * Called when the drawer is dismissed and also before a chosen action runs; the parent is
     * expected to clear `message` here.
     */
    onClose: () => void;
    /** My current reaction to the message, shown selected. */
    myReaction?: string | null;
  } & MessageMenuHandlers,
) {
  const { message, texts: t, onClose } = props;
  const { clipboard } = useServices().platform;
  // There is no entry for "react", so the list below passes over it. Copy is the one action
  // handled here, without a handler from the parent.
  const entries: Partial<Record<MessageAction, Entry>> = {
    reply: { icon: <ReplyIcon />, label: t.actionReply, run: props.onReply },
    copy: {
      icon: <ContentCopyIcon />,
      label: t.copy,
      // A refused clipboard write is dropped silently, and the catch keeps it from surfacing as an
      // unhandled rejection. A missing body copies as empty text.
      run: (m) => void clipboard.copyText(m.body ?? '').catch(() => undefined),
    },
    edit: { icon: <EditOutlinedIcon />, label: t.actionEdit, run: props.onEdit },
    forward: {
      icon: <ShortcutIcon sx={{ transform: (th) => (th.direction === 'rtl' ? 'scaleX(-1)' : 'none') }} />,
      label: t.actionForward,
      run: props.onForward,
    },
    deleteForEveryone: {
      icon: <DeleteForeverOutlinedIcon />,
      label: t.actionDeleteForEveryone,
      run: props.onDeleteForEveryone,
    },
    deleteForMe: { icon: <DeleteOutlineIcon />, label: t.actionDeleteForMe, run: props.onDeleteForMe },
    report: { icon: <FlagOutlinedIcon />, label: t.reportMessage, run: props.onReport },
  };
  // With 👍 as my reaction, pressing 👍 sends an empty string and pressing ❤️ sends ❤️. Null is
  // tested first because `myReaction` may be null too: without that check the picker button would
  // count as "the same emoji again" and withdraw a reaction instead of opening the picker.
  const react = (emoji: string | null) => {
    if (!message) return;
    // Closing first lets the handler open something of its own afterwards. The message is held by
    // this closure, so it is still at hand once the parent has cleared its state.
    onClose();
    // The same emoji again takes my reaction back.
    props.onReact?.(message, emoji !== null && emoji === props.myReaction ? '' : emoji);
  };
  // The emoji row needs both the right to react and a handler. With no message, neither the row
  // nor the list entries are rendered.
  return (
    <Drawer anchor="bottom" open={message !== null} onClose={onClose}>
      {message && props.actions.includes('react') && props.onReact && (
        <Box
          data-testid="reaction-row"
          sx={{
            display: 'flex',
            justifyContent: 'space-around',
            px: 1,
            pt: 1,
            borderBottom: 1,
            borderColor: 'divider',
          }}
        >
          {quickReactions.map((emoji) => (
            <IconButton
              key={emoji}
              aria-label={emoji}
              aria-pressed={emoji === props.myReaction}
              onClick={() => react(emoji)}
              sx={{
                fontSize: 26,
                width: 48,
                height: 48,
                bgcolor: emoji === props.myReaction ? 'action.selected' : undefined,
              }}
            >
              {emoji}
            </IconButton>
          ))}
          <IconButton aria-label={t.moreEmoji} onClick={() => react(null)} sx={{ width: 48, height: 48 }}>
            <AddReactionOutlinedIcon />
          </IconButton>
        </Box>
      )}
      <List>
        {message &&
          props.actions.map((action) => {
            const entry = entries[action];
            // Skips "react" and any action whose handler was not passed, even if the message
            // allows it.
            if (!entry?.run) return null;
            // Kept in a constant so that the check above still holds for the type inside the click
            // callback.
            const run = entry.run;
            return (
              <ListItemButton
                key={action}
                onClick={() => {
                  // Same order as for reactions: close, then act on the message this row was drawn
                  // for.
                  onClose();
                  run(message);
                }}
              >
                <ListItemIcon>{entry.icon}</ListItemIcon>
                <ListItemText primary={entry.label} />
              </ListItemButton>
            );
          })}
      </List>
    </Drawer>
  );
}
export { MessageMenu as _MessageMenu };
