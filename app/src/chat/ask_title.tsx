// The group-name dialog: the field starts with the current title; Save answers the trimmed text and
// is refused while that is empty, Cancel answers nothing.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { createElement, useState } from 'react';
import type { ScreenContext } from '../core/ui/screen_context';
import { useL10n } from '../l10n/use_l10n';
import { groupTitleMaxLength } from './new_group_page';
import { lengthCounterText } from '../l10n/number_format';

function TitleDialog(props: { initial: string; onClose: (value?: string) => void }) {
  const t = useL10n();
  const [text, setText] = useState(props.initial);
  const trimmed = text.trim();
  const { onClose } = props;
  return (
    <Dialog open onClose={() => onClose()} fullWidth maxWidth="xs">
      <form
        onSubmit={(e) => {
          e.preventDefault();
          if (trimmed !== '') onClose(trimmed);
        }}
      >
        <DialogTitle>{t.groupName}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            value={text}
            onChange={(e) => setText(e.target.value)}
            slotProps={{
              htmlInput: { maxLength: groupTitleMaxLength, 'aria-label': t.groupName },
              formHelperText: { sx: { textAlign: 'end' } },
            }}
            helperText={lengthCounterText(t.localeName, text.length, groupTitleMaxLength)}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onClose()}>{t.cancel}</Button>
          <Button type="submit" variant="contained" disabled={trimmed === ''}>
            {t.save}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
export { TitleDialog as _TitleDialog };

/** A new title, or undefined when the dialog is cancelled or the screen goes. */
export function _askTitle(screen: ScreenContext, initial: string): Promise<string | undefined> {
  return screen.showDialog<string>((close) => createElement(TitleDialog, { initial, onClose: close }));
}
