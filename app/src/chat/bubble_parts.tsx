// What the message actions add to a bubble: the "Forwarded" mark, and the quote of the message a
// reply answers, found among the loaded messages or else read once by id (as the reader may see it).
import ShortcutIcon from '@mui/icons-material/Shortcut';
import { Box, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { gcTimes, staleTimes } from '../core/query';
import { useServices } from '../core/services';
import type { AppLocalizations } from '../l10n/app_localizations';
import { chatKeys } from './chat_keys';
import type { Message } from './chat_models';
import { _Quote, quoteOf } from './quote_view';

export function _ForwardedMark(props: { texts: AppLocalizations }) {
  return (
    <Box data-testid="forwarded-mark" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, opacity: 0.75 }}>
      <ShortcutIcon sx={{ fontSize: 16, transform: (th) => (th.direction === 'rtl' ? 'scaleX(-1)' : 'none') }} />
      <Typography variant="caption" sx={{ fontStyle: 'italic' }}>
        {props.texts.forwarded}
      </Typography>
    </Box>
  );
}

function ReplyQuote(props: {
  replyTo: string;
  /** The original when it is loaded. */
  loaded: Message | undefined;
  userId: string;
  texts: AppLocalizations;
  nameOf: (userId: string | null) => string;
  onOpen: (id: string) => void;
}) {
  const repository = useServices().repositories.chat;
  const fetched = useQuery({
    queryKey: chatKeys.message(props.userId, props.replyTo),
    queryFn: () => repository.message(props.replyTo),
    enabled: props.loaded === undefined,
    staleTime: staleTimes.live,
    gcTime: gcTimes.default,
  });
  const original = props.loaded ?? fetched.data;
  // Until the read answers, the quote waits rather than saying "deleted".
  if (original === undefined) return null;
  return (
    <_Quote
      quote={quoteOf(original, props.nameOf, props.texts)}
      userId={props.userId}
      onOpen={original && original.kind !== 'deleted' ? () => props.onOpen(props.replyTo) : undefined}
    />
  );
}
export { ReplyQuote as _ReplyQuote };
