// The only screen a signed-out user sees. It never navigates on success: the new session changes the
// authentication state, and the redirect rule takes the user on.
import MarkEmailUnreadOutlinedIcon from '@mui/icons-material/MarkEmailUnreadOutlined';
import { Box, Button, Stack, Typography } from '@mui/material';
import { lazy, Suspense, useRef, useState, type FormEvent } from 'react';
import { useL10n, useLanguage } from '../l10n/use_l10n';
import type { LegalDoc } from '../legal/legal_page';
import { authErrorText } from './auth_errors';
import { useServices } from '../core/services';
import { _CodeField, _EmailField, _PasswordField } from './login_fields';
import { _LoginLinks } from './login_links';
import { useAuthRunner } from './use_auth_runner';
import { isolate } from '../core/bidi';
import { describeError } from '../core/errors';
import { NameInParagraph } from '../core/ui/name_in_line';

// The legal reader and its dialog load when a document is first opened.
const LegalPage = lazy(() => import('../legal/legal_page').then((m) => ({ default: m.LegalPage })));

/**
 * _Mode is derived from this list. The actions, titles and buttons tables are typed as
 * Record<_Mode, …>, so a new mode does not compile until each of them has an entry.
 */
export const modes = ['signIn', 'signUp', 'confirm', 'forgot', 'reset'] as const;
export type _Mode = (typeof modes)[number];

export function LoginPage() {
  const t = useL10n();
  const language = useLanguage();
  const repo = useServices().repositories.auth;
  const [mode, setMode] = useState<_Mode>('signIn');
  const [emailInput, setEmailInput] = useState('');
  // One password is shared by all modes and survives a change of mode. The confirm action relies
  // on this, as it passes on the password typed at sign-up without showing an input for it.
  const [password, setPassword] = useState('');
  const [codeInput, setCodeInput] = useState('');
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  const [legal, setLegal] = useState<LegalDoc | null>(null);
  // Stays mounted once opened, so closing it plays its transition.
  const [legalOpened, setLegalOpened] = useState(false);
  // Setting state during render makes React render again at once. The !legalOpened test stops this
  // after one round.
  if (legal && !legalOpened) setLegalOpened(true);
  const passwordRef = useRef<HTMLInputElement>(null);

  // The inputs keep what was typed, and only these trimmed values are checked and sent. The
  // password is never trimmed, since blanks may be part of it.
  const email = emailInput.trim();
  const code = codeInput.trim();

  // The e-mail and password are kept on purpose. As both messages are cleared here, a caller that
  // wants to show one in the new mode must set it after this call.
  const changeMode = (next: _Mode) => {
    setMode(next);
    setError('');
    setInfo('');
    setCodeInput('');
  };

  const runner = useAuthRunner({
    onStart: () => setError(''),
    onRefused: (e) => {
      // An unconfirmed address is no error for the user but a step still to do, so it opens the
      // code screen without an alert.
      if (e.code === 'email_not_confirmed') changeMode('confirm');
      else setError(authErrorText(t, e));
    },
  });

  // The table is rebuilt on each render, so an action uses the values on screen when it was
  // started, even if the inputs change while it runs.
  const actions: Record<_Mode, () => Promise<void>> = {
    signIn: () => repo.signIn(email, password),
    signUp: async () => {
      const signedIn = await repo.signUp(email, password, language);
      // False means the account still waits for its code. On true nothing is done here, because
      // the new session moves the user on.
      if (!signedIn) changeMode('confirm');
    },
    confirm: () => repo.confirmSignUp(email, code, password),
    forgot: async () => {
      await repo.requestPasswordReset(email, language);
      // The order matters: changeMode clears the notice, so calling it after setInfo would wipe
      // the message about the sent code.
      changeMode('reset');
      setInfo(t.resetCodeSent(isolate(email)));
    },
    reset: () => repo.resetPassword(email, code, password),
  };

  // What the runner passes on is no refusal of the account service: no connection, a gateway error.
  const start = (action: () => Promise<void>) =>
    void runner.run(action).catch((e: unknown) => setError(describeError(t, e, t.errGeneric)));

  // An empty field is named before anything is sent (the service would only say "invalid").
  const missing = (): string | null => {
    // The checks follow the order of the inputs on screen, so the topmost empty field is named
    // first. For example, a reset without code and password reports the code.
    if (email === '') return t.errEmailMissing;
    if ((mode === 'confirm' || mode === 'reset') && code === '') return t.errCodeMissing;
    if ((mode === 'signIn' || mode === 'signUp' || mode === 'reset') && password === '') return t.errPasswordMissing;
    return null;
  };

  const submit = (e: FormEvent) => {
    e.preventDefault();
    const empty = missing();
    if (empty !== null) {
      // This path never reaches the runner and its onStart, so an old notice is removed by hand
      // and the old error is replaced.
      setInfo('');
      setError(empty);
      return;
    }
    start(actions[mode]);
  };

  // Going through start gives resend the same busy flag and error handling as the main button. The
  // notice is set only once the request has succeeded.
  const resend = () =>
    start(async () => {
      await repo.resendConfirmation(email, language);
      setInfo(t.emailResent);
    });

  const titles: Record<_Mode, string> = {
    signIn: t.appName,
    signUp: t.appName,
    confirm: t.confirmTitle,
    forgot: t.resetTitle,
    reset: t.resetTitle,
  };
  const buttons: Record<_Mode, string> = {
    signIn: t.signIn,
    signUp: t.signUp,
    confirm: t.confirmCode,
    forgot: t.sendCode,
    reset: t.savePasswordSignIn,
  };
  // These are the same three modes whose password missing() checks. The two lists must agree, or a
  // mode would demand a password it has no input for.
  const hasPassword = mode === 'signIn' || mode === 'signUp' || mode === 'reset';
  const focusPassword = () => {
    passwordRef.current?.focus();
    // True tells the e-mail field that Enter has been dealt with, so it cancels the submission.
    return true;
  };

  return (
    <Box
      data-testid="login-page"
      data-mode={mode}
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3, py: 4 }}
    >
      <Stack component="form" noValidate onSubmit={submit} spacing={2} sx={{ width: '100%', maxWidth: 380 }}>
        {mode === 'signIn' || mode === 'signUp' ? (
          <Box
            component="img"
            src={`${import.meta.env.BASE_URL}icons/icon.svg`}
            alt=""
            sx={{ width: 80, height: 80, alignSelf: 'center' }}
          />
        ) : null}
        <Typography variant="h5" component="h1" sx={{ textAlign: 'center', fontWeight: 600 }}>
          {titles[mode]}
        </Typography>

        {mode === 'confirm' ? (
          <>
            <MarkEmailUnreadOutlinedIcon color="primary" sx={{ fontSize: 56, alignSelf: 'center' }} />
            {/* The address stays whole on its line, never broken at a hyphen (unless longer than a line). */}
            <Typography sx={{ textAlign: 'center' }}>
              <NameInParagraph text={{ format: t.confirmText, name: email }} />
            </Typography>
          </>
        ) : null}
        {mode === 'forgot' ? <Typography>{t.resetLead}</Typography> : null}

        {mode !== 'confirm' ? (
          <_EmailField
            value={emailInput}
            onChange={setEmailInput}
            readOnly={mode === 'reset'}
            onEnter={mode === 'signIn' || mode === 'signUp' ? focusPassword : undefined}
          />
        ) : null}
        {mode === 'confirm' || mode === 'reset' ? <_CodeField value={codeInput} onChange={setCodeInput} /> : null}
        {hasPassword ? (
          <_PasswordField
            label={mode === 'reset' ? t.newPassword : t.password}
            newPassword={mode !== 'signIn'}
            value={password}
            onChange={setPassword}
            inputRef={passwordRef}
          />
        ) : null}

        {info ? (
          <Typography role="status" color="primary">
            {info}
          </Typography>
        ) : null}
        {error ? (
          <Typography role="alert" color="error">
            {error}
          </Typography>
        ) : null}

        <Button type="submit" variant="contained" size="large" disabled={runner.busy}>
          {buttons[mode]}
        </Button>

        <_LoginLinks mode={mode} busy={runner.busy} onMode={changeMode} onResend={resend} onLegal={setLegal} />
      </Stack>
      {legalOpened ? (
        <Suspense fallback={null}>
          <LegalPage doc={legal} onClose={() => setLegal(null)} />
        </Suspense>
      ) : null}
    </Box>
  );
}
