// The sheet a long press on a message opens. Copy puts a text message's body on the clipboard.
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import { Drawer, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useServices } from '../core/services';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { Message } from './chat_models';

/** Whether the sheet would hold any entry for this message: copy for text, report for others'. */
export function hasMenu(message: Message, me: string | null = null): boolean {
  return message.kind === 'text' || (message.kind !== 'system' && message.senderId !== me);
}

function MessageMenu(props: {
  message: Message | null;
  texts: AppLocalizations;
  onClose: () => void;
  me?: string | null;
  /** Reports another member's message. */
  onReport?: (message: Message) => void;
}) {
  const { message, texts: t, onClose, onReport } = props;
  const { clipboard } = useServices().platform;
  return (
    <Drawer anchor="bottom" open={message !== null} onClose={onClose}>
      <List>
        {message?.kind === 'text' && (
          <ListItemButton
            onClick={() => {
              void clipboard.copyText(message.body ?? '').catch(() => undefined);
              onClose();
            }}
          >
            <ListItemIcon>
              <ContentCopyIcon />
            </ListItemIcon>
            <ListItemText primary={t.copy} />
          </ListItemButton>
        )}
        {message && onReport && message.kind !== 'system' && message.senderId !== (props.me ?? null) && (
          <ListItemButton
            onClick={() => {
              onClose();
              onReport(message);
            }}
          >
            <ListItemIcon>
              <FlagOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary={t.reportMessage} />
          </ListItemButton>
        )}
      </List>
    </Drawer>
  );
}
export { MessageMenu as _MessageMenu };
