// The sheet a long press on a message opens. Copy puts a text message's body on the clipboard.
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { Drawer, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { platform } from '../core/platform';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { Message } from './chat_models';

/** Whether the sheet would hold any entry for this message. */
export function hasMenu(message: Message): boolean {
  return message.kind === 'text';
}

export function _MessageMenu(props: { message: Message | null; texts: AppLocalizations; onClose: () => void }) {
  const { message, texts: t, onClose } = props;
  return (
    <Drawer anchor="bottom" open={message !== null} onClose={onClose}>
      <List>
        {message?.kind === 'text' && (
          <ListItemButton
            onClick={() => {
              void platform()
                .clipboard.copyText(message.body ?? '')
                .catch(() => undefined);
              onClose();
            }}
          >
            <ListItemIcon>
              <ContentCopyIcon />
            </ListItemIcon>
            <ListItemText primary={t.copy} />
          </ListItemButton>
        )}
      </List>
    </Drawer>
  );
}
