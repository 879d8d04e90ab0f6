// The private-nickname dialog: the field starts with the shown name; "Real name" (offered only when
// a nickname exists) answers the empty text, Cancel answers nothing, Save and Enter the field's text.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { dirAttributeOf, isolate } from '../core/bidi';
import { useL10n } from '../l10n/use_l10n';
import { lengthCounterText } from '../l10n/number_format';

export const nicknameMaxLength = 40;

export function RenameDialog(props: {
  username: string;
  realName: string;
  initial: string;
  hasNickname: boolean;
  onClose: (value?: string) => void;
}) {
  const t = useL10n();
  const [text, setText] = useState(props.initial);
  const { onClose } = props;
  return (
    <Dialog open onClose={() => onClose()} fullWidth maxWidth="xs">
      <form
        onSubmit={(e) => {
          e.preventDefault();
          onClose(text);
        }}
      >
        <DialogTitle>{t.renameUser(isolate(`@${props.username}`))}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label={t.nickname}
            placeholder={props.realName}
            value={text}
            onChange={(e) => setText(e.target.value)}
            // The counter sits at the end of the line, as character counters do.
            slotProps={{
              htmlInput: { maxLength: nicknameMaxLength, dir: dirAttributeOf(text) },
              formHelperText: { sx: { textAlign: 'end' } },
            }}
            helperText={lengthCounterText(t.localeName, text.length, nicknameMaxLength)}
          />
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            {t.nicknameHelp(isolate(props.realName))}
          </Typography>
        </DialogContent>
        <DialogActions>
          {props.hasNickname && <Button onClick={() => onClose('')}>{t.realNameButton}</Button>}
          <Button onClick={() => onClose()}>{t.cancel}</Button>
          <Button type="submit" variant="contained">
            {t.save}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
