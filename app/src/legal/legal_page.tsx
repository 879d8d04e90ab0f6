// A legal document, stacked above the current screen and closed with the back action. It shows a
// progress indicator until the text has loaded, and keeps showing it when no language's file loads.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, CircularProgress, Dialog, IconButton, Toolbar, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useBackCloses } from '../core/ui/back_layers';
import { debugLog } from '../core/log';
import { useL10n, useLanguage } from '../l10n/use_l10n';
import { legalTitle, loadLegal, type LegalDoc, type LegalFileReader } from './legal_doc';
import { boldRuns, parseLegal, type LegalBlock } from './legal_parser';

export { legalDocs, legalTitle, type LegalDoc } from './legal_doc';

/**
 * The index can serve as key because the pieces are derived from the text on each render and hold
 * no state.
 */
function Runs(props: { text: string }) {
  return boldRuns(props.text).map((run, i) =>
    run.bold ? (
      <Box component="strong" key={i} sx={{ fontWeight: 700 }}>
        {run.text}
      </Box>
    ) : (
      <span key={i}>{run.text}</span>
    ),
  );
}

/**
 * Each block sets dir="auto" and so takes its direction from its own text. This matters when a
 * fallback document in English or French is shown inside a right-to-left interface.
 */
function Block(props: { block: LegalBlock }) {
  const { block } = props;
  switch (block.kind) {
    // Levels move down by one, 1 to h2 and 3 to h4, since the page title is the h1. The cast only
    // satisfies the component's type.
    case 'heading':
      return (
        <Typography
          dir="auto"
          variant={block.level === 1 ? 'h5' : 'h6'}
          component={`h${block.level + 1}` as 'h2'}
          sx={{ mt: block.level === 1 ? 0 : 2, mb: 1 }}
        >
          <Runs text={block.text} />
        </Typography>
      );
    case 'note':
      return (
        <Box sx={{ my: 1, p: 1.5, borderRadius: '8px', bgcolor: 'action.hover' }}>
          <Typography variant="body2" dir="auto">
            <Runs text={block.text} />
          </Typography>
        </Box>
      );
    // Bullets arrive as paragraphs with an indent: 1 gives 16px of padding and 2 gives 32px, on
    // the side where the text starts. Indent 0 is plain text without a sign.
    case 'paragraph':
      return (
        <Typography variant="body1" dir="auto" sx={{ mb: 0.75, paddingInlineStart: `${16 * block.indent}px` }}>
          {block.indent > 0 ? '•  ' : null}
          <Runs text={block.text} />
        </Typography>
      );
  }
}

function Document(props: { doc: LegalDoc; read?: LegalFileReader }) {
  const t = useL10n();
  const language = useLanguage();
  const [blocks, setBlocks] = useState<LegalBlock[] | null>(null);
  // Loading restarts when the document, the language or the reader changes. The reader is compared
  // by identity, so a caller should pass a stable function; a new one on each render would start a
  // new load each time.
  useEffect(() => {
    let live = true;
    // Dropping the old blocks brings the progress indicator back, so the previous text does not
    // stay under a new title or language.
    setBlocks(null);
    // A failed load is only logged. The blocks stay null, which is what keeps the indicator
    // showing.
    loadLegal(props.doc, language, props.read).then(
      (text) => live && setBlocks(parseLegal(text)),
      (e: unknown) => debugLog('documents légaux : ', e),
    );
    // Requests are not cancelled, just ignored: a slow answer for an earlier document or language
    // cannot replace the current one.
    return () => {
      live = false;
    };
  }, [props.doc, language, props.read]);

  if (blocks === null) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', minHeight: '50vh' }}>
        <CircularProgress aria-label={t.loading} />
      </Box>
    );
  }
  // The pre-wrap style preserves the two spaces after a bullet sign, which HTML would otherwise
  // collapse into one.
  return (
    <Box
      data-testid="legal-text"
      sx={{ p: '20px', maxWidth: 760, width: '100%', mx: 'auto', userSelect: 'text', whiteSpace: 'pre-wrap' }}
    >
      {blocks.map((block, i) => (
        <Block key={i} block={block} />
      ))}
    </Box>
  );
}

/** Open while `doc` is set; `onClose` is the back action. */
export function LegalPage(props: { doc: LegalDoc | null; onClose: () => void; read?: LegalFileReader }) {
  const t = useL10n();
  const title = props.doc ? legalTitle(t, props.doc) : '';
  // Called on every render with a flag, since a hook may not be skipped while the page is closed.
  useBackCloses(props.doc !== null, props.onClose);
  return (
    <Dialog
      fullScreen
      open={props.doc !== null}
      onClose={props.onClose}
      aria-labelledby="legal-title"
      // A full screen like the stacked ones: the page background, without the raised-surface tint of dark mode.
      slotProps={{ paper: { sx: { bgcolor: 'background.default', backgroundImage: 'none' } } }}
    >
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" onClick={props.onClose} aria-label={t.back}>
            <ArrowBackIcon sx={{ transform: (theme) => (theme.direction === 'rtl' ? 'scaleX(-1)' : 'none') }} />
          </IconButton>
          <Typography id="legal-title" variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {props.doc ? <Document doc={props.doc} read={props.read} /> : null}
    </Dialog>
  );
}
