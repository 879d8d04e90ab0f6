// Above the composer while answering or editing a message: the quoted message (sender, one line or
// a thumbnail) or the text being edited, with a close button that goes back to writing afresh.
import { Box } from '@mui/material';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { Message } from './chat_models';
import { _Quote, quoteOf } from './quote_view';

export function _ComposerQuote(props: {
  replyTo: Message | null;
  editing: Message | null;
  texts: AppLocalizations;
  userId: string;
  nameOf: (userId: string | null) => string;
  onClose: () => void;
}) {
  const t = props.texts;
  if (props.editing) {
    const quote = { ...quoteOf(props.editing, props.nameOf, t), sender: t.editingMessage, photoPath: null };
    return (
      <Box sx={{ px: 1.5, pt: 0.5 }}>
        <_Quote
          quote={quote}
          userId={props.userId}
          onClose={props.onClose}
          closeLabel={t.cancelEdit}
          testId="composer-edit"
        />
      </Box>
    );
  }
  if (!props.replyTo) return null;
  return (
    <Box sx={{ px: 1.5, pt: 0.5 }}>
      <_Quote
        quote={quoteOf(props.replyTo, props.nameOf, t)}
        userId={props.userId}
        onClose={props.onClose}
        closeLabel={t.cancelReply}
        testId="composer-quote"
      />
    </Box>
  );
}
