// The three inputs of the sign-in screen, with their keyboards and autofill hints.
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import InputAdornment from '@mui/material/InputAdornment';
import type { KeyboardEvent, Ref } from 'react';
import { OutlinedField } from '../core/ui/outlined_field';
import { useL10n } from '../l10n/use_l10n';

interface FieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
}

function EmailField(props: FieldProps & { readOnly?: boolean; onEnter?: () => boolean }) {
  const t = useL10n();
  const onKeyDown = (e: KeyboardEvent) => {
    // Enter moves on to the password when there is one, instead of submitting a half-filled form.
    if (e.key === 'Enter' && props.onEnter?.()) e.preventDefault();
  };
  return (
    <OutlinedField
      label={t.email}
      type="email"
      name="email"
      value={props.value}
      onChange={props.onChange}
      onKeyDown={onKeyDown}
      // A read-only field looks like any other; the lock says it cannot be changed here.
      endAdornment={
        props.readOnly ? (
          <InputAdornment position="end">
            <LockOutlinedIcon fontSize="small" color="disabled" />
          </InputAdornment>
        ) : undefined
      }
      inputProps={{
        autoComplete: 'email',
        inputMode: 'email',
        autoCapitalize: 'none',
        spellCheck: false,
        enterKeyHint: props.onEnter ? 'next' : 'send',
        readOnly: props.readOnly ?? false,
        'aria-readonly': props.readOnly ?? false,
      }}
    />
  );
}
export { EmailField as _EmailField };

function PasswordField(props: FieldProps & { label: string; newPassword: boolean; inputRef?: Ref<HTMLInputElement> }) {
  return (
    <OutlinedField
      label={props.label}
      type="password"
      name="password"
      value={props.value}
      onChange={props.onChange}
      inputRef={props.inputRef}
      inputProps={{ autoComplete: props.newPassword ? 'new-password' : 'current-password', enterKeyHint: 'done' }}
    />
  );
}
export { PasswordField as _PasswordField };

function CodeField(props: FieldProps) {
  const t = useL10n();
  return (
    <OutlinedField
      label={t.emailCode}
      name="code"
      value={props.value}
      onChange={props.onChange}
      inputProps={{ autoComplete: 'one-time-code', inputMode: 'numeric', enterKeyHint: 'done' }}
    />
  );
}
export { CodeField as _CodeField };
