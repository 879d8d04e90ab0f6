// An outlined text input with its floating label: what TextField draws, built from the parts it uses,
// so a screen with text inputs does not also load the select and menu machinery TextField carries.
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import { useId, type ReactNode } from 'react';

export interface OutlinedFieldProps extends Omit<OutlinedInputProps, 'label' | 'onChange' | 'value' | 'id'> {
  readonly label: ReactNode;
  readonly value: string;
  readonly onChange: (value: string) => void;
}

export function OutlinedField(props: OutlinedFieldProps) {
  const { label, value, onChange, fullWidth = true, ...input } = props;
  const id = useId();
  return (
    <FormControl variant="outlined" fullWidth={fullWidth}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput {...input} id={id} label={label} value={value} onChange={(e) => onChange(e.target.value)} />
    </FormControl>
  );
}
