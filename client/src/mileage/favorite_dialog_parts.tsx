import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ApiClient } from '../api/api_client';
import { errorText } from '../api/error_text';
import type { Vehicle } from '../api/trip_models';
import { ErrorPanel } from '../app/shared_display';
import type { DialogFrameProps } from '../platform/ui/dialogs';
import { type Load, type LoadState, useLoad } from '../platform/ui/use_load';
import { useShown } from '../platform/ui/use_shown';
import { initialVehicle } from './trip_entry';

// Pieces shared by the two dialogs that act on a favourite: logging it and scheduling it.

/** Both favourite dialogs: a narrow form that scrolls. */
export const favoriteFormDialogProps: DialogFrameProps = {
  scroll: 'paper',
  fullWidth: false,
  maxWidth: false,
  slotProps: { paper: { sx: { width: 380, maxWidth: 'calc(100% - 32px)', mx: 2 } } },
};

/**
 * The user's vehicles, loaded when the dialog opens; once they arrive the default vehicle (else
 * the first) is chosen, unless the user chose one meanwhile.
 */
export function useFavoriteVehicles(api: ApiClient, choose: (update: (current: number | null) => number | null) => void): Load<Vehicle[]> {
  const isShown = useShown();
  return useLoad(async () => {
    const list = await api.vehicles();
    const preferred = initialVehicle(list);
    if (preferred !== null && isShown()) choose((current) => current ?? preferred.id);
    return list;
  }, [api]);
}

// A select needs a text value; this one stands for "no vehicle chosen".
const NONE = '';

/** Loading, failure and "no vehicles yet" of both favourite dialogs. */
export function VehicleLoadState(props: { state: LoadState<Vehicle[]>; noVehiclesMessage: string }) {
  if (props.state.status === 'pending') {
    return (
      <Box sx={{ width: 320, maxWidth: '100%', py: 4, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading vehicles" />
      </Box>
    );
  }
  if (props.state.status === 'failed') return <ErrorPanel message={errorText(props.state.error)} />;
  return (
    <Stack sx={{ alignItems: 'center', textAlign: 'center', gap: 1, py: 3 }}>
      <DirectionsCarIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
      <Typography variant="h6" component="p">
        No vehicles
      </Typography>
      <Typography>{props.noVehiclesMessage}</Typography>
    </Stack>
  );
}

/** The vehicle drop-down of both favourite dialogs: every vehicle by name, archived ones too. */
export function VehicleField(props: {
  vehicles: readonly Vehicle[];
  value: number | null;
  onChange: (id: number) => void;
  error: string | undefined;
  disabled: boolean;
}) {
  return (
    <TextField
      select
      fullWidth
      label="Vehicle"
      value={props.value === null ? NONE : String(props.value)}
      onChange={(event) => {
        if (event.target.value !== NONE) props.onChange(Number(event.target.value));
      }}
      error={props.error !== undefined}
      helperText={props.error}
      disabled={props.disabled}
    >
      {props.vehicles.map((vehicle) => (
        <MenuItem key={vehicle.id} value={String(vehicle.id)}>
          {vehicle.name}
        </MenuItem>
      ))}
    </TextField>
  );
}

