// One message bubble: mine at the end side on a primary tint, others at the start side on a neutral
// ground, a border when it mentions me, the sender's name in groups, then the body and its time.
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { PointerEvent, ReactNode } from 'react';
import { textDirectionOf } from '../core/bidi';
import { UserText } from '../core/ui/user_text';
import { formatDate } from '../l10n/date_format';
import type { Message } from './chat_models';
import { useLongPress } from './long_press';
import { useSwipeReply } from './swipe_reply';
import { mentionSpans } from './mention_spans';

export interface BubbleProps {
  readonly message: Message;
  readonly mine: boolean;
  readonly mentioned: boolean;
  readonly senderName: string | null;
  readonly readMark: string | null;
  /** Draws an image or voice body; given the bubble's text colour. */
  readonly media: (color: string) => ReactNode;
  /** Opens the message menu; never for a message still being sent. */
  readonly onMenu: () => void;
  /** How far my message got, drawn after its time (none for the others'). */
  readonly status?: ReactNode;
  /** Drawn above the body: the "Forwarded" mark and the quoted message. */
  readonly above?: ReactNode;
  /** Drawn under the bubble: its reactions. */
  readonly below?: ReactNode;
  /** The "edited" mark beside the time, when edited. */
  readonly edited?: string | null;
  /** The placeholder line of a message deleted for everyone. */
  readonly deletedText?: string;
  /** Briefly marked after a tap on a quote of it. */
  readonly highlighted?: boolean;
  /** Answers the message after a swipe towards the end of the line. */
  readonly onSwipeReply?: () => void;
}

/** Colours of my bubbles and the others', from the theme's bubble roles. */
export function useBubbleColours() {
  const theme = useTheme();
  const bubble = theme.palette.bubble;
  return {
    mineBg: bubble.mine,
    mineText: bubble.onMine,
    otherBg: bubble.theirs,
    otherText: bubble.onTheirs,
    accent: theme.palette.warning.main,
    primary: theme.palette.primary.main,
  };
}

function Bubble(props: BubbleProps) {
  const { message: m, mine } = props;
  const colours = useBubbleColours();
  const press = useLongPress(m.pending ? null : props.onMenu);
  const theme = useTheme();
  const swipe = useSwipeReply(m.pending ? null : (props.onSwipeReply ?? null), theme.direction === 'rtl', () =>
    press.onPointerCancel?.(),
  );
  const pointer = {
    ...press,
    ...swipe.handlers,
    onPointerDown: (e: PointerEvent) => {
      press.onPointerDown?.(e);
      swipe.handlers.onPointerDown?.(e);
    },
    onPointerUp: () => {
      press.onPointerUp?.();
      swipe.handlers.onPointerUp?.();
    },
    onPointerCancel: () => {
      press.onPointerCancel?.();
      swipe.handlers.onPointerCancel?.();
    },
  };
  const textColour = mine ? colours.mineText : colours.otherText;
  const body =
    m.kind === 'deleted' ? (
      <Typography data-testid="deleted-placeholder" sx={{ fontStyle: 'italic', opacity: 0.8, color: textColour }}>
        {props.deletedText}
      </Typography>
    ) : m.kind === 'image' || m.kind === 'voice' ? (
      props.media(mine ? colours.mineText : colours.primary)
    ) : (
      <Typography
        component="div"
        dir={textDirectionOf(m.body ?? '') ?? undefined}
        sx={{
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'text',
          color: textColour,
          textAlign: 'start',
        }}
      >
        {mentionSpans(m.body ?? '')}
      </Typography>
    );
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: mine ? 'flex-end' : 'flex-start',
        pt: props.senderName ? 1 : 0.25,
        pb: 0.25,
      }}
    >
      <Box
        data-testid="bubble"
        data-mine={mine}
        data-mentioned={props.mentioned}
        data-pending={m.pending}
        data-id={m.id}
        data-highlighted={props.highlighted === true}
        {...pointer}
        sx={{
          // Mine and theirs stay told apart by side, however long the text.
          maxWidth: 'min(80%, 560px)',
          minWidth: 0,
          borderRadius: '16px',
          pt: 1,
          pb: 0.75,
          px: 1.5,
          bgcolor: mine ? colours.mineBg : colours.otherBg,
          color: textColour,
          opacity: m.pending ? 0.6 : 1,
          border: props.mentioned ? `2px solid ${colours.accent}` : undefined,
          outline: props.highlighted ? `3px solid ${colours.primary}` : undefined,
          transition: swipe.offset === 0 ? 'outline-color 0.3s, transform 0.2s' : 'outline-color 0.3s',
          transform: swipe.offset === 0 ? undefined : `translateX(${swipe.offset}px)`,
          touchAction: 'pan-y',
          WebkitTouchCallout: 'none',
        }}
      >
        {props.senderName && (
          <Typography data-testid="sender-name" variant="body2" sx={{ fontWeight: 700, color: 'primary.main' }}>
            <UserText text={props.senderName} />
          </Typography>
        )}
        {props.above}
        {body}
        <Typography variant="caption" component="div" sx={{ mt: '2px', textAlign: 'end', opacity: 0.75 }}>
          {props.edited && <span data-testid="edited-mark">{`${props.edited} · `}</span>}
          {formatDate(m.createdAt, 'Hm')}
          {props.readMark && <span data-testid="read-mark">{` · ${props.readMark}`}</span>}
          {props.status}
        </Typography>
      </Box>
      {props.below}
    </Box>
  );
}
export { Bubble as _Bubble };
