import CalendarIcon from '@mui/icons-material/CalendarMonthOutlined';
import ScheduleIcon from '@mui/icons-material/ScheduleOutlined';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, useState } from 'react';
import type { ApiClient } from '../api/api_client';
import type { FavoriteTrip, FavoriteTripSchedule, TimeOfDay } from '../api/favorite_models';
import { showApiError } from '../app/shared_dialogs';
import { systemClock } from '../platform/clock';
import { formatMediumDate, formatTime } from '../platform/formats';
import { showDialog } from '../platform/ui/dialogs';
import { type Navigator, useNavigator } from '../platform/ui/navigator';
import { useShown } from '../platform/ui/use_shown';
import { VehicleField, VehicleLoadState, favoriteFormDialogProps, useFavoriteVehicles } from './favorite_dialog_parts';
import { weekdayNames } from './favorite_forms';
import { pickDate, pickTime } from './favorite_pickers';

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

export function FavoriteTripScheduleDialog(props: { api: ApiClient; favorite: FavoriteTrip; close: (schedule?: FavoriteTripSchedule) => void }) {
  const { api, favorite, close } = props;
  const navigator = useNavigator();
  const isShown = useShown();
  const [openedAt] = useState(() => new Date(systemClock.now()));
  const [vehicleId, setVehicleId] = useState<number | null>(null);
  const [name, setName] = useState(favorite.name);
  const [startDate, setStartDate] = useState(openedAt);
  const [timeOfDay, setTimeOfDay] = useState<TimeOfDay>({ hour: 8, minute: 0 });
  const [weekdays, setWeekdays] = useState<ReadonlySet<number>>(() => new Set([1, 2, 3, 4, 5]));
  const [vehicleError, setVehicleError] = useState<string | undefined>();
  const [saving, setSaving] = useState(false);
  const vehicles = useFavoriteVehicles(api, setVehicleId);

  const toggleDay = (day: number) =>
    setWeekdays((current) => {
      const next = new Set(current);
      if (next.has(day)) next.delete(day);
      else next.add(day);
      return next;
    });

  const chooseStartDate = async () => {
    const picked = await pickDate(navigator, startDate, new Date(openedAt.getTime() - DAY_MS), LATEST_START);
    if (picked !== undefined && isShown()) setStartDate(picked);
  };

  const chooseTime = async () => {
    const picked = await pickTime(navigator, timeOfDay);
    if (picked !== undefined && isShown()) setTimeOfDay(picked);
  };

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    setVehicleError(vehicleId === null ? 'Choose a vehicle' : undefined);
    if (vehicleId === null || weekdays.size === 0) return;
    setSaving(true);
    try {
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
      if (isShown()) setSaving(false);
    }
  };

  const list = vehicles.state.status === 'done' ? vehicles.state.value : null;
  return (
    <form noValidate onSubmit={(event) => void save(event)} style={{ display: 'contents' }}>
      <DialogTitle>Repeating schedule</DialogTitle>
      <DialogContent dividers>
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
              <ListItemText primary="Time of day" secondary={formatTime(new Date(2000, 0, 1, timeOfDay.hour, timeOfDay.minute))} />
            </ListItemButton>
            <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
              Repeat on
            </Typography>
            <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mt: '8px !important' }}>
              {weekdayNames.map((label, index) => {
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
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} disabled={saving}>
          Cancel
        </Button>
        <Button
          type="submit"
          variant="contained"
          disabled={saving}
          startIcon={saving ? <CircularProgress size={16} color="inherit" aria-label="Saving" /> : undefined}
        >
          Save
        </Button>
      </DialogActions>
    </form>
  );
}
