// A new group: a name and the friends to bring in. Creating replaces this screen by the new chat.
import { Button, TextField } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { useMyUserId } from '../core/auth_state';
import { describeError } from '../core/errors';
import { StackedScreen } from '../core/ui/stacked_screen';
import { useScreenContext } from '../core/ui/screen_context';
import { useServices } from '../core/services';
import { invalidateConversations } from './chat_queries';
import { FriendPicker } from './friend_picker';
import { lengthCounterText } from '../l10n/number_format';

/**
 * Both the field's limit and the counter use UTF-16 units of the untrimmed name, so surrounding
 * spaces count and many emoji take two or more of the 60.
 */
export const groupTitleMaxLength = 60;

/** Create is offered for a name that is not only spaces, with someone chosen, when nothing runs. */
export function canCreate(name: string, selectedCount: number, busy: boolean): boolean {
  return name.trim() !== '' && selectedCount > 0 && !busy;
}

export function NewGroupPage() {
  const repository = useServices().repositories.chat;
  const [screen, screenElement] = useScreenContext();
  const t = screen.texts;
  const userId = useMyUserId() ?? '';
  const navigate = useNavigate();
  const queries = useQueryClient();
  const [name, setName] = useState('');
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState(false);

  // Runs one create from click to result. The form keeps its name and selection throughout, so
  // after a failure the user can simply press the button again.
  const _create = async () => {
    // Set before the request starts, since canCreate disables the button while busy and so keeps a
    // second click from making a second group.
    setBusy(true);
    try {
      // Trimmed as in canCreate, so the name sent is the one that was judged non-empty. Spreading
      // the set gives the ids in the order they were picked.
      const id = await repository.createGroup(name.trim(), [...selected]);
      // Not awaited, so opening the new chat does not wait for the conversation list to reload.
      void invalidateConversations(queries, userId);
      // The user may have left during the request, and navigating then would pull them away from
      // where they went. Replacing the history entry keeps "back" from returning to the finished
      // form.
      if (screen.mounted()) void navigate(`/chat/${id}`, { replace: true });
    } catch (e) {
      screen.showSnack(describeError(t, e, t.errGeneric));
    } finally {
      if (screen.mounted()) setBusy(false);
    }
  };

  return (
    <StackedScreen
      testId="new_group_page"
      title={t.newGroup}
      actions={
        <Button
          color="inherit"
          disabled={!canCreate(name, selected.size, busy)}
          onClick={() => void _create()}
          sx={{ '&.Mui-disabled': { color: 'inherit', opacity: 0.5 } }}
        >
          {t.createCount(selected.size)}
        </Button>
      }
    >
      <TextField
        autoFocus
        label={t.groupName}
        value={name}
        onChange={(e) => setName(e.target.value)}
        slotProps={{
          htmlInput: { maxLength: groupTitleMaxLength },
          formHelperText: { sx: { textAlign: 'end' } },
        }}
        helperText={lengthCounterText(t.localeName, name.length, groupTitleMaxLength)}
        sx={{ mx: 2, mt: 2 }}
      />
      <FriendPicker selected={selected} onChanged={setSelected} exclude={noOne} />
      {screenElement}
    </StackedScreen>
  );
}

// eslint-disable-next-line velmora/no-module-state -- a constant empty set
const noOne: ReadonlySet<string> = new Set();
