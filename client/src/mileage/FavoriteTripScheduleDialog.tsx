/*
 * Collects a vehicle, name, start date, time of day and set of weekdays, and creates a repeating
 * schedule for one favorite trip. The vehicles are loaded first, and the form appears only once
 * there is at least one to choose from. Saving requires a vehicle and at least one weekday; the
 * created schedule is then passed to the opener through close. After a failed request the dialog
 * stays open with its entries unchanged.
 */
import CalendarIcon from '@mui/icons-material/CalendarMonthOutlined';
import ScheduleIcon from '@mui/icons-material/ScheduleOutlined';
import Chip from '@mui/material/Chip';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ApiClient } from '../api/api_client';
import type { FavoriteTrip, FavoriteTripSchedule, TimeOfDay } from '../api/favorite_models';
import { showApiError } from '../app/shared_dialogs';
import { systemClock } from '../platform/clock';
import { formatMediumDate, formatTime } from '../platform/formats';
import { FormDialog, showDialog } from '../platform/ui/dialogs';
import { type Navigator, useNavigator } from '../platform/ui/navigator';
import { pickDate, pickTime } from '../platform/ui/pickers';
import { useShown } from '../platform/ui/use_shown';
import { VehicleField, VehicleLoadState, favoriteFormDialogProps, useFavoriteVehicles } from './favorite_dialog_parts';
import { weekdayNames } from './favorite_forms';

/** Opens the repeating-schedule dialog for the favourite; resolves with the saved schedule. */
export function showFavoriteTripScheduleDialog(
  navigator: Navigator,
  api: ApiClient,
  favorite: FavoriteTrip,
): Promise<FavoriteTripSchedule | undefined> {
  return showDialog<FavoriteTripSchedule>(
    navigator,
    (close) => <FavoriteTripScheduleDialog api={api} favorite={favorite} close={close} />,
    favoriteFormDialogProps,
  );
}

const DAY_MS = 24 * 60 * 60 * 1000;
const LATEST_START = new Date(2100, 0, 1);

/** A time of day on an arbitrary day, for the clock and the time formatter. */
function timeOfDayDate(time: TimeOfDay): Date {
  // Only the hour and minute matter; the date is filler. 8:00 becomes January 1, 2000 at 08:00
  // local time, and chooseTime reads the hour and minute back in local time too, so nothing
  // shifts.
  return new Date(2000, 0, 1, time.hour, time.minute);
}

export function FavoriteTripScheduleDialog(props: { api: ApiClient; favorite: FavoriteTrip; close: (schedule?: FavoriteTripSchedule) => void }) {
  const { api, favorite, close } = props;
  const navigator = useNavigator();
  const isShown = useShown();
  // Kept in state so the moment of opening stays fixed. Reading the clock on each render would
  // move the earliest start date while the dialog is open.
  const [openedAt] = useState(() => new Date(systemClock.now()));
  const [vehicleId, setVehicleId] = useState<number | null>(null);
  const [name, setName] = useState(favorite.name);
  const [startDate, setStartDate] = useState(openedAt);
  const [timeOfDay, setTimeOfDay] = useState<TimeOfDay>({ hour: 8, minute: 0 });
  // Weekdays are numbers starting at 1 in the order of weekdayNames, so the first five are
  // selected at first.
  const [weekdays, setWeekdays] = useState<ReadonlySet<number>>(() => new Set([1, 2, 3, 4, 5]));
  const [vehicleError, setVehicleError] = useState<string | undefined>();
  const [saving, setSaving] = useState(false);
  // The hook receives the setter, so the selected vehicle can also be set from there and not just
  // through the field.
  const vehicles = useFavoriteVehicles(api, setVehicleId);

  const toggleDay = (day: number) =>
    setWeekdays((current) => {
      // Copied because React compares state by identity: changing the existing set and returning
      // it would not redraw the chips. Toggling 3 in {1, 2, 3, 4, 5} gives {1, 2, 4, 5}.
      const next = new Set(current);
      if (next.has(day)) next.delete(day);
      else next.add(day);
      return next;
    });

  const chooseStartDate = async () => {
    // The lower limit is exactly 24 hours before opening, not the start of a day. Opened on March
    // 15 at noon, it is March 14 at noon, barring a clock change. The upper limit is January 1,
    // 2100.
    const picked = await pickDate(navigator, startDate, { min: new Date(openedAt.getTime() - DAY_MS), max: LATEST_START });
    if (picked !== undefined && isShown()) setStartDate(picked);
  };

  const chooseTime = async () => {
    const picked = await pickTime(navigator, timeOfDayDate(timeOfDay));
    if (picked !== undefined && isShown()) setTimeOfDay({ hour: picked.getHours(), minute: picked.getMinutes() });
  };

  const save = async () => {
    if (saving) return;
    // Set on each attempt, so a message from an earlier try disappears once a vehicle is chosen
    // and the form is submitted again.
    setVehicleError(vehicleId === null ? 'Choose a vehicle' : undefined);
    // A missing weekday needs no error state, because the form shows its hint whenever the set is
    // empty. The null check also narrows vehicleId to a number for the request.
    if (vehicleId === null || weekdays.size === 0) return;
    setSaving(true);
    try {
      // Days are sent in the order they were added to the set: removing 3 and adding it again
      // sends 1, 2, 4, 5, 3. The name is trimmed, so " Work " is sent as "Work" and a blank one as
      // null.
      const schedule = await api.createFavoriteTripSchedule(favorite.id, {
        vehicleId,
        weekdays: [...weekdays],
        startDate,
        timeOfDay,
        name: name.trim() === '' ? null : name.trim(),
      });
      if (isShown()) close(schedule);
    } catch (error) {
      showApiError(isShown, error);
      // Saving is unlocked only after a failure; on success the dialog closes with the flag still
      // set.
      if (isShown()) setSaving(false);
    }
  };

  // Null covers both loading and failure. Together with an empty list, these cases show the load
  // state instead of the fields.
  const list = vehicles.state.status === 'done' ? vehicles.state.value : null;
  return (
    <FormDialog title="Repeating schedule" submitLabel="Save" saving={saving} onSubmit={() => void save()} onCancel={() => close()}>
      {list === null || list.length === 0 ? (
        <VehicleLoadState state={vehicles.state} noVehiclesMessage="Add a vehicle before creating a schedule." />
      ) : (
        <Stack spacing={2} sx={{ pt: 1 }}>
          <VehicleField vehicles={list} value={vehicleId} onChange={setVehicleId} error={vehicleError} disabled={saving} />
          <TextField fullWidth label="Schedule name" value={name} onChange={(event) => setName(event.target.value)} />
          <ListItemButton disabled={saving} onClick={() => void chooseStartDate()} sx={{ px: 1, borderRadius: 1 }}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <CalendarIcon />
            </ListItemIcon>
            <ListItemText primary="Start date" secondary={formatMediumDate(startDate)} />
          </ListItemButton>
          <ListItemButton disabled={saving} onClick={() => void chooseTime()} sx={{ px: 1, borderRadius: 1 }}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <ScheduleIcon />
            </ListItemIcon>
            <ListItemText primary="Time of day" secondary={formatTime(timeOfDayDate(timeOfDay))} />
          </ListItemButton>
          <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
            Repeat on
          </Typography>
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mt: '8px !important' }}>
            {weekdayNames.map((label, index) => {
              // Turns the zero-based position into the stored day number: the first chip is day 1
              // and the third is day 3. The initial set and the request use the same numbering, so
              // all three must change together.
              const day = index + 1;
              const selected = weekdays.has(day);
              return (
                <Chip
                  key={day}
                  label={label}
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  aria-pressed={selected}
                  disabled={saving}
                  onClick={() => toggleDay(day)}
                />
              );
            })}
          </Stack>
          {weekdays.size === 0 && (
            <Typography variant="body2" sx={{ color: 'error.main' }}>
              Choose at least one day.
            </Typography>
          )}
        </Stack>
      )}
    </FormDialog>
  );
}
