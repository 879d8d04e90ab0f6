// Choosing people for a group: one checkbox row per friend not excluded, in the contact list's
// order, with a search over shown names and usernames. The selection lives with the caller.
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Checkbox,
  InputAdornment,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useMyUserId } from '../core/auth_state';
import { Avatar } from '../core/ui/avatar';
import { type Contact } from '../contacts/contacts_repository';
import { contactsQuery } from '../contacts/contacts_queries';
import { useServices } from '../core/services';
import { Nicknames, useNicknames } from '../contacts/nicknames';
import { useL10n } from '../l10n/use_l10n';

/** Friends not in `exclude`, in the given order. */
export function offeredFriends(contacts: readonly Contact[], exclude: ReadonlySet<string>): Contact[] {
  // Contacts in any other state are left out, and exclusion goes by profile id.
  return contacts.filter((c) => c.state === 'friend' && !exclude.has(c.profile.id));
}

/** Whether a friend matches the search text: shown name, real name or username, ignoring case. */
export function matchesSearch(contact: Contact, search: string): boolean {
  const needle = search.trim().toLowerCase().replace(/^@/, '');
  if (needle === '') return true;
  const p = contact.profile;
  // The stored name is searched besides the shown one, so a friend with a nickname is still found
  // under the real name. A match anywhere inside a text is enough.
  return [Nicknames.nameFor(p.id, p.storedDisplayName), p.storedDisplayName, p.username].some((text) =>
    text.toLowerCase().includes(needle),
  );
}

/** The set with `id` added or removed; never the same object. */
export function toggled(selected: ReadonlySet<string>, id: string, checked: boolean): Set<string> {
  // The copy leaves the caller's set untouched, so it can be held as React state and compared by
  // identity. Adding an id already there or removing an absent one gives an equal set.
  const next = new Set(selected);
  if (checked) next.add(id);
  else next.delete(id);
  return next;
}

/**
 * Holds only the search text itself. Each press hands the caller a complete new set, and the ticks
 * change once that set comes back as selected.
 */
export function FriendPicker(props: {
  selected: ReadonlySet<string>;
  onChanged: (selected: Set<string>) => void;
  exclude: ReadonlySet<string>;
}) {
  const repository = useServices().repositories.contacts;
  const t = useL10n();
  const userId = useMyUserId();
  // Names are read from Nicknames directly, both for the rows and in the search, so this
  // subscription is what redraws them when a nickname changes.
  useNicknames();
  const contacts = useQuery(contactsQuery(userId, repository));
  const [search, setSearch] = useState('');
  const offered = offeredFriends(contacts.data ?? [], props.exclude);

  // This looks at the friends before the search is applied. A search without a match therefore
  // gives an empty list but keeps the search field, so the text can still be changed.
  if (offered.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
        <Typography color="text.secondary">{t.noFriendsToAdd}</Typography>
      </Box>
    );
  }
  // Searching only hides rows. A friend who was ticked and then filtered out stays in the
  // selection, because changes start from the full selected set.
  const shown = offered.filter((c) => matchesSearch(c, search));
  return (
    <Box data-testid="friend-picker">
      <TextField
        fullWidth
        size="small"
        value={search}
        onChange={(e) => setSearch(e.target.value)}
        placeholder={t.searchFriends}
        sx={{ px: 2, pt: 1 }}
        slotProps={{
          htmlInput: { 'aria-label': t.searchFriends, type: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <List>
        {shown.map((c) => {
          const p = c.profile;
          // The row's button does the toggling; the checkbox only shows the state and is left out
          // of the tab order, so each friend is one stop for the keyboard.
          const checked = props.selected.has(p.id);
          // Ties the checkbox to the row's name, so that it is announced with that name.
          const labelId = `friend-${p.id}`;
          return (
            <ListItem key={p.id} disablePadding data-testid={`pick-${p.username}`}>
              <ListItemButton onClick={() => props.onChanged(toggled(props.selected, p.id, !checked))}>
                <ListItemAvatar>
                  <Avatar profile={p} radius={20} />
                </ListItemAvatar>
                <ListItemText
                  id={labelId}
                  primary={Nicknames.nameFor(p.id, p.storedDisplayName)}
                  // Isolated so that a right-to-left layout keeps the at-sign before the username.
                  secondary={<bdi>@{p.username}</bdi>}
                />
                <Checkbox
                  edge="end"
                  checked={checked}
                  tabIndex={-1}
                  disableRipple
                  slotProps={{ input: { 'aria-labelledby': labelId } }}
                />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Box>
  );
}
