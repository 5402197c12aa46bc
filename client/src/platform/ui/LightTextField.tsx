import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import { type ReactNode, useId } from 'react';

export interface LightTextFieldProps
  extends Pick<OutlinedInputProps, 'value' | 'onChange' | 'onKeyDown' | 'type' | 'autoComplete' | 'inputRef' | 'endAdornment' | 'inputProps'> {
  label: string;
  error?: boolean;
  helperText?: ReactNode;
}

/**
 * An outlined text field that looks like MUI's TextField but is built from its parts:
 * TextField also bundles the whole select and menu machinery, which the sign-in screen's
 * cold start should not pay for.
 */
export function LightTextField({ label, error = false, helperText, ...input }: LightTextFieldProps) {
  const id = useId();
  const helperId = helperText === undefined ? undefined : `${id}-helper`;
  return (
    <FormControl variant="outlined" error={error} fullWidth>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput id={id} label={label} aria-describedby={helperId} {...input} />
      {helperText !== undefined && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
