// The confirmation of account deletion: the user types their username; "Delete forever" is enabled
// only while the typed text, trimmed and in lower case, is that username.
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { useL10n } from '../l10n/use_l10n';

export function deleteEnabled(input: string, username: string): boolean {
  return username !== '' && input.trim().toLowerCase() === username;
}

/** Closes with true when confirmed; tapping outside or Cancel closes with false. */
function DeleteDialog(props: { username: string; close: (confirmed: boolean) => void }) {
  const t = useL10n();
  const [input, setInput] = useState('');
  const enabled = deleteEnabled(input, props.username);
  return (
    <Dialog open onClose={() => props.close(false)} aria-labelledby="delete-account-title" fullWidth maxWidth="xs">
      <DialogTitle id="delete-account-title">{t.deleteAccountQ}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>{t.deleteAccountExplain}</DialogContentText>
        <DialogContentText sx={{ mb: 1 }}>
          <bdi>{t.deleteAccountConfirm(props.username)}</bdi>
        </DialogContentText>
        <TextField
          autoFocus
          fullWidth
          value={input}
          onChange={(e) => setInput(e.target.value)}
          slotProps={{
            htmlInput: {
              'aria-label': t.username,
              autoCapitalize: 'none',
              autoComplete: 'off',
              spellCheck: false,
              dir: 'ltr',
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>{t.cancel}</Button>
        <Button color="error" variant="contained" disabled={!enabled} onClick={() => props.close(true)}>
          {t.deleteForever}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
export { DeleteDialog as _DeleteDialog };

/** Shown while the deletion runs; it cannot be dismissed. */
function DeletingDialog() {
  const t = useL10n();
  return (
    <Dialog open aria-labelledby="deleting-text">
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <CircularProgress size={28} />
          <Typography id="deleting-text">{t.deleting}</Typography>
        </Box>
      </DialogContent>
    </Dialog>
  );
}
export { DeletingDialog as _DeletingDialog };
