// Friends and friend requests (tab 1 of home), in three sections: requests received, friends,
// requests sent. Every change made here reloads the shared list rather than editing it.
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogTitle,
  Fab,
  List,
  ListSubheader,
  Tooltip,
  Typography,
} from '@mui/material';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo, type ReactNode } from 'react';
import { Outlet, useNavigate } from 'react-router';
import { useMyUserId } from '../core/auth_state';
import { describeError } from '../core/errors';
import { ContactTile, type TileActions } from './contact_tile';
import { sortContacts, type Contact, type ContactState } from './contacts_repository';
import { contactsQuery, invalidateContacts } from './contacts_queries';
import { showRenameDialog, useNicknames, useNicknamesNotifier } from './nicknames';
import { useServices } from '../core/services';
import { PullRefresh } from '../core/ui/pull_refresh';
import { useScreenContext, type ScreenContext } from '../core/ui/screen_context';
import { isolate } from '../core/bidi';
import { confirmBlock, showReportDialog } from '../safety/report';
import { ReportTarget } from '../safety/safety_repository';

type OpenDirect = (otherId: string) => Promise<string>;

const sections: ReadonlyArray<readonly [ContactState, 'requestsReceived' | 'friends' | 'requestsSent']> = [
  ['incoming', 'requestsReceived'],
  ['friend', 'friends'],
  ['outgoing', 'requestsSent'],
];

/** Awaits a relation change; success reloads the list, failure tells the user and reloads nothing. */
export async function run(screen: ScreenContext, reload: () => unknown, action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
    reload();
  } catch (e) {
    if (screen.mounted()) screen.showSnack(describeError(screen.texts, e, screen.texts.errGeneric));
  }
}

function confirmRemove(screen: ScreenContext, name: string): Promise<boolean> {
  const t = screen.texts;
  return screen
    .showDialog<boolean>((close) => (
      <Dialog open onClose={() => close(false)}>
        <DialogTitle>{t.removeQ(isolate(name))}</DialogTitle>
        <DialogActions>
          <Button onClick={() => close(false)}>{t.cancel}</Button>
          <Button variant="contained" onClick={() => close(true)}>
            {t.remove}
          </Button>
        </DialogActions>
      </Dialog>
    ))
    .then((yes) => yes === true);
}

function Centered(props: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>{props.children}</Box>;
}

export function ContactsPage(props: { openDirect: OpenDirect }) {
  const { contacts: repo, safety } = useServices().repositories;
  const nicknamesNotifier = useNicknamesNotifier();
  const openDirect = props.openDirect;
  const [screen, screenElement] = useScreenContext();
  const t = screen.texts;
  const myId = useMyUserId();
  const queries = useQueryClient();
  const navigate = useNavigate();
  const nicknames = useNicknames();
  const contacts = useQuery({ ...contactsQuery(myId, repo), enabled: myId !== null });
  // The list was sorted when fetched; a nickname set since then re-sorts it at once.
  const list = useMemo(
    () => (contacts.data ? sortContacts(contacts.data, nicknames) : null),
    [contacts.data, nicknames],
  );

  const reload = () => invalidateContacts(queries);
  const actionsFor = (c: Contact): TileActions => {
    const name = c.profile.displayName;
    return {
      open: () =>
        void run(screen, reload, async () => {
          const id = await openDirect(c.profile.id);
          if (screen.mounted()) void navigate(`/chat/${id}`);
        }),
      rename: () => void showRenameDialog(screen, c.profile, nicknamesNotifier),
      accept: () => void run(screen, reload, () => repo.add(c.profile.id)),
      remove: () => void run(screen, reload, () => repo.remove(c.profile.id)),
      removeFriend: () =>
        void confirmRemove(screen, name).then((yes) => {
          if (yes) return run(screen, reload, () => repo.remove(c.profile.id));
        }),
      // The block removes the relation; the "contacts" event and this reload both show it.
      block: () =>
        void confirmBlock(screen, c.profile.id, name, { queries, repository: safety }).then((blocked) => {
          if (blocked) void reload();
        }),
      report: () =>
        void showReportDialog(screen, new ReportTarget('target_user', c.profile.id), { repository: safety }),
    };
  };

  let body: ReactNode;
  if (contacts.isPending) {
    body = (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  } else if (contacts.isError && !list) {
    body = (
      <Centered>
        <Typography>{describeError(t, contacts.error, t.errGeneric)}</Typography>
      </Centered>
    );
  } else if (!list || list.length === 0) {
    body = (
      <Centered>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{t.noContacts}</Typography>
      </Centered>
    );
  } else {
    body = (
      <PullRefresh onRefresh={() => contacts.refetch()}>
        {/* No top padding: the first section's header meets the bar without a seam of page colour. */}
        <List disablePadding>
          {sections.map(([state, key]) => {
            const group = list.filter((c) => c.state === state);
            if (group.length === 0) return null;
            return (
              <li key={state}>
                <ul style={{ padding: 0 }}>
                  {/* A plain header line that scrolls with its rows: stuck at the top, it would slide under the bar. */}
                  <ListSubheader disableSticky>{t[key]}</ListSubheader>
                  {group.map((c) => (
                    <ContactTile key={c.profile.id} contact={c} screen={screen} actions={actionsFor(c)} />
                  ))}
                </ul>
              </li>
            );
          })}
        </List>
      </PullRefresh>
    );
  }

  return (
    <Box data-testid="contacts-page" sx={{ flex: 1, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      {body}
      <Tooltip title={t.addContact}>
        <Fab
          color="primary"
          aria-label={t.addContact}
          onClick={() => void navigate('/contacts/add')}
          // The top margin takes the free space, so a short list still leaves the button at the bottom.
          sx={{ position: 'sticky', bottom: 72, alignSelf: 'flex-end', m: 2, mt: 'auto' }}
        >
          <PersonAddIcon />
        </Fab>
      </Tooltip>
      {screenElement}
      <Outlet />
    </Box>
  );
}
