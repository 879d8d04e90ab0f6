// The Moments tab of home: the friends' feed, and the floating button that opens the composer.
import CreateIcon from '@mui/icons-material/Create';
import { Box, Fab, Tooltip } from '@mui/material';
import { lazy, Suspense } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useScreenContext } from '../core/ui/screen_context';
import { ReportButton } from '../safety/report';
import { ReportTarget } from '../safety/safety_repository';
import { MomentsFeed } from './moments_feed';

const ComposePostPage = lazy(() => import('./compose_post_page').then((m) => ({ default: m.ComposePostPage })));

export function MomentsTab() {
  const [context, element] = useScreenContext();
  const t = context.texts;
  // The composer has no route of its own: it is a history entry on the home page, so the back action
  // closes it like any stacked screen.
  const location = useLocation();
  const navigate = useNavigate();
  const composing = (location.state as { composing?: unknown } | null)?.composing === true;
  const here = { pathname: location.pathname, search: location.search };
  const open = () => void navigate(here, { state: { composing: true } });
  const close = () => {
    if (location.key !== 'default') void navigate(-1);
    else void navigate(here, { replace: true, state: null });
  };
  return (
    <Box data-testid="moments-tab" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <MomentsFeed
        authorId=""
        context={context}
        postMenu={(post) => <ReportButton target={new ReportTarget('target_post', post.id)} />}
      />
      <Tooltip title={t.publish}>
        <Fab
          color="primary"
          aria-label={t.publish}
          onClick={open}
          sx={{ position: 'fixed', insetInlineEnd: 16, bottom: 'calc(72px + env(safe-area-inset-bottom))' }}
        >
          <CreateIcon />
        </Fab>
      </Tooltip>
      {composing && (
        <Suspense fallback={null}>
          <ComposePostPage onClose={close} />
        </Suspense>
      )}
      {element}
    </Box>
  );
}
