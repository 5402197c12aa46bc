/*
 * Shows a form that logs a favourite trip for a chosen vehicle and date, with optional overrides
 * for distance and odometer readings. The inputs stay as text while they are edited and are
 * checked and converted only on submit. Submitting sends the trip once without forcing; if that
 * fails and the user confirms the override, the same trip is sent again with forceDuplicate set.
 * Success closes the dialog with the logged trip, while a failure is shown and leaves the form
 * open with its inputs.
 */
import CalendarIcon from '@mui/icons-material/CalendarMonthOutlined';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ApiClient } from '../api/api_client';
import type { FavoriteTrip } from '../api/favorite_models';
import { parseDecimal } from '../api/json';
import type { Trip } from '../api/trip_models';
import { MileageCategoryField } from '../app/MileageCategoryField';
import { confirmDuplicateOverride, showApiError } from '../app/shared_dialogs';
import { systemClock } from '../platform/clock';
import { formatDateTime } from '../platform/formats';
import { FormDialog, showDialog } from '../platform/ui/dialogs';
import { type Navigator, useNavigator } from '../platform/ui/navigator';
import { pickDateTime } from '../platform/ui/pickers';
import { useShown } from '../platform/ui/use_shown';
import { formatMiles, milesToMeters } from './distance';
import { VehicleField, VehicleLoadState, favoriteFormDialogProps, useFavoriteVehicles } from './favorite_dialog_parts';
import { overrideError, syncedEndOdometer } from './favorite_forms';

/** Opens "Smart Trip Add" for the favourite; resolves with the logged trip. */
export function showLogFavoriteTripDialog(navigator: Navigator, api: ApiClient, favorite: FavoriteTrip): Promise<Trip | undefined> {
  // The value given to close becomes the result of the promise. Cancelling calls close with no
  // argument, so the caller sees undefined and can tell it from a logged trip.
  return showDialog<Trip>(navigator, (close) => <LogFavoriteTripDialog api={api} favorite={favorite} close={close} />, favoriteFormDialogProps);
}

/**
 * Months count from zero in a Date, so these are 1 January 2000 and 1 January 2100 in local time.
 */
const tripDateBounds = { min: new Date(2000, 0, 1), max: new Date(2100, 0, 1) };

/**
 * The same keys index the override texts and their error messages, so a field finds both by one
 * name.
 */
type OverrideKey = 'distance' | 'startOdometer' | 'endOdometer';

export function LogFavoriteTripDialog(props: { api: ApiClient; favorite: FavoriteTrip; close: (trip?: Trip) => void }) {
  const { api, favorite, close } = props;
  const navigator = useNavigator();
  const isShown = useShown();
  // Null until a vehicle is picked in the field or set through the setter handed to
  // useFavoriteVehicles below.
  const [vehicleId, setVehicleId] = useState<number | null>(null);
  // The initializer runs on the first render only, so the proposed date does not move on while the
  // form is being filled in.
  const [startedAt, setStartedAt] = useState(() => new Date(systemClock.now()));
  const [purpose, setPurpose] = useState(favorite.name);
  const [taxCategory, setTaxCategory] = useState<string | null>(null);
  // Kept as typed text, so a half-finished number survives each keystroke. An empty string means
  // no override.
  const [overrides, setOverrides] = useState<Record<OverrideKey, string>>({ distance: '', startOdometer: '', endOdometer: '' });
  const [notes, setNotes] = useState('');
  const [shiftLaterReadings, setShiftLaterReadings] = useState(true);
  const [errors, setErrors] = useState<Partial<Record<OverrideKey | 'vehicle', string>>>({});
  const [saving, setSaving] = useState(false);

  const vehicles = useFavoriteVehicles(api, setVehicleId);

  // Editing the distance or the start reading also refreshes the end reading, replacing one typed
  // earlier by hand. Editing the end reading changes nothing else, so a correction made last stays
  // as it is.
  const changeOverride = (key: OverrideKey, text: string) => {
    setOverrides((current) => {
      const next = { ...current, [key]: text };
      if (key === 'endOdometer') return next;
      // Computed from next rather than current, so the keystroke just made counts. A null result
      // leaves the end reading untouched.
      const end = syncedEndOdometer(next.startOdometer, next.distance);
      return end === null ? next : { ...next, endOdometer: end };
    });
  };

  const pickTripDate = async () => {
    const picked = await pickDateTime(navigator, startedAt, tripDateBounds);
    if (picked !== undefined && isShown()) setStartedAt(picked);
  };

  const smartAdd = async () => {
    // Ignores a repeated submit while a request is under way, which could otherwise log the trip
    // twice.
    if (saving) return;
    const found: typeof errors = {};
    if (vehicleId === null) found.vehicle = 'Choose a vehicle';
    // Checks all three fields before stopping, so the user sees every problem at once instead of
    // one per submit.
    for (const key of ['distance', 'startOdometer', 'endOdometer'] as const) {
      const message = overrideError(overrides[key]);
      if (message !== null) found[key] = message;
    }
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    // The vehicle test adds no new case at run time, since a missing vehicle is already in found;
    // it narrows the type to number for the request below.
    if (Object.keys(found).length > 0 || vehicleId === null) return;

    // A null here is passed on as null instead of being converted, so a missing override does not
    // turn into a distance of zero. The distance is sent in metres, the odometer readings in
    // miles.
    const distanceMiles = parseDecimal(overrides.distance);
    // Both attempts go through this one function, so they differ in forceDuplicate and in nothing
    // else.
    const log = (forceDuplicate: boolean) =>
      api.logFavoriteTrip(favorite.id, {
        vehicleId,
        startedAt,
        purpose: purpose.trim() === '' ? null : purpose.trim(),
        taxCategory,
        distanceMeters: distanceMiles === null ? null : milesToMeters(distanceMiles),
        odometerStartMiles: parseDecimal(overrides.startOdometer),
        odometerEndMiles: parseDecimal(overrides.endOdometer),
        notes: notes.trim() === '' ? null : notes.trim(),
        shiftLaterReadings,
        forceDuplicate,
      });

    setSaving(true);
    // Holds the latest error: a failed second attempt replaces the first one, and that is what the
    // user is shown.
    let failure: unknown;
    try {
      const trip = await log(false);
      if (isShown()) close(trip);
      return;
    } catch (error) {
      failure = error;
    }
    // The screen is checked before the question is asked and again after the answer, because the
    // dialog may close while the question is open. A false answer skips the retry and leaves the
    // first failure to be reported below.
    if (isShown() && (await confirmDuplicateOverride(navigator, failure)) && isShown()) {
      try {
        const trip = await log(true);
        if (isShown()) close(trip);
        return;
      } catch (error) {
        failure = error;
      }
    }
    // Reached only after a failure, since both successful attempts return earlier.
    showApiError(isShown, failure);
    // After a success saving stays true, so the form cannot be submitted again while it closes.
    if (isShown()) setSaving(false);
  };

  // An error message takes the place of the hint. It stays while the user types, because errors
  // are only recomputed on the next submit.
  const overrideField = (key: OverrideKey, label: string, hint: string) => (
    <TextField
      fullWidth
      label={label}
      value={overrides[key]}
      onChange={(event) => changeOverride(key, event.target.value)}
      error={errors[key] !== undefined}
      helperText={errors[key] ?? hint}
      slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off' } }}
    />
  );

  // Null while the vehicles are loading or after the load failed. Those cases and an empty list
  // all show VehicleLoadState instead of the fields.
  const list = vehicles.state.status === 'done' ? vehicles.state.value : null;
  return (
    <FormDialog title="Smart Trip Add" submitLabel="Smart add" saving={saving} onSubmit={() => void smartAdd()} onCancel={() => close()}>
      {list === null || list.length === 0 ? (
        <VehicleLoadState state={vehicles.state} noVehiclesMessage="Add a vehicle before logging favorite trips." />
      ) : (
        <Stack spacing={2} sx={{ pt: 1 }}>
          <VehicleField vehicles={list} value={vehicleId} onChange={setVehicleId} error={errors.vehicle} disabled={saving} />
          {vehicleId !== null && (
            <Typography variant="body2" sx={{ color: 'text.secondary', mt: '8px !important' }}>
              Milevane will suggest odometers from this vehicle and trip date.
            </Typography>
          )}
          <ListItemButton disabled={saving} onClick={() => void pickTripDate()} sx={{ px: 1, borderRadius: 1 }}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <CalendarIcon />
            </ListItemIcon>
            <ListItemText primary="Trip date" secondary={formatDateTime(startedAt)} />
          </ListItemButton>
          <TextField fullWidth label="Purpose" value={purpose} onChange={(event) => setPurpose(event.target.value)} />
          {favorite.expectedDistanceMeters !== null && (
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {`Saved mileage: ${formatMiles(favorite.expectedDistanceMeters)}`}
            </Typography>
          )}
          <MileageCategoryField value={taxCategory} onChange={setTaxCategory} noCategoryLabel="No mileage category" disabled={saving} />
          {overrideField('distance', 'Distance miles override', 'Leave blank to use saved trip mileage.')}
          {overrideField('startOdometer', 'Start odometer override', 'Leave blank for Milevane to suggest it.')}
          {overrideField('endOdometer', 'End odometer override', 'Leave blank for Milevane to calculate it.')}
          <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography id="shift-later-odometers">Shift later odometers</Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                Use when inserting a saved trip before existing trips.
              </Typography>
            </Box>
            <Switch
              checked={shiftLaterReadings}
              disabled={saving}
              onChange={(event) => setShiftLaterReadings(event.target.checked)}
              slotProps={{ input: { 'aria-labelledby': 'shift-later-odometers' } }}
            />
          </Stack>
          <TextField fullWidth label="Notes" multiline minRows={2} maxRows={4} value={notes} onChange={(event) => setNotes(event.target.value)} />
        </Stack>
      )}
    </FormDialog>
  );
}
