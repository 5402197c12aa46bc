/*
 * Lets the user pick a day or a time of day in a dialog. Both pickers put their own calendar or
 * clock into the same frame, which holds the draft value until OK hands it to the dialog's close
 * function. Cancel closes without a value, which reaches the caller as undefined.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { enUS } from 'date-fns/locale/en-US';
import { type ReactNode, useState } from 'react';
import type { TimeOfDay } from '../api/favorite_models';
import { showDialog } from '../platform/ui/dialogs';
import type { Navigator } from '../platform/ui/navigator';

/** A calendar day between the bounds, as local midnight; undefined when cancelled. */
export function pickDate(navigator: Navigator, initial: Date, min: Date, max: Date): Promise<Date | undefined> {
  // The chosen value can carry the clock time of the initial date, so closing rebuilds it from
  // year, month and day alone.
  return showDialog<Date>(navigator, (close) => (
    <PickerFrame
      initial={initial}
      close={(value) => close(value === undefined ? undefined : new Date(value.getFullYear(), value.getMonth(), value.getDate()))}
      render={(value, setValue) => (
        <DateCalendar value={value} onChange={(next: Date | null) => next && setValue(next)} minDate={min} maxDate={max} />
      )}
    />
  ));
}

/** A time of day; undefined when cancelled. */
export async function pickTime(navigator: Navigator, initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  // The clock works on a whole Date, so the time is set on an arbitrary fixed day; only hour and
  // minute are read back.
  const start = new Date(2000, 0, 1, initial.hour, initial.minute);
  const picked = await showDialog<Date>(navigator, (close) => (
    <PickerFrame
      initial={start}
      close={close}
      render={(value, setValue) => (
        <MultiSectionDigitalClock value={value} onChange={(next: Date | null) => next && setValue(next)} ampm timeSteps={{ minutes: 1 }} />
      )}
    />
  ));
  return picked === undefined ? undefined : { hour: picked.getHours(), minute: picked.getMinutes() };
}

/**
 * The initial value is read on the first render only. The pickers pass on no null from their
 * change events, so the draft is a Date whenever OK is pressed.
 */
function PickerFrame(props: { initial: Date; close: (value?: Date) => void; render: (value: Date, setValue: (value: Date) => void) => ReactNode }) {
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
