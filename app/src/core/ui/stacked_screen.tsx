// A screen stacked over the one that opened it: a full-height layer with its own top bar and a
// back button. The screen below stays mounted underneath, keeping its state.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useCallback, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useL10n } from '../../l10n/use_l10n';
import { NameInLine, type NamedText } from './name_in_line';
import { useOwnDirection } from './user_text';

/** Back to the screen below; when the stack was entered directly, its parent path replaces it. */
export function useCloseScreen(): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  return useCallback(() => {
    if (location.key !== 'default') void navigate(-1);
    else void navigate('..', { relative: 'path', replace: true });
  }, [navigate, location.key]);
}

/**
 * A stacked screen's title: a fixed text, a user's text (a group's name), or translated words around a
 * user's name (an author's page), in which only the name is cut.
 */
export type ScreenTitle = string | NamedText;

export function StackedScreen(props: {
  title: ScreenTitle;
  actions?: ReactNode;
  children: ReactNode;
  testId?: string;
}) {
  const close = useCloseScreen();
  const t = useL10n();
  const { title } = props;
  const titleDir = useOwnDirection(typeof title === 'string' ? title : '');
  return (
    <Box
      data-testid={props.testId}
      sx={{
        position: 'fixed',
        inset: 0,
        maxWidth: 720,
        mx: 'auto',
        zIndex: (theme) => theme.zIndex.appBar + 1,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'auto',
      }}
    >
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={t.back} onClick={close}>
            <ArrowBackIcon sx={{ transform: (theme) => (theme.direction === 'rtl' ? 'scaleX(-1)' : undefined) }} />
          </IconButton>
          {/* A long title (a group's, an author's) is cut on one line, at its own end; the bar keeps its height. */}
          {typeof title === 'string' ? (
            <Typography variant="h6" component="h1" noWrap {...titleDir} sx={{ flex: 1, minWidth: 0 }}>
              {title}
            </Typography>
          ) : (
            // The drawn line is in parts; a screen reader reads the title as one sentence.
            <Typography variant="h6" component="h1" aria-label={title.format(title.name)} sx={{ flex: 1, minWidth: 0 }}>
              <NameInLine text={title} />
            </Typography>
          )}
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', position: 'relative' }}>{props.children}</Box>
    </Box>
  );
}
