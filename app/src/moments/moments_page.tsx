// The Moments tab of home: the friends' feed, and the floating button that opens the composer.
import CreateIcon from '@mui/icons-material/Create';
import { Box, Fab, Tooltip } from '@mui/material';
import { lazy, Suspense, useState } from 'react';
import { useScreenContext } from '../core/ui/screen_context';
import { ReportButton } from '../safety/report';
import { ReportTarget } from '../safety/safety_repository';
import { MomentsFeed } from './moments_feed';

const ComposePostPage = lazy(() => import('./compose_post_page').then((m) => ({ default: m.ComposePostPage })));

export function MomentsTab() {
  const [context, element] = useScreenContext();
  const t = context.texts;
  const [composing, setComposing] = useState(false);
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
          onClick={() => setComposing(true)}
          sx={{ position: 'fixed', insetInlineEnd: 16, bottom: 'calc(72px + env(safe-area-inset-bottom))' }}
        >
          <CreateIcon />
        </Fab>
      </Tooltip>
      {composing && (
        <Suspense fallback={null}>
          <ComposePostPage onClose={() => setComposing(false)} />
        </Suspense>
      )}
      {element}
    </Box>
  );
}
