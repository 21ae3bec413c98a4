import { useId, type ReactElement } from 'react';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';

export interface SetupTextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  testId: string;
  placeholder?: string;
  numeric?: boolean;
  maxLength?: number;
}

/**
 * The wizard's one-line field: label, outline and hint like the app's other fields, built from
 * the input parts alone, so the first screen a new user sees does not load the select menus a
 * full text field brings along.
 */
export function SetupTextField({ label, value, onChange, testId, placeholder, numeric = false, maxLength }: SetupTextFieldProps): ReactElement {
  const id = useId();
  return (
    <FormControl fullWidth variant="outlined">
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        placeholder={placeholder}
        onChange={(event) => onChange(event.target.value)}
        inputProps={{
          'data-testid': testId,
          enterKeyHint: 'done',
          ...(numeric ? { inputMode: 'numeric', dir: 'ltr', maxLength, style: { textAlign: 'center' } } : {}),
        }}
      />
    </FormControl>
  );
}
