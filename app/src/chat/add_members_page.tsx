// Friends to add to a group, over the group's info screen: the back action closes with nothing,
// Add closes with the chosen set.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Button, Dialog, IconButton, Toolbar, Typography } from '@mui/material';
import { createElement, useState } from 'react';
import type { ScreenContext } from '../core/ui/screen_context';
import { useL10n } from '../l10n/use_l10n';
import { FriendPicker } from './friend_picker';

function AddMembersPage(props: { memberIds: ReadonlySet<string>; onClose: (selected?: Set<string>) => void }) {
  const t = useL10n();
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const { onClose } = props;
  return (
    <Dialog
      open
      fullScreen
      onClose={() => onClose()}
      // The page background, without the raised-surface tint a dialog gets in dark mode.
      slotProps={{
        paper: {
          'data-testid': 'add_members_page',
          sx: { bgcolor: 'background.default', backgroundImage: 'none' },
        } as object,
      }}
    >
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={t.back} onClick={() => onClose()}>
            <ArrowBackIcon sx={{ transform: (theme) => (theme.direction === 'rtl' ? 'scaleX(-1)' : undefined) }} />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {t.addMembers}
          </Typography>
          <Button
            color="inherit"
            disabled={selected.size === 0}
            onClick={() => onClose(selected)}
            sx={{ '&.Mui-disabled': { color: 'inherit', opacity: 0.5 } }}
          >
            {t.addCount(selected.size)}
          </Button>
        </Toolbar>
      </AppBar>
      <FriendPicker selected={selected} onChanged={setSelected} exclude={props.memberIds} />
    </Dialog>
  );
}
export { AddMembersPage as _AddMembersPage };

/** Stacks the add-members screen; resolves with the chosen ids, or undefined when left. */
export function showAddMembers(
  screen: ScreenContext,
  memberIds: ReadonlySet<string>,
): Promise<Set<string> | undefined> {
  return screen.showDialog<Set<string>>((close) =>
    createElement(AddMembersPage, {
      memberIds,
      onClose: close,
    }),
  );
}
