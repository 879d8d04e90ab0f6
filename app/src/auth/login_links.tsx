// What sits under the main button of each mode: the links between modes, resend, the legal links.
import { Box, Button, Link, Stack, Typography } from '@mui/material';
import { useL10n } from '../l10n/use_l10n';
import type { LegalDoc } from '../legal/legal_page';
import type { _Mode } from './login_page';

/**
 * Of all these props, busy reaches only the resend button. The links between modes and the legal
 * links stay usable while a request runs.
 */
interface Props {
  readonly mode: _Mode;
  readonly busy: boolean;
  readonly onMode: (mode: _Mode) => void;
  readonly onResend: () => void;
  readonly onLegal: (doc: LegalDoc) => void;
}

/**
 * An MUI Button without a type is rendered as type="button", so pressing it inside the sign-in
 * form changes the mode without submitting.
 */
function ModeLink(props: { to: _Mode; label: string; onMode: Props['onMode'] }) {
  return (
    <Button variant="text" onClick={() => props.onMode(props.to)}>
      {props.label}
    </Button>
  );
}

function LoginLinks(props: Props) {
  const t = useL10n();
  const { onMode } = props;
  // There is no default case: a mode added to _Mode without a case here would fall through and
  // leave the component returning undefined.
  switch (props.mode) {
    case 'signIn':
      return (
        <Stack spacing={0.5}>
          <ModeLink to="signUp" label={t.signUp} onMode={onMode} />
          <ModeLink to="forgot" label={t.forgotPassword} onMode={onMode} />
        </Stack>
      );
    // The legal links set type="button" themselves, because a plain button element inside a form
    // submits it.
    case 'signUp':
      return (
        <Stack spacing={1}>
          <ModeLink to="signIn" label={t.haveAccount} onMode={onMode} />
          <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
            {t.acceptTerms}
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'center', gap: 3, flexWrap: 'wrap' }}>
            <Link component="button" type="button" variant="body2" onClick={() => props.onLegal('cgu')}>
              {t.termsTitle}
            </Link>
            <Link component="button" type="button" variant="body2" onClick={() => props.onLegal('privacy')}>
              {t.privacyTitle}
            </Link>
          </Box>
        </Stack>
      );
    // The sign-in link here sends nothing. It only returns to signIn, where the e-mail and
    // password typed before are still filled in.
    case 'confirm':
      return (
        <Stack spacing={1}>
          <Button variant="outlined" disabled={props.busy} onClick={props.onResend}>
            {t.resendEmail}
          </Button>
          <ModeLink to="signIn" label={t.confirmedSignIn} onMode={onMode} />
        </Stack>
      );
    case 'forgot':
    case 'reset':
      return <ModeLink to="signIn" label={t.backToSignIn} onMode={onMode} />;
  }
}
export { LoginLinks as _LoginLinks };
