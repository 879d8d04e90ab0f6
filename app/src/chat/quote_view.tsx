// A quoted message: in a reply's bubble (a tap goes to the original) and above the composer while
// writing a reply (with a close button). It shows only what the reader may see: a message deleted
// for everyone, or one the reader cannot load, reads "deleted".
import CloseIcon from '@mui/icons-material/Close';
import { Box, IconButton, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { textDirectionOf } from '../core/bidi';
import { useServices } from '../core/services';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { Message } from './chat_models';
import { mediaUrlQuery } from './chat_queries';

export interface QuoteData {
  /** The sender as the reader calls them; null when unknown. */
  readonly sender: string | null;
  /** One line: the text, the photo or voice preview, or "deleted". */
  readonly preview: string;
  readonly deleted: boolean;
  /** A photo's stored path, drawn as a thumbnail. */
  readonly photoPath: string | null;
}

/** What a quote of `original` shows; `original` undefined or null: not visible to the reader. */
export function quoteOf(
  original: Message | null | undefined,
  nameOf: (userId: string | null) => string,
  t: AppLocalizations,
): QuoteData {
  if (!original || original.kind === 'deleted' || original.kind === 'system') {
    return {
      sender: original ? nameOf(original.senderId) : null,
      preview: t.quoteDeleted,
      deleted: true,
      photoPath: null,
    };
  }
  const preview =
    original.kind === 'image'
      ? t.previewPhoto
      : original.kind === 'voice'
        ? t.previewVoice
        : (original.body ?? '').replace(/\s+/g, ' ');
  return {
    sender: nameOf(original.senderId),
    preview,
    deleted: false,
    photoPath: original.kind === 'image' ? original.mediaPath : null,
  };
}

function Thumbnail(props: { path: string; userId: string }) {
  const repository = useServices().repositories.chat;
  const url = useQuery(mediaUrlQuery(props.userId, props.path, repository));
  if (!url.data) return null;
  return (
    <Box
      component="img"
      src={url.data}
      alt=""
      sx={{ width: 40, height: 40, objectFit: 'cover', borderRadius: '6px', flexShrink: 0 }}
    />
  );
}

export function _Quote(props: {
  quote: QuoteData;
  userId: string;
  /** Goes to the original. */
  onOpen?: () => void;
  /** Shown with a close button (the composer's quote). */
  onClose?: () => void;
  closeLabel?: string;
  testId?: string;
}) {
  const q = props.quote;
  return (
    <Box
      data-testid={props.testId ?? 'quote'}
      data-deleted={q.deleted}
      role={props.onOpen ? 'button' : undefined}
      tabIndex={props.onOpen ? 0 : undefined}
      onClick={(e) => {
        if (!props.onOpen) return;
        e.stopPropagation();
        props.onOpen();
      }}
      onKeyDown={(e) => {
        if (props.onOpen && (e.key === 'Enter' || e.key === ' ')) props.onOpen();
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minWidth: 0,
        my: 0.5,
        py: 0.5,
        px: 1,
        borderInlineStart: 3,
        borderColor: 'primary.main',
        borderRadius: '6px',
        bgcolor: 'action.hover',
        cursor: props.onOpen ? 'pointer' : undefined,
      }}
    >
      {q.photoPath && <Thumbnail path={q.photoPath} userId={props.userId} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {q.sender && (
          <Typography variant="body2" noWrap sx={{ fontWeight: 700, color: 'primary.main' }}>
            {q.sender}
          </Typography>
        )}
        <Typography
          variant="body2"
          noWrap
          dir={textDirectionOf(q.preview) ?? undefined}
          sx={{ fontStyle: q.deleted ? 'italic' : undefined, opacity: 0.85, textAlign: 'start' }}
        >
          {q.preview}
        </Typography>
      </Box>
      {props.onClose && (
        <IconButton aria-label={props.closeLabel} onClick={props.onClose} size="small">
          <CloseIcon fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}
