// The conversation list (tab 0 of home), in the backend's order, with the entry to a new group.
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import { Box, CircularProgress, Divider, Fab, List, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { Fragment, useMemo, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useMyUserId } from '../core/auth_state';
import { describeError } from '../core/errors';
import { useNicknames } from '../contacts/nicknames';
import { useL10n } from '../l10n/use_l10n';
import { useServices } from '../core/services';
import { conversationsQuery } from './chat_queries';
import { _ConversationTile } from './conversation_tile';
import { useTyping } from './typing_provider';
import { typingText } from './typing_text';
import { PullRefresh } from '../core/ui/pull_refresh';

/**
 * flex: 1 takes the height left in the page's flex column, so the error, the spinner and the empty
 * text stand in the middle of the page. Outside a flex parent it would not stretch.
 */
function Centered(props: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>{props.children}</Box>;
}

export function ChatsPage() {
  const repository = useServices().repositories.chat;
  const t = useL10n();
  // Hooks must run on every render, so a missing user becomes an empty id here instead of an early
  // return; the query below is switched off for it.
  const userId = useMyUserId() ?? '';
  const navigate = useNavigate();
  // Titles of direct conversations are nicknames: a changed nickname redraws the rows.
  useNicknames();
  // Without a user id nothing is requested. As long as there is no data and no error, the page
  // shows the spinner.
  const list = useQuery({ ...conversationsQuery(userId, repository), enabled: userId !== '' });
  // Typing changes redraw this page often; the memo hands useTyping the same array until the list
  // data itself changes.
  const convs = useMemo(() => (list.data ?? []).map((s) => s.id), [list.data]);
  const { now: typingNow } = useTyping(convs);

  let body: ReactNode;
  // The error takes the page only when there is nothing to show. If a refetch fails after a
  // successful load, the query keeps its data, so the rows stay on screen.
  if (list.data === undefined && list.isError) {
    body = (
      <Centered>
        <Typography>{describeError(t, list.error, t.errGeneric)}</Typography>
      </Centered>
    );
  } else if (list.data === undefined) {
    body = (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  } else if (list.data.length === 0) {
    body = (
      <Centered>
        <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center' }}>{t.noChats}</Typography>
      </Centered>
    );
  } else {
    // The constant keeps the narrowed, non-undefined type inside the callbacks below.
    const rows = list.data;
    body = (
      <PullRefresh onRefresh={() => list.refetch()}>
        <List disablePadding>
          {rows.map((s, i) => (
            <Fragment key={s.id}>
              {i > 0 && <Divider component="li" variant="inset" />}
              <li>
                <_ConversationTile
                  summary={s}
                  texts={t}
                  typing={typingText(t, typingNow.get(s.id), s.isGroup)}
                  onOpen={() => void navigate(`/chat/${s.id}`)}
                />
              </li>
            </Fragment>
          ))}
        </List>
      </PullRefresh>
    );
  }

  // The button stands outside the body, so a new group can be started while the list is loading,
  // failed or empty.
  return (
    <Box data-testid="chats-page" sx={{ flex: 1, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      {body}
      <Fab
        color="primary"
        variant="extended"
        onClick={() => void navigate('/new-group')}
        // The top margin takes the free space, so a short list still leaves the button at the bottom.
        sx={{ position: 'sticky', bottom: 72, alignSelf: 'flex-end', m: 2, mt: 'auto', gap: 1 }}
      >
        <GroupAddIcon />
        {t.newGroup}
      </Fab>
    </Box>
  );
}
