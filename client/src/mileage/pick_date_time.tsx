/*
 * Asks for a moment in two dialogs, first a calendar and then a clock, and joins the answers into
 * one local Date. Both steps draw their picker inside the same frame, which holds the unconfirmed
 * choice and hands it back on OK. The clock step starts from the day just chosen, so the order is
 * fixed, and cancelling either step ends the whole pick.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { enUS } from 'date-fns/locale/en-US';
import { useState, type ReactNode } from 'react';
import { showDialog } from '../platform/ui/dialogs';
import type { Navigator } from '../platform/ui/navigator';

export interface DateTimeBounds {
  readonly min: Date;
  readonly max: Date;
}

/**
 * A date, then a time of day on it, in local time with seconds at zero; null when either step is
 * cancelled.
 */
export async function pickDateTime(navigator: Navigator, initial: Date, bounds: DateTimeBounds): Promise<Date | null> {
  const day = await showDialog<Date>(navigator, (close) => (
    <PickerFrame initial={initial} close={close} render={(value, setValue) => (
      <DateCalendar value={value} onChange={(next: Date | null) => next && setValue(next)} minDate={bounds.min} maxDate={bounds.max} />
    )} />
  ));
  // Cancel closes without a value; returning here keeps the clock from opening.
  if (day === undefined) return null;
  // The clock opens at the initial time on the chosen day: an initial 2 March 09:47 and a tap on 5
  // March give 5 March 09:47.
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), initial.getHours(), initial.getMinutes());
  const time = await showDialog<Date>(navigator, (close) => (
    <PickerFrame initial={start} close={close} render={(value, setValue) => (
      <MultiSectionDigitalClock
        value={value}
        onChange={(next: Date | null) => next && setValue(next)}
        ampm
        timeSteps={{ minutes: 1 }}
      />
    )} />
  ));
  if (time === undefined) return null;
  // The date comes from the first step and just the hours and minutes from the second, so the day
  // carried by the clock's value has no effect.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.getHours(), time.getMinutes(), 0, 0);
}

function PickerFrame(props: {
  initial: Date;
  close: (value?: Date) => void;
  render: (value: Date, setValue: (value: Date) => void) => ReactNode;
}) {
  // Seeded once per mount, so OK without a tap returns the initial value.
  const [value, setValue] = useState(props.initial);
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <DialogContent sx={{ px: 1, display: 'flex', justifyContent: 'center' }}>{props.render(value, setValue)}</DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>Cancel</Button>
        <Button variant="contained" onClick={() => props.close(value)}>
          OK
        </Button>
      </DialogActions>
    </LocalizationProvider>
  );
}
