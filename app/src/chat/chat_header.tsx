// The chat's top bar: back, the conversation's name with a subtitle, and the header actions.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CallIcon from '@mui/icons-material/Call';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import VideocamIcon from '@mui/icons-material/Videocam';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useOwnDirection } from '../core/ui/user_text';
import { useLongPress } from './long_press';

function ChatHeader(props: {
  texts: AppLocalizations;
  title: string;
  subtitle: string | null;
  onBack: () => void;
  /** Long press or secondary click on the title; null when it does nothing. */
  onRename: (() => void) | null;
  /** Starts a voice or video call; null where calls are not offered (blocked, not in the group). */
  onCall: ((video: boolean) => void) | null;
  /** The group info action; null when not offered. */
  onGroupInfo: (() => void) | null;
  /** The other person's menu (block, report) at the end of a direct chat's bar. */
  userMenu?: ReactNode;
}) {
  const t = props.texts;
  const press = useLongPress(props.onRename);
  const titleDir = useOwnDirection(props.title);
  const subtitleDir = useOwnDirection(props.subtitle ?? '');
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 1 }}>
        <IconButton edge="start" color="inherit" aria-label={t.back} onClick={props.onBack}>
          <ArrowBackIcon sx={{ transform: (theme) => (theme.direction === 'rtl' ? 'scaleX(-1)' : undefined) }} />
        </IconButton>
        <Box
          data-testid="chat-title"
          {...press}
          sx={{ flex: 1, minWidth: 0, userSelect: 'none', WebkitTouchCallout: 'none' }}
        >
          <Typography variant="h6" component="h1" noWrap {...titleDir}>
            {props.title}
          </Typography>
          {props.subtitle !== null && (
            <Typography
              data-testid="chat-subtitle"
              variant="caption"
              component="div"
              color="text.secondary"
              noWrap
              {...subtitleDir}
            >
              {props.subtitle}
            </Typography>
          )}
        </Box>
        {props.onCall && (
          <>
            <Tooltip title={t.voiceCall}>
              <IconButton color="inherit" aria-label={t.voiceCall} onClick={() => props.onCall?.(false)}>
                <CallIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title={t.videoCall}>
              <IconButton color="inherit" aria-label={t.videoCall} onClick={() => props.onCall?.(true)}>
                <VideocamIcon />
              </IconButton>
            </Tooltip>
          </>
        )}
        {props.onGroupInfo && (
          <Tooltip title={t.groupInfo}>
            <IconButton color="inherit" aria-label={t.groupInfo} onClick={props.onGroupInfo}>
              <InfoOutlinedIcon />
            </IconButton>
          </Tooltip>
        )}
        {props.userMenu}
      </Toolbar>
    </AppBar>
  );
}
export { ChatHeader as _ChatHeader };
