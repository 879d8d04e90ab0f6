// Shown to a signed-in account without a profile row. Once the row exists the profile value
// changes and the redirect rule takes the user home.
import { Box, Button, InputAdornment, Stack, TextField, Typography } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useRef, useState, type FormEvent } from 'react';
import { useMyUserId } from '../core/auth_state';
import { describeError } from '../core/errors';
import { refreshMyProfile } from '../core/my_profile';
import { useL10n } from '../l10n/use_l10n';
import { useServices } from '../core/services';
import { DatabaseError } from './create_profile';
import { normalisedUsername } from './username_rule';
import { lengthCounterText } from '../l10n/number_format';

/** As the profiles table allows. */
export const displayNameMaxLength = 40;

/**
 * The fields hold the raw text as typed; trimming and lower-casing are done on copies at save
 * time, so a failed save leaves the inputs as they were.
 */
export function ProfileSetupPage() {
  const t = useL10n();
  const repository = useServices().repositories.profile;
  const queries = useQueryClient();
  const userId = useMyUserId();
  const [usernameInput, setUsernameInput] = useState('');
  const [displayNameInput, setDisplayNameInput] = useState('');
  const [busy, setBusy] = useState(false);
  // The text shown in the alert, empty for none. It is also compared with the username messages to
  // decide whether typing should clear it.
  const [error, setError] = useState('');
  // The state flag lags one render behind; the ref keeps a quick second press from inserting twice.
  const running = useRef(false);

  const save = async () => {
    const username = normalisedUsername(usernameInput);
    // An invalid name ends here with the rule shown, before the busy state is touched or anything
    // is sent.
    if (username === null) {
      setError(t.usernameRule);
      return;
    }
    // The row's id is the user's id, so nothing can be inserted while that is null.
    if (running.current || userId === null) return;
    // Set before the first await, so a second call in the same render already sees it.
    running.current = true;
    setBusy(true);
    // Clears the previous attempt's message, so an old failure is not shown while the new request
    // runs.
    setError('');
    try {
      // Blank text trims to an empty string, which || replaces and ?? would keep. With username
      // "bob" and three spaces typed, the row gets "bob" as its display name.
      const displayName = displayNameInput.trim() || username;
      await repository.create({ id: userId, username, displayName });
      // The refresh has to follow the insert, or it would still read no row. Being awaited, it
      // also keeps the button disabled until the profile value is up to date.
      await refreshMyProfile(queries);
    } catch (e) {
      // 23505 is PostgreSQL's unique violation, reported here as a taken username. Other failures
      // get their text from describeError, with a last argument that returns that text unchanged.
      setError(
        e instanceof DatabaseError && e.code === '23505' ? t.usernameTaken : describeError(t, e, (text) => text),
      );
    } finally {
      // Runs after success and failure alike; without it one refused username would block every
      // later attempt.
      running.current = false;
      setBusy(false);
    }
  };

  const submit = (e: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and lose the inputs.
    e.preventDefault();
    // The promise can be dropped because save shows its own failures.
    void save();
  };

  return (
    <Box
      data-testid="setup-page"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3, py: 4 }}
    >
      <Stack component="form" noValidate onSubmit={submit} spacing={2} sx={{ width: '100%', maxWidth: 380 }}>
        <Typography variant="h5" component="h1" sx={{ textAlign: 'center', fontWeight: 600 }}>
          {t.profileTitle}
        </Typography>
        <TextField
          label={t.username}
          name="username"
          value={usernameInput}
          onChange={(e) => {
            // The check below uses the event's value, as usernameInput keeps the old text until
            // the next render. Going from "ab" to "abc" clears the rule message, while a
            // connection error stays because it says nothing about the name.
            setUsernameInput(e.target.value);
            // What was said of the previous username no longer holds once it follows the rule.
            if ((error === t.usernameRule || error === t.usernameTaken) && normalisedUsername(e.target.value) !== null)
              setError('');
          }}
          fullWidth
          slotProps={{
            input: { startAdornment: <InputAdornment position="start">@</InputAdornment> },
            htmlInput: { autoComplete: 'username', autoCapitalize: 'none', spellCheck: false, enterKeyHint: 'next' },
          }}
        />
        <TextField
          label={t.displayName}
          name="displayName"
          value={displayNameInput}
          onChange={(e) => setDisplayNameInput(e.target.value)}
          fullWidth
          slotProps={{
            htmlInput: { autoComplete: 'nickname', enterKeyHint: 'done', maxLength: displayNameMaxLength },
            formHelperText: { sx: { textAlign: 'end' } },
          }}
          // The field stops at the limit; the counter says why.
          helperText={lengthCounterText(t.localeName, displayNameInput.length, displayNameMaxLength)}
        />
        {error ? (
          <Typography role="alert" color="error">
            {error}
          </Typography>
        ) : null}
        <Button type="submit" variant="contained" size="large" disabled={busy}>
          {t.continueLabel}
        </Button>
      </Stack>
    </Box>
  );
}
