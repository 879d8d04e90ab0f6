// A group's members and what I may change: the owner and admins rename and add friends, the owner
// manages admins, both remove whom their role allows, anyone leaves. Each change is one backend
// call; the lists are read again after it and on every "members" event.
import EditIcon from '@mui/icons-material/Edit';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Typography,
} from '@mui/material';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { createElement, type ReactNode } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useMyUserId } from '../core/auth_state';
import { describeError } from '../core/errors';
import { StackedScreen } from '../core/ui/stacked_screen';
import { useScreenContext } from '../core/ui/screen_context';
import { showRenameDialog, useNicknames, useNicknamesNotifier } from '../contacts/nicknames';
import { useServices } from '../core/services';
import { useL10n } from '../l10n/use_l10n';
import { showAddMembers } from './add_members_page';
import { _askTitle } from './ask_title';
import { MemberRole, type Member } from './chat_models';
import { conversationsQuery, invalidateConversations, invalidateMembers, chatMembersQuery } from './chat_queries';
import { _MemberRow } from './group_member_row';
import { canManage, hasMemberMenu, memberMenuEntries, myRoleIn, type MemberMenuValue } from './group_rights';

function Centered(props: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>{props.children}</Box>;
}

/**
 * Dismissing the dialog with Escape or a backdrop click counts as Cancel: both report false, and
 * only the Leave button reports true.
 */
function LeaveDialog(props: { owner: boolean; onClose: (leave?: boolean) => void }) {
  const t = useL10n();
  return (
    <Dialog open onClose={() => props.onClose(false)}>
      <DialogTitle>{t.leaveGroupQ}</DialogTitle>
      {props.owner && (
        <DialogContent>
          <DialogContentText>{t.leaveGroupCreator}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => props.onClose(false)}>{t.cancel}</Button>
        <Button variant="contained" onClick={() => props.onClose(true)}>
          {t.leave}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
export { LeaveDialog as _LeaveDialog };

/**
 * Shows the member list from the query cache and derives my role from it; that role decides which
 * rows and menus appear. Rename, add, choose and leave each collect a decision first and then hand
 * one repository call to run, which handles refresh and errors.
 */
export function GroupInfoPage(props: { conversationId?: string }) {
  const params = useParams();
  const id = props.conversationId ?? params.id ?? '';
  const [screen, screenElement] = useScreenContext();
  const t = screen.texts;
  const me = useMyUserId();
  const userId = me ?? '';
  const navigate = useNavigate();
  const queries = useQueryClient();
  // The rows read Nicknames.current while rendering, and such a read alone does not redraw them
  // when a nickname changes.
  useNicknames();
  const repository = useServices().repositories.chat;
  const nicknames = useNicknamesNotifier();
  // Both queries stay off until a user is signed in, since their keys carry the user id.
  const conversations = useQuery({ ...conversationsQuery(userId, repository), enabled: me !== null });
  const membersQuery = useQuery({ ...chatMembersQuery(userId, id, repository), enabled: me !== null });
  // Null while the conversations load or when this group is not among them. The title then falls
  // back to a general text, and the rename dialog starts empty.
  const summary = conversations.data?.find((c) => c.id === id) ?? null;

  /** Awaits one change, then reads the lists again; a refusal becomes a snack bar. Never raises. */
  const run = async (operation: () => Promise<unknown>): Promise<void> => {
    try {
      await operation();
      // Reached only after a success. The refetches are not awaited, so run finishes, and leave
      // can navigate, before the new lists arrive.
      void invalidateMembers(queries, userId, id);
      void invalidateConversations(queries, userId);
    } catch (e) {
      // The page may be gone by the time the call fails, and then the error is dropped.
      if (screen.mounted()) screen.showSnack(describeError(screen.texts, e, screen.texts.errGeneric));
    }
  };

  // Until the members load this list is empty, so my role is null and grants nothing.
  const members: readonly Member[] = membersQuery.data ?? [];
  const myRole = myRoleIn(members, me);

  const rename = async () => {
    const title = await _askTitle(screen, summary?.title ?? '');
    // Undefined means the dialog was closed without a title, so no call is made.
    if (title !== undefined) await run(() => repository.rename(id, title));
  };
  const add = async () => {
    // The current member ids go along so that the picker can leave them out.
    const ids = await showAddMembers(screen, new Set(members.map((m) => m.profile.id)));
    // A dismissed picker and an empty selection both end here without a call. The chosen set is
    // spread into an array, for example ['zed'].
    if (ids && ids.size > 0) await run(() => repository.addMembers(id, [...ids]));
  };
  const choose = (member: Member, value: MemberMenuValue) => {
    const target = member.profile.id;
    // 'remove' has its own call; the two role entries share setAdmin, where 'admin' gives true and
    // 'unadmin' gives false.
    if (value === 'remove') void run(() => repository.removeMember(id, target));
    else void run(() => repository.setAdmin(id, target, value === 'admin'));
  };
  const leave = async () => {
    const yes = await screen.showDialog<boolean>((close) =>
      createElement(LeaveDialog, { owner: myRole === MemberRole.owner, onClose: close }),
    );
    // Anything but an explicit true, including a dialog closed without an answer, keeps me in the
    // group.
    if (yes !== true) return;
    await run(() => repository.leave(id));
    // Since run catches failures, this line is reached even when leaving failed. Replacing the
    // history entry keeps Back from returning to the info page of the group just left.
    if (screen.mounted()) void navigate('/', { replace: true });
  };

  let body: ReactNode;
  // The error fills the page only when there are no members to show. If a later refetch fails, the
  // cached list stays on screen.
  if (membersQuery.data === undefined && membersQuery.isError) {
    body = (
      <Centered>
        <Typography>{describeError(t, membersQuery.error, t.errGeneric)}</Typography>
      </Centered>
    );
  } else if (membersQuery.data === undefined) {
    // Covers the first load and also the time when the query is off because nobody is signed in.
    body = (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  } else {
    body = (
      <List>
        {canManage(myRole) && (
          <>
            <ListItem disablePadding>
              <ListItemButton onClick={() => void rename()}>
                <ListItemIcon>
                  <EditIcon />
                </ListItemIcon>
                <ListItemText primary={t.renameGroup} />
              </ListItemButton>
            </ListItem>
            <ListItem disablePadding>
              <ListItemButton onClick={() => void add()}>
                <ListItemIcon>
                  <PersonAddIcon />
                </ListItemIcon>
                <ListItemText primary={t.addMembers} />
              </ListItemButton>
            </ListItem>
            <Divider component="li" />
          </>
        )}
        <ListSubheader disableSticky data-testid="members-heading">
          {t.membersCount(members.length)}
        </ListSubheader>
        {members.map((m) => (
          <_MemberRow
            key={m.profile.id}
            member={m}
            mine={m.profile.id === me}
            texts={t}
            menu={hasMemberMenu(me, myRole, m) ? memberMenuEntries(me, myRole, m) : null}
            onChoose={(value) => choose(m, value)}
            onRename={() => void showRenameDialog(screen, m.profile, nicknames)}
          />
        ))}
        <Divider component="li" />
        <ListItem disablePadding>
          <ListItemButton onClick={() => void leave()} sx={{ color: 'error.main' }}>
            <ListItemIcon sx={{ color: 'error.main' }}>
              <LogoutIcon sx={{ transform: (theme) => (theme.direction === 'rtl' ? 'scaleX(-1)' : undefined) }} />
            </ListItemIcon>
            <ListItemText primary={t.leaveGroup} />
          </ListItemButton>
        </ListItem>
      </List>
    );
  }

  // The box with the id uses display: contents, so it takes no part in the layout and the flex: 1
  // of Centered acts as if it sat directly in the screen. screenElement stays rendered in all
  // three body states.
  return (
    <StackedScreen testId="group_info_page" title={summary ? summary.name(t) : t.group}>
      <Box data-id={id} sx={{ display: 'contents' }}>
        {body}
      </Box>
      {screenElement}
    </StackedScreen>
  );
}
