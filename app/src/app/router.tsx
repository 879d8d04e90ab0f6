// The route table, the redirect rule in front of every route, and the notification-tap listener.
// Declarative routing over the browser's history: each page is its own chunk, and a location whose
// pages are not loaded yet keeps the previous screen up until they are, so a navigation never
// flashes an empty screen.
import { Box } from '@mui/material';
import {
  Component,
  lazy,
  Suspense,
  useEffect,
  useReducer,
  useMemo,
  useRef,
  type ComponentType,
  type ReactNode,
} from 'react';
import {
  BrowserRouter,
  matchRoutes,
  MemoryRouter,
  Navigate,
  useLocation,
  useNavigate,
  useRoutes,
  type NavigateFunction,
  type RouteObject,
} from 'react-router';
import { useCallSession } from '../calls/call_provider';
import { appAuthState, useAuthState } from '../core/auth_state';
import { debugLog } from '../core/log';
import { useMyProfile } from '../core/my_profile';
import { BackLayers } from '../core/ui/back_layers';
import { pendingChatToOpen } from '../notifications/pending_chat';
import { NotFoundPage } from './not_found_page';
import { listenPending } from './open_pending';
import { profileStatusOf, redirectFor } from './redirect';

export const basename = '/app';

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

/** A page loaded on first use; `Page` is set once its chunk has arrived. */
interface LazyPage {
  Page: ComponentType | null;
  load(): Promise<unknown>;
}

function lazyPage<M>(load: () => Promise<M>, pick: (m: M) => ComponentType): LazyPage {
  let loading: Promise<unknown> | null = null;
  const page: LazyPage = {
    Page: null,
    load: () =>
      (loading ??= load().then(
        (m) => (page.Page = pick(m)),
        (e: unknown) => {
          // A failed download may succeed on the next navigation.
          loading = null;
          throw e;
        },
      )),
  };
  return page;
}

/** A route drawn by a lazily loaded page. */
function pageRoute<M>(
  path: string | undefined,
  load: () => Promise<M>,
  pick: (m: M) => ComponentType,
  children?: RouteObject[],
): RouteObject {
  const page = lazyPage(load, pick);
  // A component rather than an element: the router draws it anew on every render of the routes,
  // so the page replaces the placeholder (shown only while a page of the first location arrives)
  // once its chunk is in.
  const Component = () => (page.Page ? <page.Page /> : <Box sx={{ minHeight: '100dvh' }} />);
  const drawn = { Component, handle: page };
  return path === undefined ? { index: true, ...drawn } : { path, ...drawn, ...(children ? { children } : {}) };
}

export const routes: RouteObject[] = [
  pageRoute(
    '/',
    () => import('../home/home_page'),
    (m) => m.HomePage,
    // The tabs (Chats is "/"), then the screens stacked over the Contacts and Me tabs, which stay
    // mounted beneath them.
    [
      { path: 'contacts' },
      { path: 'moments' },
      { path: 'me' },
      pageRoute(
        'me/edit',
        () => import('../profile/edit_profile_page'),
        (m) => m.EditProfilePage,
      ),
      pageRoute(
        'contacts/add',
        () => import('../contacts/add_contact_page'),
        (m) => m.AddContactPage,
        [
          pageRoute(
            'qr',
            () => import('../contacts/my_qr_page'),
            (m) => m.MyQrPage,
          ),
          pageRoute(
            'scan',
            () => import('../contacts/scan_page'),
            (m) => m.ScanPage,
          ),
        ],
      ),
      // Stacked over the Me tab.
      pageRoute(
        'me/blocked',
        () => import('../safety/blocked_page'),
        (m) => m.BlockedPage,
      ),
      pageRoute(
        'me/moderation',
        () => import('../moderation/moderation_page'),
        (m) => m.ModerationPage,
      ),
    ],
  ),
  pageRoute(
    '/login',
    () => import('../auth/login_page'),
    (m) => m.LoginPage,
  ),
  pageRoute(
    '/setup',
    () => import('../profile/profile_setup_page'),
    (m) => m.ProfileSetupPage,
  ),
  {
    path: '/chat/:id',
    children: [
      pageRoute(
        undefined,
        () => import('../chat/chat_page'),
        (m) => m.ChatPage,
      ),
      pageRoute(
        'info',
        () => import('../chat/group_info_page'),
        (m) => m.GroupInfoPage,
      ),
    ],
  },
  pageRoute(
    '/new-group',
    () => import('../chat/new_group_page'),
    (m) => m.NewGroupPage,
  ),
  pageRoute(
    '/moments/:uid',
    () => import('../moments/author_moments_page'),
    (m) => m.AuthorMomentsPage,
  ),
  { path: '*', element: <NotFoundPage /> },
];

function pagesAt(pathname: string): LazyPage[] {
  return (matchRoutes(routes, pathname) ?? []).flatMap((m) => (m.route.handle ? [m.route.handle as LazyPage] : []));
}

/** A page that throws while drawing shows the error page until the next navigation. */
class PageErrors extends Component<{ pathname: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    debugLog('page : ', error);
  }

  override componentDidUpdate(previous: { pathname: string }) {
    if (this.state.failed && previous.pathname !== this.props.pathname) this.setState({ failed: false });
  }

  override render() {
    return this.state.failed ? <NotFoundPage /> : this.props.children;
  }
}

/** The routes of the location last made ready, behind the redirect rule. */
function AppRoutes(props: { navigation: Navigation }) {
  const location = useLocation();
  const navigate = useNavigate();
  const { session } = useAuthState();
  const profile = useMyProfile();
  const target = redirectFor(session?.user != null, profileStatusOf(profile), location.pathname, location.search);
  const redirect = target !== null && target !== location.pathname + location.search ? target : null;

  const pages = useMemo(() => (redirect === null ? pagesAt(location.pathname) : []), [redirect, location.pathname]);
  const ready = pages.every((p) => p.Page !== null);
  const shown = useRef(location);
  if (ready) shown.current = location;
  const [, loaded] = useReducer((n: number) => n + 1, 0);
  const [failed, setFailed] = useReducer((_: string | null, at: string | null) => at, null);
  useEffect(() => {
    if (ready) return;
    let live = true;
    Promise.all(pages.map((p) => p.load())).then(
      () => live && loaded(),
      (e: unknown) => {
        debugLog('page : ', e);
        if (live) setFailed(location.pathname);
      },
    );
    return () => {
      live = false;
    };
  }, [location, ready, pages]);
  useEffect(() => props.navigation.attach(navigate, location.pathname), [props.navigation, navigate, location]);

  const element = useRoutes(routes, shown.current);
  if (redirect !== null) return <Navigate to={redirect} replace />;
  if (failed === location.pathname) return <NotFoundPage />;
  return <PageErrors pathname={shown.current.pathname}>{element}</PageErrors>;
}

function Shell(props: { navigation: Navigation }) {
  return (
    <Box sx={{ maxWidth: 720, mx: 'auto', minHeight: '100dvh', bgcolor: 'background.default', boxShadow: { sm: 3 } }}>
      <BackLayers>
        <AppRoutes navigation={props.navigation} />
        <CallLayer />
      </BackLayers>
    </Box>
  );
}

/** Navigation from outside the page tree; asked for before the router is drawn, it waits for it. */
class Navigation {
  private go: NavigateFunction | null = null;
  private waiting: string | null = null;
  pathname = '';

  attach(go: NavigateFunction, pathname: string): void {
    this.go = go;
    this.pathname = pathname;
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting !== null) this.navigate(waiting);
  }

  navigate(path: string): void {
    if (this.go) void this.go(path);
    else this.waiting = path;
  }
}

export interface RouterHandle {
  /** The router with the app's screens, to draw once under the providers. */
  readonly element: ReactNode;
  /** The location the router is at (after its last render). */
  readonly pathname: string;
  navigate(path: string): void;
  dispose(): void;
}

function attach(wrap: (shell: ReactNode) => ReactNode): RouterHandle {
  const navigation = new Navigation();
  const stop = listenPending(
    pendingChatToOpen,
    () => appAuthState.user !== null,
    (path) => navigation.navigate(path),
  );
  return {
    element: wrap(<Shell navigation={navigation} />),
    get pathname() {
      return navigation.pathname;
    },
    navigate: (path) => navigation.navigate(path),
    dispose: stop,
  };
}

// eslint-disable-next-line velmora/no-module-state -- the browser has one location, so one router per page
let handle: RouterHandle | null = null;

/** Created once and kept for the life of the process. */
export function appRouter(): RouterHandle {
  handle ??= attach((shell) => <BrowserRouter basename={basename}>{shell}</BrowserRouter>);
  return handle;
}

/** A router over an in-memory history, for tests. */
export function createTestRouter(initial: string): RouterHandle {
  return attach((shell) => <MemoryRouter initialEntries={[initial]}>{shell}</MemoryRouter>);
}
