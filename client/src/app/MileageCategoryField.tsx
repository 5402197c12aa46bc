import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { mileageCategories } from './mileage_categories';

export interface MileageCategoryFieldProps {
  value: string | null;
  onChange: (code: string | null) => void;
  /** The trip forms say "No mileage category"; the trip mapping screen "Personal / none". */
  noCategoryLabel: 'No mileage category' | 'Personal / none';
  disabled?: boolean;
}

// A select needs a text value; this one stands for "no category" and is never sent.
const NO_CATEGORY = '';

/** The mileage-category drop-down: no category, then the nine categories in table order. */
export function MileageCategoryField({ value, onChange, noCategoryLabel, disabled }: MileageCategoryFieldProps) {
  // A code from a newer server stays selected as it is rather than being dropped on the next save.
  const unknownCode =
    value !== null && value !== NO_CATEGORY && !mileageCategories.some((category) => category.code === value);
  return (
    <TextField
      select
      fullWidth
      label="Mileage category"
      value={value ?? NO_CATEGORY}
      disabled={disabled}
      // The no-category entry has the empty value, which a select would otherwise draw as blank.
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
      onChange={(event) => onChange(event.target.value === NO_CATEGORY ? null : event.target.value)}
    >
      <MenuItem value={NO_CATEGORY}>{noCategoryLabel}</MenuItem>
      {mileageCategories.map((category) => (
        <MenuItem key={category.code} value={category.code}>
          {category.label}
        </MenuItem>
      ))}
      {unknownCode && <MenuItem value={value}>{value}</MenuItem>}
    </TextField>
  );
}
