// The moderators' console: reports to review, handled and rejected, one tab each (tap or swipe).
import { Box, CircularProgress, Stack, Tab, Tabs, Typography, useTheme } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useRef, useState, type ReactNode } from 'react';
import { useMyUserId } from '../core/auth_state';
import { describeError } from '../core/errors';
import { PullRefresh } from '../core/ui/pull_refresh';
import { useScreenContext, type ScreenContext } from '../core/ui/screen_context';
import { StackedScreen } from '../core/ui/stacked_screen';
import { useServices } from '../core/services';
import { reportStatuses } from './moderation_repository';
import { modReportsQuery } from './moderation_queries';
import { _ReportCard } from './report_card';

/** Horizontal travel, in pixels, that turns a touch drag into a tab change. */
export const swipeDistance = 60;

/**
 * Grows to take the height left in its parent flex column, which is what puts the spinner or the
 * error text in the middle of the tab panel.
 */
function Centered(props: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>{props.children}</Box>;
}

/**
 * Each mount reads one status. The empty string stands for a missing user id and disables the
 * query; a disabled query without data stays pending, so the spinner shows until an id is known.
 */
function ReportList(props: { status: string; screen: ScreenContext }) {
  const repository = useServices().repositories.moderation;
  const t = props.screen.texts;
  const me = useMyUserId() ?? '';
  const list = useQuery({ ...modReportsQuery(me, props.status, repository), enabled: me !== '' });
  if (list.isPending) {
    return (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  }
  // This test comes before the data is used, so a failed refetch replaces a list that was already
  // on screen with the error text.
  if (list.isError) {
    return (
      <Centered>
        <Typography>{describeError(t, list.error, t.errGeneric)}</Typography>
      </Centered>
    );
  }
  // The empty text sits inside the refresh wrapper too, so a moderator can pull on an empty tab to
  // ask again.
  return (
    <PullRefresh onRefresh={() => list.refetch()}>
      {list.data.length === 0 ? (
        <Typography sx={{ textAlign: 'center', p: 4 }}>{t.modEmpty}</Typography>
      ) : (
        <Stack spacing={1.5} sx={{ p: 1.5 }} data-testid={`reports-${props.status}`}>
          {list.data.map((r) => (
            <_ReportCard key={r.id} report={r} screen={props.screen} />
          ))}
        </Stack>
      )}
    </PullRefresh>
  );
}
export { ReportList as _ReportList };

export function ModerationPage() {
  const [screen, screenElement] = useScreenContext();
  const t = screen.texts;
  const theme = useTheme();
  const [index, setIndex] = useState(0);
  // Where the current drag began, or null when none is followed. A ref is enough because nothing
  // drawn depends on it.
  const start = useRef<{ x: number; y: number } | null>(null);
  // Same order as `reportStatuses`: one index picks both the label and the status, so reordering
  // one list means reordering the other.
  const labels = [t.modOpen, t.modDone, t.modRejected];
  const status = reportStatuses[index] ?? 'ouvert';

  // From (200, 300) to (120, 330), dx is -80: past 60 and larger than the 30 of vertical travel.
  // In a left-to-right theme that is forward, so tab 0 becomes tab 1.
  const onTouchEnd = (x: number, y: number) => {
    const from = start.current;
    start.current = null;
    if (!from) return;
    const dx = x - from.x;
    // Mostly vertical drags are dropped, so scrolling the list does not change tabs.
    if (Math.abs(dx) < swipeDistance || Math.abs(dx) < Math.abs(y - from.y)) return;
    // Dragging toward the start side shows the next tab, whichever way the text runs.
    const forward = theme.direction === 'rtl' ? dx > 0 : dx < 0;
    // Clamped to the first and last tab, so a swipe past either end stays put.
    setIndex((i) => Math.min(labels.length - 1, Math.max(0, i + (forward ? 1 : -1))));
  };

  return (
    <StackedScreen title={t.moderation} testId="moderation-page">
      <Tabs value={index} onChange={(_e, next: number) => setIndex(next)} variant="fullWidth">
        {labels.map((label, i) => (
          <Tab key={reportStatuses[i]} label={label} data-status={reportStatuses[i]} />
        ))}
      </Tabs>
      <Box
        role="tabpanel"
        sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}
        onTouchStart={(e) => {
          const touch = e.touches[0];
          start.current = touch ? { x: touch.clientX, y: touch.clientY } : null;
        }}
        onTouchEnd={(e) => {
          // A lifted finger is no longer in `touches`; its last position is in `changedTouches`.
          const touch = e.changedTouches[0];
          if (touch) onTouchEnd(touch.clientX, touch.clientY);
        }}
      >
        <ReportList key={status} status={status} screen={screen} />
      </Box>
      {screenElement}
    </StackedScreen>
  );
}
