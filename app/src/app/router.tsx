// The route table, the redirect rule in front of every route, and the notification-tap listener.
import { Box } from '@mui/material';
import { lazy, Suspense, type ComponentType } from 'react';
import { createBrowserRouter, createMemoryRouter, Navigate, Outlet, useLocation, type RouteObject } from 'react-router';
import { useCallSession } from '../calls/call_provider';
import { authStateProvider, useAuthState } from '../core/auth_state';
import { useMyProfile } from '../core/my_profile';
import { pendingChatToOpen } from '../notifications/pending_chat';
import { NotFoundPage } from './not_found_page';
import { listenPending } from './open_pending';
import { profileStatusOf, redirectFor } from './redirect';

export const basename = '/app';

export function RedirectGate() {
  const { session } = useAuthState();
  const profile = useMyProfile();
  const { pathname } = useLocation();
  const target = redirectFor(session?.user != null, profileStatusOf(profile), pathname);
  if (target !== null && target !== pathname) return <Navigate to={target} replace />;
  return <Outlet />;
}

// Loaded with the first call, so no screen pays for the call overlay before then.
const CallScreen = lazy(() => import('../calls/call_screen').then((m) => ({ default: m.CallScreen })));

function CallLayer() {
  const session = useCallSession();
  if (!session) return null;
  return (
    <Suspense fallback={null}>
      <CallScreen />
    </Suspense>
  );
}

function RootLayout() {
  return (
    <Box sx={{ maxWidth: 720, mx: 'auto', minHeight: '100dvh', bgcolor: 'background.default', boxShadow: { sm: 3 } }}>
      <RedirectGate />
      <CallLayer />
    </Box>
  );
}

const lazyPage =
  <M,>(load: () => Promise<M>, pick: (m: M) => ComponentType) =>
  async () => ({
    Component: pick(await load()),
  });

export const routes: RouteObject[] = [
  {
    element: <RootLayout />,
    errorElement: <NotFoundPage />,
    // Shown only while a lazily loaded page of the first location arrives.
    hydrateFallbackElement: <Box sx={{ minHeight: '100dvh' }} />,
    children: [
      {
        path: '/',
        lazy: lazyPage(
          () => import('../home/home_page'),
          (m) => m.HomePage,
        ),
        // Stacked over the Contacts and Me tabs, which stay mounted beneath them.
        children: [
          {
            path: 'me/edit',
            lazy: lazyPage(
              () => import('../profile/edit_profile_page'),
              (m) => m.EditProfilePage,
            ),
          },
          {
            path: 'contacts/add',
            lazy: lazyPage(
              () => import('../contacts/add_contact_page'),
              (m) => m.AddContactPage,
            ),
            children: [
              {
                path: 'qr',
                lazy: lazyPage(
                  () => import('../contacts/my_qr_page'),
                  (m) => m.MyQrPage,
                ),
              },
              {
                path: 'scan',
                lazy: lazyPage(
                  () => import('../contacts/scan_page'),
                  (m) => m.ScanPage,
                ),
              },
            ],
          },
          // Stacked over the Me tab.
          {
            path: 'me/blocked',
            lazy: lazyPage(
              () => import('../safety/blocked_page'),
              (m) => m.BlockedPage,
            ),
          },
          {
            path: 'me/moderation',
            lazy: lazyPage(
              () => import('../moderation/moderation_page'),
              (m) => m.ModerationPage,
            ),
          },
        ],
      },
      {
        path: '/login',
        lazy: lazyPage(
          () => import('../auth/login_page'),
          (m) => m.LoginPage,
        ),
      },
      {
        path: '/setup',
        lazy: lazyPage(
          () => import('../profile/profile_setup_page'),
          (m) => m.ProfileSetupPage,
        ),
      },
      {
        path: '/chat/:id',
        children: [
          {
            index: true,
            lazy: lazyPage(
              () => import('../chat/chat_page'),
              (m) => m.ChatPage,
            ),
          },
          {
            path: 'info',
            lazy: lazyPage(
              () => import('../chat/group_info_page'),
              (m) => m.GroupInfoPage,
            ),
          },
        ],
      },
      {
        path: '/new-group',
        lazy: lazyPage(
          () => import('../chat/new_group_page'),
          (m) => m.NewGroupPage,
        ),
      },
      {
        path: '/moments/:uid',
        lazy: lazyPage(
          () => import('../moments/author_moments_page'),
          (m) => m.AuthorMomentsPage,
        ),
      },
      { path: '*', element: <NotFoundPage /> },
    ],
  },
];

export type AppRouter = ReturnType<typeof createBrowserRouter>;

export interface RouterHandle {
  readonly router: AppRouter;
  dispose(): void;
}

function attach(router: AppRouter): RouterHandle {
  const stop = listenPending(
    pendingChatToOpen,
    () => authStateProvider.user !== null,
    (path) => {
      void router.navigate(path);
    },
  );
  return {
    router,
    dispose() {
      stop();
      router.dispose();
    },
  };
}

let handle: RouterHandle | null = null;

/** Created once and kept for the life of the process. */
export function routerProvider(): RouterHandle {
  handle ??= attach(createBrowserRouter(routes, { basename }));
  return handle;
}

/** A router over an in-memory history, for tests. */
export function createTestRouter(initial: string): RouterHandle {
  return attach(createMemoryRouter(routes, { initialEntries: [initial] }));
}
