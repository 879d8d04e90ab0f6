/*
 * Draws the app's main shell: a title bar, the selected tab's page and a bottom bar with badges.
 * The address decides the tab, so a tap only navigates and the new location then selects the
 * title, the content and the highlighted button. Badge numbers come from three queries and are
 * turned into views by the functions of home_badges. Tab numbers tie everything together: paths,
 * labels, pages and buttons must keep the same order.
 */
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import PeopleIcon from '@mui/icons-material/People';
import PersonIcon from '@mui/icons-material/Person';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { AppBar, Badge, BottomNavigation, BottomNavigationAction, Box, Toolbar, Typography } from '@mui/material';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useMyUserId } from '../core/auth_state';
import { useMyProfile } from '../core/my_profile';
import { useServices } from '../core/services';
import { ChatsPage } from '../chat/chats_page';
import { unreadTotalQuery } from '../chat/unread_total';
import { incomingCountQuery } from '../contacts/incoming_count';
import { useL10n } from '../l10n/use_l10n';
import { clearMomentsBadge, momentsBadgeQuery } from '../moments/moments_badge';
import { countBadge, momentsBadge, type BadgeView } from './home_badges';

/**
 * Position of '/moments' in tabPaths; it must move with that entry, or the wrong tab would clear
 * and hide the badge.
 */
const momentsIndex = 2;

/** Each tab's address: the tab is part of the route, so a reload or Back comes back to it. */
export const tabPaths = ['/', '/contacts', '/moments', '/me'] as const;

/** The tab of an address; the stacked screens of a tab (/contacts/add…, /me/edit) live inside it. */
export function tabOf(pathname: string): number {
  // The added slash keeps a path such as '/menu' from matching '/me', while '/me/edit' still gives
  // 3. Addresses that match no later tab fall back to Chats.
  const at = tabPaths.findIndex((p, i) => i > 0 && (pathname === p || pathname.startsWith(`${p}/`)));
  return at < 0 ? 0 : at;
}

// The first tab ships with the shell; the others load when first opened.
const ContactsPage = lazy(() => import('../contacts/contacts_page').then((m) => ({ default: m.ContactsPage })));
/**
 * React.lazy needs a default export, so the named one is wrapped as such.
 */
const MomentsTab = lazy(() => import('../moments/moments_page').then((m) => ({ default: m.MomentsTab })));
const MePage = lazy(() => import('../profile/me_page').then((m) => ({ default: m._MePage })));

/**
 * The attribute exposes the badge's state as plain text. The high max matters because the MUI
 * badge otherwise caps numeric content at 99: "250" would be drawn as "99+".
 */
function BadgedIcon(props: { view: BadgeView; name: string; children: ReactNode }) {
  const { view } = props;
  return (
    <Badge
      data-testid={`badge-${props.name}`}
      data-badge={view.visible ? (view.text ?? 'dot') : ''}
      invisible={!view.visible}
      variant={view.text === null ? 'dot' : 'standard'}
      badgeContent={view.text ?? undefined}
      max={Number.MAX_SAFE_INTEGER}
    >
      {props.children}
    </Badge>
  );
}

export function HomePage() {
  const t = useL10n();
  // Without a signed-in user the id is empty and the three badge queries stay disabled.
  const userId = useMyUserId() ?? '';
  const queries = useQueryClient();
  const location = useLocation();
  const navigate = useNavigate();
  const index = tabOf(location.pathname);
  const { chat, contacts } = useServices().repositories;
  const profile = useMyProfile();
  const unread = useQuery({ ...unreadTotalQuery(userId, chat), enabled: userId !== '' });
  const incoming = useQuery({ ...incomingCountQuery(userId, contacts), enabled: userId !== '' });
  const moments = useQuery({ ...momentsBadgeQuery(userId), enabled: userId !== '' });

  const select = (next: number) => {
    // Runs before the same-tab return below, so tapping Moments while already on it clears the
    // badge too.
    if ((next === momentsIndex || index === momentsIndex) && userId) clearMomentsBadge(queries, userId);
    // Back from any tab goes to Chats, then leaves: tabs replace each other above the Chats entry.
    if (next === index) return;
    // Tells whether a Chats entry lies directly below in the history. Chats to Contacts pushes an
    // entry with the flag true, Contacts to Me replaces it and keeps the flag, and Me to Chats
    // then steps back one. When the app was opened at '/me' the flag is missing, so choosing Chats
    // replaces the entry instead of leaving the app.
    const aboveChats = (location.state as { aboveChats?: unknown } | null)?.aboveChats === true;
    if (next === 0 && aboveChats) void navigate(-1);
    else void navigate(tabPaths[next]!, { replace: index !== 0, state: { aboveChats: index === 0 || aboveChats } });
  };

  const labels = [t.tabChats, t.tabContacts, t.tabMoments, t.tabMe];
  // Creating these elements mounts nothing: only the indexed one is rendered, so a lazy page is
  // not loaded until its tab is selected.
  const content = [
    <ChatsPage key="chats" />,
    <ContactsPage key="contacts" openDirect={(id) => chat.openDirect(id)} />,
    <MomentsTab key="moments" />,
    <MePage key="me" profile={profile.data ?? null} />,
  ][index];

  // The bars sit outside Suspense, so they stay in place while a tab loads. The buttons carry no
  // value of their own; BottomNavigation passes their position to select.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1">
            {labels[index]}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <Suspense fallback={null}>{content}</Suspense>
      </Box>
      <BottomNavigation
        showLabels
        value={index}
        onChange={(_e, next: number) => select(next)}
        sx={{ position: 'sticky', bottom: 0, borderTop: 1, borderColor: 'divider', pb: 'env(safe-area-inset-bottom)' }}
      >
        <BottomNavigationAction
          label={labels[0]}
          icon={
            <BadgedIcon name="chats" view={countBadge(unread.data, t.localeName)}>
              <ChatBubbleIcon />
            </BadgedIcon>
          }
        />
        <BottomNavigationAction
          label={labels[1]}
          icon={
            <BadgedIcon name="contacts" view={countBadge(incoming.data, t.localeName)}>
              <PeopleIcon />
            </BadgedIcon>
          }
        />
        <BottomNavigationAction
          label={labels[2]}
          icon={
            <BadgedIcon name="moments" view={momentsBadge(moments.data, index === momentsIndex, t.localeName)}>
              <PhotoLibraryIcon />
            </BadgedIcon>
          }
        />
        <BottomNavigationAction label={labels[3]} icon={<PersonIcon />} />
      </BottomNavigation>
    </Box>
  );
}
