import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import type { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import type { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import type { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import type { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import type { Locale } from 'date-fns';
import { type ReactNode, useState } from 'react';
import { showDialog } from './dialogs';
import type { Navigator } from './navigator';

export interface DateBounds {
  readonly min: Date;
  readonly max: Date;
}

interface PickerLibrary {
  AdapterDateFns: typeof AdapterDateFns;
  DateCalendar: typeof DateCalendar;
  LocalizationProvider: typeof LocalizationProvider;
  MultiSectionDigitalClock: typeof MultiSectionDigitalClock;
  enUS: Locale;
}

let pickerLibrary: Promise<PickerLibrary> | undefined;

/**
 * The date-picker library is one of the largest parts of the app and few screens need it, so it
 * is fetched on the first pick rather than with the screens that offer one. A failed fetch is
 * forgotten, so the next pick tries again.
 */
function loadPickerLibrary(): Promise<PickerLibrary> {
  pickerLibrary ??= Promise.all([
    import('@mui/x-date-pickers/AdapterDateFns'),
    import('@mui/x-date-pickers/DateCalendar'),
    import('@mui/x-date-pickers/LocalizationProvider'),
    import('@mui/x-date-pickers/MultiSectionDigitalClock'),
    import('date-fns/locale/en-US'),
  ]).then(
    ([adapter, calendar, localization, clock, locale]) => ({
      AdapterDateFns: adapter.AdapterDateFns,
      DateCalendar: calendar.DateCalendar,
      LocalizationProvider: localization.LocalizationProvider,
      MultiSectionDigitalClock: clock.MultiSectionDigitalClock,
      enUS: locale.enUS,
    }),
    (error: unknown) => {
      pickerLibrary = undefined;
      throw error;
    },
  );
  return pickerLibrary;
}

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function clampDay(date: Date, bounds: DateBounds): Date {
  const day = startOfDay(date);
  if (day < bounds.min) return bounds.min;
  if (day > bounds.max) return bounds.max;
  return day;
}

/**
 * A calendar day between the bounds, as local midnight; undefined when cancelled. A start outside
 * the bounds is brought into them.
 */
export async function pickDate(navigator: Navigator, initial: Date, bounds: DateBounds): Promise<Date | undefined> {
  const library = await loadPickerLibrary();
  const day = await showDialog<Date>(navigator, (close) => (
    <PickerFrame library={library} initial={clampDay(initial, bounds)} close={close} render={calendar(library, bounds)} />
  ));
  return day === undefined ? undefined : startOfDay(day);
}

/** A time of day, on the day of `initial`; undefined when cancelled. */
export async function pickTime(navigator: Navigator, initial: Date): Promise<Date | undefined> {
  const library = await loadPickerLibrary();
  return showDialog<Date>(navigator, (close) => <PickerFrame library={library} initial={initial} close={close} render={clock(library)} />);
}

/**
 * A date, then a time of day on it, in local time with seconds at zero; undefined when either
 * step is cancelled.
 */
export async function pickDateTime(navigator: Navigator, initial: Date, bounds: DateBounds): Promise<Date | undefined> {
  const library = await loadPickerLibrary();
  const day = await showDialog<Date>(navigator, (close) => (
    <PickerFrame library={library} initial={initial} close={close} render={calendar(library, bounds)} />
  ));
  if (day === undefined) return undefined;
  const time = await pickTime(navigator, new Date(day.getFullYear(), day.getMonth(), day.getDate(), initial.getHours(), initial.getMinutes()));
  if (time === undefined) return undefined;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.getHours(), time.getMinutes(), 0, 0);
}

type PickerView = (value: Date, setValue: (value: Date) => void) => ReactNode;

function calendar({ DateCalendar }: PickerLibrary, bounds: DateBounds): PickerView {
  return (value, setValue) => (
    <DateCalendar value={value} onChange={(next: Date | null) => next && setValue(next)} minDate={bounds.min} maxDate={bounds.max} />
  );
}

function clock({ MultiSectionDigitalClock }: PickerLibrary): PickerView {
  return (value, setValue) => (
    <MultiSectionDigitalClock value={value} onChange={(next: Date | null) => next && setValue(next)} ampm timeSteps={{ minutes: 1 }} />
  );
}

function PickerFrame(props: { library: PickerLibrary; initial: Date; close: (value?: Date) => void; render: PickerView }) {
  const { LocalizationProvider, AdapterDateFns, enUS } = props.library;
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
