/*
 * Shows one calendar dialog for choosing a date and returns it at local midnight. The starting
 * date is first cut to its day and moved into the allowed range, the calendar then limits taps to
 * that same range, and OK closes with a fresh Date built from the selection.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { enUS } from 'date-fns/locale/en-US';
import { useState } from 'react';
import { showDialog } from '../platform/ui/dialogs';
import type { Navigator } from '../platform/ui/navigator';

/** The dates a rate may take effect on. */
export const rateDateBounds = { min: new Date(2019, 0, 1), max: new Date(2050, 11, 31) } as const;

/** A calendar date (local midnight) from 2019 to 2050, or undefined when cancelled. Loaded on first use. */
export function pickRateDate(navigator: Navigator, initial: Date): Promise<Date | undefined> {
  return showDialog<Date>(navigator, (close) => <RateDateCalendar initial={initial} close={close} />);
}

/**
 * Brings a date into range: 15 June 2018 becomes 1 January 2019. Out of range it returns the
 * shared bound object itself, so callers must not mutate the result.
 */
function clampToBounds(date: Date): Date {
  // Dropping the time first makes 31 December 2050 18:00 equal to the upper bound instead of past
  // it.
  const day = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  if (day < rateDateBounds.min) return rateDateBounds.min;
  if (day > rateDateBounds.max) return rateDateBounds.max;
  return day;
}

function RateDateCalendar({ initial, close }: { initial: Date; close: (date?: Date) => void }) {
  // Clamped up front because OK without a tap returns this value.
  const [value, setValue] = useState(() => clampToBounds(initial));
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <DialogContent sx={{ px: 1, display: 'flex', justifyContent: 'center' }}>
        <DateCalendar
          value={value}
          onChange={(next: Date | null) => next && setValue(next)}
          minDate={rateDateBounds.min}
          maxDate={rateDateBounds.max}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button variant="contained" onClick={() => close(new Date(value.getFullYear(), value.getMonth(), value.getDate()))}>
          OK
        </Button>
      </DialogActions>
    </LocalizationProvider>
  );
}
