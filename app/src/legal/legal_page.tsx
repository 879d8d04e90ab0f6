// The legal documents, stacked above the current screen and closed with the back action. Until the
// documents themselves are delivered, the page shows only its title.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Dialog, IconButton, Toolbar, Typography } from '@mui/material';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useL10n } from '../l10n/use_l10n';

export const legalDocs = ['cgu', 'privacy', 'mentions'] as const;
export type LegalDoc = (typeof legalDocs)[number];

const titleKeys = {
  cgu: 'termsTitle',
  privacy: 'privacyTitle',
  mentions: 'legalNoticeTitle',
} as const satisfies Record<LegalDoc, keyof AppLocalizations>;

export function legalTitle(t: AppLocalizations, doc: LegalDoc): string {
  return t[titleKeys[doc]];
}

/** Open while `doc` is set; `onClose` is the back action. */
export function LegalPage(props: { doc: LegalDoc | null; onClose: () => void }) {
  const t = useL10n();
  const title = props.doc ? legalTitle(t, props.doc) : '';
  return (
    <Dialog fullScreen open={props.doc !== null} onClose={props.onClose} aria-labelledby="legal-title">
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
    </Dialog>
  );
}
