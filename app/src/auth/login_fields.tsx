// The three inputs of the sign-in screen, with their keyboards and autofill hints.
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { InputAdornment, TextField } from '@mui/material';
import type { KeyboardEvent, Ref } from 'react';
import { useL10n } from '../l10n/use_l10n';

interface FieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
}

export function _EmailField(props: FieldProps & { readOnly?: boolean; onEnter?: () => boolean }) {
  const t = useL10n();
  const onKeyDown = (e: KeyboardEvent) => {
    // Enter moves on to the password when there is one, instead of submitting a half-filled form.
    if (e.key === 'Enter' && props.onEnter?.()) e.preventDefault();
  };
  return (
    <TextField
      label={t.email}
      type="email"
      name="email"
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={onKeyDown}
      fullWidth
      slotProps={{
        // A read-only field looks like any other; the lock says it cannot be changed here.
        input: props.readOnly
          ? {
              endAdornment: (
                <InputAdornment position="end">
                  <LockOutlinedIcon fontSize="small" color="disabled" />
                </InputAdornment>
              ),
            }
          : {},
        htmlInput: {
          autoComplete: 'email',
          inputMode: 'email',
          autoCapitalize: 'none',
          spellCheck: false,
          enterKeyHint: props.onEnter ? 'next' : 'send',
          readOnly: props.readOnly ?? false,
          'aria-readonly': props.readOnly ?? false,
        },
      }}
    />
  );
}

export function _PasswordField(
  props: FieldProps & { label: string; newPassword: boolean; inputRef?: Ref<HTMLInputElement> },
) {
  return (
    <TextField
      label={props.label}
      type="password"
      name="password"
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      inputRef={props.inputRef}
      fullWidth
      slotProps={{
        htmlInput: { autoComplete: props.newPassword ? 'new-password' : 'current-password', enterKeyHint: 'done' },
      }}
    />
  );
}

export function _CodeField(props: FieldProps) {
  const t = useL10n();
  return (
    <TextField
      label={t.emailCode}
      name="code"
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      fullWidth
      slotProps={{ htmlInput: { autoComplete: 'one-time-code', inputMode: 'numeric', enterKeyHint: 'done' } }}
    />
  );
}
