import Autocomplete from '@mui/material/Autocomplete';
import TextField from '@mui/material/TextField';
import { useMemo } from 'react';
import { autocompleteOptions } from './trip_entry';

export interface AutocompleteTextFieldProps {
  label: string;
  hint?: string;
  value: string;
  onChange: (text: string) => void;
  /** Every text that may be offered, already in the order to offer them. */
  suggestions: readonly string[];
  disabled?: boolean;
}

/** A free text field that offers matching earlier values below it as the user types. */
export function AutocompleteTextField({ label, hint, value, onChange, suggestions, disabled }: AutocompleteTextFieldProps) {
  const options = useMemo(() => autocompleteOptions(suggestions, value), [suggestions, value]);
  return (
    <Autocomplete
      freeSolo
      disableClearable
      disabled={disabled}
      options={options}
      // The options are already filtered to the typed text.
      filterOptions={(shown) => shown}
      inputValue={value}
      onInputChange={(_event, text) => onChange(text)}
      slotProps={{
        paper: { sx: { maxWidth: 320 } },
        listbox: { sx: { maxHeight: 220, py: 0.5, '& .MuiAutocomplete-option': { minHeight: 36, py: 0.5 } } },
      }}
      renderInput={(params) => <TextField {...params} label={label} placeholder={hint} />}
    />
  );
}
