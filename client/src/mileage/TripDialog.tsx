/*
 * Lets the user enter a new trip or edit an existing one in a dialog, and hands the saved trip
 * back to the caller. Opening it loads vehicles, favourites and suggestions, and the fields appear
 * once all three are there. Input is kept as one form object, changed through updater functions
 * and turned into an API input only on saving. A save runs in a fixed order: field checks,
 * odometer check, request, a possible forced repeat after a duplicate, then the optional
 * favourite. The busy flag spans the requests and blocks a second save or a cancel meanwhile.
 */
import BookmarkAddIcon from '@mui/icons-material/BookmarkAddOutlined';
import MapIcon from '@mui/icons-material/MapOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useMemo, useState } from 'react';
import type { ApiClient } from '../api/api_client';
import { errorText } from '../api/error_text';
import type { FavoriteTrip } from '../api/favorite_models';
import type { Trip, TripEntrySuggestion, Vehicle } from '../api/trip_models';
import { MileageCategoryField } from '../app/MileageCategoryField';
import { confirmDuplicateOverride } from '../app/shared_dialogs';
import { ErrorPanel } from '../app/shared_display';
import { systemClock } from '../platform/clock';
import { formatDateTime } from '../platform/formats';
import { showDialog } from '../platform/ui/dialogs';
import { showMessage } from '../platform/ui/messages';
import { type Navigator, useHoldBack, useNavigator } from '../platform/ui/navigator';
import { useLoad } from '../platform/ui/use_load';
import { pickDateTime } from '../platform/ui/pickers';
import { useShown } from '../platform/ui/use_shown';
import { AutocompleteTextField } from './AutocompleteTextField';
import {
  type TripForm,
  type TripFormErrors,
  favoriteFromTripInput,
  formOdometerMismatch,
  initialVehicle,
  newTripForm,
  suggestionsFor,
  tripFormFromTrip,
  tripInputFromForm,
  validateTripForm,
  withFavorite,
  withOdometerDefault,
  withStart,
} from './trip_entry';

/** Opens the trip entry dialog; resolves with the saved trip, or undefined when cancelled. */
export function showTripDialog(navigator: Navigator, api: ApiClient, trip?: Trip): Promise<Trip | undefined> {
  // A missing trip becomes null, which the dialog takes as the sign that it creates rather than
  // edits.
  return showDialog<Trip>(navigator, (close) => <TripDialog api={api} trip={trip ?? null} close={close} />, { scroll: 'paper' });
}

/**
 * What the fields need before they can be drawn; the three lists arrive as one value, so there is
 * no half-loaded form.
 */
interface EntryData {
  vehicles: Vehicle[];
  favorites: FavoriteTrip[];
  suggestions: TripEntrySuggestion[];
}

/**
 * Months count from zero, so this is 1 January 2020 at local midnight.
 */
const EARLIEST_TRIP = new Date(2020, 0, 1);
const DAY_MS = 24 * 60 * 60 * 1000;
// A select needs a text value; this one stands for "none chosen".
const NONE = '';

const mapPickerMessage = 'Map picker is coming next.';

/**
 * Calling close with a trip reports a save; calling it without one is a cancel. The trip prop
 * decides between creating and updating, and with it the title, the button texts and whether "Save
 * + Favorite" is offered.
 */
export function TripDialog({ api, trip, close }: { api: ApiClient; trip: Trip | null; close: (saved?: Trip) => void }) {
  const navigator = useNavigator();
  const isShown = useShown();
  const isNew = trip === null;
  // The initializer function runs on the first render only, so the clock is read once and later
  // renders do not overwrite what was typed.
  const [form, setForm] = useState<TripForm>(() => (trip === null ? newTripForm(new Date(systemClock.now())) : tripFormFromTrip(trip)));
  // Replaced as a whole on each save that reaches validation. A message therefore stays under its
  // field while the user corrects it, until the next press.
  const [errors, setErrors] = useState<TripFormErrors>({});
  const [busy, setBusy] = useState(false);

  // The calls run one after another, and a failure in any of them fails the whole load, which puts
  // the error panel in place of the fields.
  const entry = useLoad<EntryData>(async () => {
    const vehicles = await api.vehicles();
    const favorites = await api.favoriteTrips();
    const suggestions = await api.tripEntrySuggestions();
    // Only a new trip gets a preselected vehicle; an edited one keeps what was stored.
    if (isNew && isShown()) {
      const vehicle = initialVehicle(vehicles);
      if (vehicle !== null) {
        // The updater looks at the current form, so a vehicle that is already set wins over the
        // default. With the default van at 45210 miles, the start odometer begins as "45210".
        setForm((current) => (current.vehicleId !== null ? current : withOdometerDefault({ ...current, vehicleId: vehicle.id }, vehicle)));
      }
    }
    return { vehicles, favorites, suggestions };
  }, []);

  // Null both while loading and after a failed load; save relies on this to ignore a press in
  // either state.
  const data = entry.state.status === 'done' ? entry.state.value : null;
  // Recomputed when the loaded data changes, not on every keystroke. Before that the inputs are
  // empty lists.
  const suggestions = useMemo(
    () => ({
      purpose: suggestionsFor('purpose', data?.suggestions ?? [], data?.favorites ?? []),
      start: suggestionsFor('start_location', data?.suggestions ?? [], data?.favorites ?? []),
      destination: suggestionsFor('destination', data?.suggestions ?? [], data?.favorites ?? []),
    }),
    [data],
  );

  // Merges into the current form rather than the one captured at render, so two changes in quick
  // succession both survive.
  const set = (change: Partial<TripForm>) => setForm((current) => ({ ...current, ...change }));

  const chooseVehicle = (id: number) => {
    const vehicle = data?.vehicles.find((candidate) => candidate.id === id);
    // For a new trip the vehicle's reading goes through the odometer default again. When editing,
    // only the id changes, since the readings belong to the trip already recorded.
    setForm((current) => (isNew ? withOdometerDefault({ ...current, vehicleId: id }, vehicle) : { ...current, vehicleId: id }));
  };

  const chooseFavorite = (id: number | null) => {
    // Both "no favorite" and an id that is not in the loaded list reach withFavorite as null.
    const favorite = id === null ? null : (data?.favorites.find((candidate) => candidate.id === id) ?? null);
    setForm((current) => withFavorite(current, favorite));
  };

  // A function rather than a constant, so that the upper limit of 365 days ahead is measured from
  // the moment a picker opens.
  const tripDateBounds = () => ({ min: EARLIEST_TRIP, max: new Date(systemClock.now() + 365 * DAY_MS) });

  const pickStart = async () => {
    const picked = await pickDateTime(navigator, form.startedAt, tripDateBounds());
    // Undefined means the picker was cancelled, and the form stays as it was. The start goes
    // through withStart instead of a plain set, because moving it follows rules kept with the form
    // helpers.
    if (picked !== undefined && isShown()) setForm((current) => withStart(current, picked));
  };

  const pickEnd = async () => {
    // Without an end yet, the picker opens at the start time.
    const picked = await pickDateTime(navigator, form.endedAt ?? form.startedAt, tripDateBounds());
    if (picked !== undefined && isShown()) set({ endedAt: picked });
  };

  // Shared ending for a failed save: shows the error and clears busy, leaving the typed values in
  // place for another try. On a closed dialog it does nothing.
  const fail = (error: unknown) => {
    if (!isShown()) return;
    showMessage(errorText(error));
    setBusy(false);
  };

  const save = async (addFavorite: boolean) => {
    // The save buttons are disabled by busy alone, so a press during loading does get here and
    // must be dropped. The busy test also stops a second press from sending the trip twice.
    if (data === null || busy) return;
    const fieldErrors = validateTripForm(form);
    setErrors(fieldErrors);
    // Errors are stored before this return, so a clean result also wipes old messages. The null
    // test lets the compiler treat vehicleId as a number below.
    if (Object.keys(fieldErrors).length > 0 || form.vehicleId === null) return;
    const input = tripInputFromForm(form, form.vehicleId);
    // Runs before busy is set, so returning needs no reset. Readings of 45210 and 45220 with 10.6
    // miles typed stop here with a message, and nothing is sent.
    const mismatch = formOdometerMismatch(input, form);
    if (mismatch !== null) {
      showMessage(mismatch);
      return;
    }
    setBusy(true);
    // Both attempts send the same input and differ only in the force flag, so a repeat cannot pick
    // up other values.
    const send = (force: boolean) => (trip === null ? api.createTrip(input, force) : api.updateTrip(trip.id, input, force));
    let saved: Trip;
    try {
      saved = await send(false);
    } catch (error) {
      if (!isShown()) return;
      // Busy stays set while the question is open. If the answer is not to proceed, the first
      // error is shown and the dialog remains open, as after "Review".
      if (!(await confirmDuplicateOverride(navigator, error))) {
        fail(error);
        return;
      }
      // The forced attempt is made once; if it fails too, its own error is shown without another
      // question.
      try {
        saved = await send(true);
      } catch (repeatError) {
        fail(repeatError);
        return;
      }
    }
    // Comes after the trip is saved, so a trip that was refused never leaves a favourite behind.
    if (addFavorite && isNew) {
      try {
        await api.createFavoriteTrip(favoriteFromTripInput(input));
      } catch (error) {
        // The trip itself is saved: report the favourite's failure but hand the trip back, so
        // the list shows it and a second press cannot log it twice.
        if (isShown()) showMessage(errorText(error));
      }
    }
    // Busy is not cleared on success because the dialog goes away with it.
    if (isShown()) close(saved);
  };

  // Only the middle of the dialog depends on the load; title and buttons are drawn in all three
  // states, so Cancel works while loading and after a failure.
  let body;
  if (entry.state.status === 'pending') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: 120 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (entry.state.status === 'failed') {
    body = <ErrorPanel message={errorText(entry.state.error)} />;
  } else {
    // The selects work with text, so ids are turned into strings for display and back into numbers
    // on change. The favourite select falls back to the empty choice when the form's favourite is
    // not in the loaded list, since a select cannot show a value it has no option for.
    const { vehicles, favorites } = entry.state.value;
    body = (
      <Stack spacing={2} sx={{ pt: 1 }}>
        <TextField
          select
          fullWidth
          label="Vehicle"
          value={form.vehicleId === null ? NONE : String(form.vehicleId)}
          onChange={(event) => event.target.value !== NONE && chooseVehicle(Number(event.target.value))}
          error={errors.vehicle !== undefined}
          helperText={errors.vehicle}
        >
          {vehicles.map((vehicle) => (
            <MenuItem key={vehicle.id} value={String(vehicle.id)}>
              {vehicle.name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          fullWidth
          label="Favorite trip"
          helperText="Optional quick-fill"
          value={form.favoriteTripId !== null && favorites.some((favorite) => favorite.id === form.favoriteTripId) ? String(form.favoriteTripId) : NONE}
          onChange={(event) => chooseFavorite(event.target.value === NONE ? null : Number(event.target.value))}
        >
          <MenuItem value={NONE}>No favorite selected</MenuItem>
          {favorites.map((favorite) => (
            <MenuItem key={favorite.id} value={String(favorite.id)}>
              {favorite.name}
            </MenuItem>
          ))}
        </TextField>
        <AutocompleteTextField
          label="Purpose"
          hint="business, personal, client meeting"
          value={form.purpose}
          onChange={(purpose) => set({ purpose })}
          suggestions={suggestions.purpose}
        />
        <MileageCategoryField
          value={form.taxCategory}
          onChange={(taxCategory) => set({ taxCategory })}
          noCategoryLabel="No mileage category"
        />
        <AutocompleteTextField
          label="Start location"
          hint="Address, place, or customer name"
          value={form.startLocation}
          onChange={(startLocation) => set({ startLocation })}
          suggestions={suggestions.start}
        />
        <CoordinateRow
          latitude={{ label: 'Start latitude', value: form.startLatitude, error: errors.startLatitude, onChange: (startLatitude) => set({ startLatitude }) }}
          longitude={{ label: 'Start longitude', value: form.startLongitude, error: errors.startLongitude, onChange: (startLongitude) => set({ startLongitude }) }}
        />
        <Button variant="outlined" startIcon={<MapIcon />} onClick={() => showMessage(mapPickerMessage)}>
          Use map for start
        </Button>
        <AutocompleteTextField
          label="Destination"
          hint="Address, place, or customer name"
          value={form.destination}
          onChange={(destination) => set({ destination })}
          suggestions={suggestions.destination}
        />
        <CoordinateRow
          latitude={{ label: 'End latitude', value: form.endLatitude, error: errors.endLatitude, onChange: (endLatitude) => set({ endLatitude }) }}
          longitude={{ label: 'End longitude', value: form.endLongitude, error: errors.endLongitude, onChange: (endLongitude) => set({ endLongitude }) }}
        />
        <Button variant="outlined" startIcon={<MapIcon />} onClick={() => showMessage(mapPickerMessage)}>
          Use map for destination
        </Button>
        <NumberField label="Distance miles" value={form.distanceMiles} error={errors.distanceMiles} onChange={(distanceMiles) => set({ distanceMiles })} />
        <NumberField label="Start odometer" value={form.startOdometer} error={errors.startOdometer} onChange={(startOdometer) => set({ startOdometer })} />
        <NumberField label="End odometer" value={form.endOdometer} error={errors.endOdometer} onChange={(endOdometer) => set({ endOdometer })} />
        <TextField
          fullWidth
          multiline
          minRows={2}
          maxRows={4}
          label="Notes"
          placeholder="Optional details, customer, parking, or context"
          value={form.notes}
          onChange={(event) => set({ notes: event.target.value })}
        />
        <Box>
          <ListItemButton disableGutters onClick={() => void pickStart()}>
            <ListItemText primary="Start date/time" secondary={formatDateTime(form.startedAt)} />
          </ListItemButton>
          <ListItemButton disableGutters onClick={() => void pickEnd()}>
            <ListItemText primary="End date/time" secondary={form.endedAt === null ? 'Not set' : formatDateTime(form.endedAt)} />
          </ListItemButton>
        </Box>
      </Stack>
    );
  }

  // Uses the flag that also disables Cancel, so leaving by Back and leaving by button follow one
  // rule. As a hook it must run on every render, which is why the branches above assign body
  // instead of returning early.
  useHoldBack(busy);
  // The spinner sits on the last button whichever of the two saving buttons was pressed.
  return (
    <>
      <DialogTitle>{isNew ? 'Add trip' : 'Edit trip'}</DialogTitle>
      <DialogContent dividers>{body}</DialogContent>
      <DialogActions sx={tripDialogActions}>
        <Button onClick={() => close()} disabled={busy}>
          Cancel
        </Button>
        {isNew && (
          <Button variant="outlined" startIcon={<BookmarkAddIcon />} onClick={() => void save(true)} disabled={busy}>
            Save + Favorite
          </Button>
        )}
        <Button
          variant="contained"
          onClick={() => void save(false)}
          disabled={busy}
          startIcon={busy ? <CircularProgress size={16} color="inherit" aria-label="Saving" /> : undefined}
        >
          {isNew ? 'Save' : 'Update'}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The value is the text as typed, so an unfinished entry can stand in the field; it is judged on
 * saving. An undefined error means that the field has nothing to report.
 */
interface FieldProps {
  label: string;
  value: string;
  error: string | undefined;
  onChange: (text: string) => void;
}

/**
 * Stays a plain text input: inputMode merely suggests a phone keyboard and rejects nothing, so
 * validation has to catch letters.
 */
function NumberField({ label, value, error, onChange, signed = false }: FieldProps & { signed?: boolean }) {
  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={error !== undefined}
      helperText={error}
      // Phones' decimal pads have no minus key; signed values need the full keyboard.
      slotProps={{ htmlInput: { inputMode: signed ? 'text' : 'decimal', autoComplete: 'off' } }}
    />
  );
}

// On a phone the three buttons do not fit one row: they stack, the saving one on top, rather
// than leave "Save" alone on a second row.
const narrowDialog = '@media (max-width: 439.95px)';
/**
 * Reversing the column puts the last button, the plain save, on top. The gap does the spacing, so
 * the left margin that the dialog's default style gives to following buttons is set to zero;
 * otherwise stacked buttons would be indented.
 */
const tripDialogActions = {
  flexWrap: 'wrap',
  gap: 1,
  '& > :not(style) ~ :not(style)': { ml: 0 },
  [narrowDialog]: { flexDirection: 'column-reverse', alignItems: 'stretch' },
} as const;

/**
 * Both fields are signed because southern latitudes and western longitudes are negative. The pair
 * stacks at the same width at which the dialog's buttons do.
 */
function CoordinateRow({ latitude, longitude }: { latitude: FieldProps; longitude: FieldProps }) {
  // Side by side the labels ("Start latitude", "Start longitude") are cut on a phone.
  return (
    <Stack sx={{ flexDirection: 'row', gap: 1.5, [narrowDialog]: { flexDirection: 'column' } }}>
      <NumberField {...latitude} signed />
      <NumberField {...longitude} signed />
    </Stack>
  );
}
