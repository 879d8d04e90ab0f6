// The people I blocked, each with an Unblock button; opened from the Me page.
import { Box, Button, CircularProgress, List, ListItem, ListItemAvatar, ListItemText, Typography } from '@mui/material';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { useNicknames } from '../contacts/nicknames';
import { useMyUserId } from '../core/auth_state';
import { describeError } from '../core/errors';
import { Avatar } from '../core/ui/avatar';
import { useScreenContext } from '../core/ui/screen_context';
import { StackedScreen } from '../core/ui/stacked_screen';
import { unblock } from './report';
import { useServices } from '../core/services';
import { blockedUsersQuery } from './safety_queries';

/**
 * Takes the height left in the screen and centres its content, for the states that have no list to
 * show.
 */
function Centered(props: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>{props.children}</Box>;
}

export function BlockedPage() {
  const repository = useServices().repositories.safety;
  // The context is what unblock receives to work on this screen, and its element has to be
  // rendered with the page, as is done at the bottom.
  const [screen, screenElement] = useScreenContext();
  const t = screen.texts;
  const me = useMyUserId();
  const queries = useQueryClient();
  // Shown names follow nickname changes.
  useNicknames();
  // Without a signed-in user the query is disabled and has no data, which counts as pending, so
  // the spinner shows.
  const list = useQuery({ ...blockedUsersQuery(me, repository), enabled: me !== null });

  let body: ReactNode;
  // Pending and error are ruled out first, which is what lets the later branches read list.data as
  // present.
  if (list.isPending) {
    body = (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  } else if (list.isError) {
    body = (
      <Centered>
        <Typography>{describeError(t, list.error, t.errGeneric)}</Typography>
      </Centered>
    );
  } else if (list.data.length === 0) {
    body = (
      <Centered>
        <Typography>{t.nobodyBlocked}</Typography>
      </Centered>
    );
  } else {
    body = (
      <List>
        {list.data.map((p) => {
          // The same name appears in the row and is passed to unblock for its messages.
          const name = p.displayName;
          return (
            <ListItem
              key={p.id}
              data-testid={`blocked-${p.username}`}
              secondaryAction={
                <Button onClick={() => void unblock(screen, p.id, name, { queries, repository })}>{t.unblock}</Button>
              }
            >
              <ListItemAvatar>
                <Avatar profile={p} radius={20} />
              </ListItemAvatar>
              <ListItemText primary={name} secondary={<bdi>@{p.username}</bdi>} />
            </ListItem>
          );
        })}
      </List>
    );
  }

  // The frame and the screen element stay outside the changing body, so they remain mounted when
  // the list loads, fails or becomes empty.
  return (
    <StackedScreen title={t.blockedUsers} testId="blocked-page">
      {body}
      {screenElement}
    </StackedScreen>
  );
}
