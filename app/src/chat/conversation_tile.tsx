// One row of the conversation list: who, the last message, when, and how many are unread.
import GroupsIcon from '@mui/icons-material/Groups';
import {
  Avatar as MuiAvatar,
  Badge,
  Box,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import { Avatar } from '../core/ui/avatar';
import { UserText, useOwnDirection } from '../core/ui/user_text';
import type { AppLocalizations } from '../l10n/app_localizations';
import { digitsFormatter } from '../l10n/number_format';
import type { ConversationSummary } from './chat_models';
import { shortTime } from './short_time';

function ConversationTile(props: {
  summary: ConversationSummary;
  texts: AppLocalizations;
  onOpen: () => void;
  /** "typing…" (or who is), shown in place of the last message while it lasts. */
  typing?: string | null;
}) {
  const { summary: s, texts: t } = props;
  const name = s.name(t);
  const preview = s.preview(t);
  const nameDir = useOwnDirection(name);
  // Alone on its line the preview takes its own direction; after the "mentioned you" label it is isolated.
  const previewDir = useOwnDirection(preview);
  return (
    <ListItemButton data-testid={`conversation-${s.id}`} onClick={props.onOpen} sx={{ gap: 1 }}>
      <ListItemAvatar>
        {s.other ? (
          <Avatar profile={s.other} radius={20} />
        ) : (
          <MuiAvatar sx={{ width: 40, height: 40, bgcolor: 'secondary.main', color: 'secondary.contrastText' }}>
            <GroupsIcon />
          </MuiAvatar>
        )}
      </ListItemAvatar>
      <ListItemText
        sx={{ minWidth: 0 }}
        primary={name}
        slotProps={{
          primary: { noWrap: true, ...nameDir },
          secondary: { noWrap: true, component: 'div', ...(s.mentioned ? {} : previewDir) },
        }}
        secondary={
          <>
            {s.mentioned && (
              <Box component="span" data-testid="mentioned" sx={{ color: 'error.main' }}>
                {`${t.mentionedYou} `}
              </Box>
            )}
            {props.typing ? (
              <Box component="span" data-testid="tile-typing" sx={{ color: 'primary.main' }}>
                {props.typing}
              </Box>
            ) : s.mentioned ? (
              <UserText text={preview} />
            ) : (
              preview
            )}
          </>
        }
      />
      {/* Top-aligned with the name: the time stays put when the unread badge comes or goes. */}
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          alignSelf: 'flex-start',
          gap: 0.5,
          flexShrink: 0,
          pt: '8px',
        }}
      >
        <Typography variant="caption" color="text.secondary" data-testid="tile-time">
          {shortTime(s.lastMessageAt)}
        </Typography>
        {s.unread > 0 && (
          <Badge
            data-testid="unread"
            badgeContent={digitsFormatter(t.localeName)(s.unread)}
            // No cap: the whole count, however large (the badge compares Latin digits with its cap).
            max={Number.MAX_SAFE_INTEGER}
            sx={{ '& .MuiBadge-badge': { position: 'static', transform: 'none' } }}
          />
        )}
      </Box>
    </ListItemButton>
  );
}
export { ConversationTile as _ConversationTile };
