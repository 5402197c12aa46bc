/*
 * Lists the vehicles in a tab, with a floating button to add one and a tap on an entry to open its
 * detail screen. The list comes from one load, passed through an optimistic layer that can show a
 * newly saved vehicle before the server's list has been read again. Adding a vehicle, or returning
 * from a detail screen that reports a change, starts a reload, as does pulling down. The body is a
 * pending view, an empty state or the list, depending on what has arrived.
 */
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import StarIcon from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { amber } from '@mui/material/colors';
import type { Vehicle } from '../api/trip_models';
import { EmptyState, PendingContent } from '../app/shared_display';
import type { TabScreenProps } from '../app/tab_screen';
import { useNavigator } from '../platform/ui/navigator';
import { PullToRefresh } from '../platform/ui/PullToRefresh';
import { useLoad } from '../platform/ui/use_load';
import { addFirst, useOptimisticAdd } from '../platform/ui/use_optimistic_add';
import { useShown } from '../platform/ui/use_shown';
import { entryListSx, ListEntry } from './ListEntry';
import { VehicleDetailScreen } from './VehicleDetailScreen';
import { showVehicleDialog } from './VehicleDialog';
import { vehicleSubtitle } from './vehicle_form';

/** The vehicles tab: every vehicle the user owns or was given, archived ones included. */
export function VehiclesScreen({ services }: TabScreenProps) {
  const { api } = services;
  const navigator = useNavigator();
  const isShown = useShown();
  const load = useLoad(() => api.vehicles(), [api]);
  // Rendering uses this value rather than the load's own state, since only this one takes in
  // vehicles given to showAdded.
  const { value: vehicles, showAdded } = useOptimisticAdd(load, addFirst<Vehicle>);

  const addVehicle = async () => {
    const vehicle = await showVehicleDialog(navigator, api);
    if (vehicle === undefined || !isShown()) return;
    // Shown first and reloaded second, so the new entry needn't wait for the request. The reload
    // then fetches the server's own list.
    showAdded(vehicle);
    void load.reload();
  };

  const openVehicle = async (vehicle: Vehicle) => {
    const changed = await navigator.push<boolean>(() => <VehicleDetailScreen api={api} vehicle={vehicle} />);
    // The strict comparison matters because leaving the detail screen without a result gives no
    // true, and then the list is kept without a request.
    if (changed === true && isShown()) void load.reload();
  };

  let content;
  // Null means no list has arrived yet, which covers loading and a failed first load, so the load
  // state goes to PendingContent. An empty array is a finished load with nothing in it and must be
  // tested separately.
  if (vehicles === null) {
    content = <PendingContent state={load.state} loadingLabel="Loading vehicles" />;
  } else if (vehicles.length === 0) {
    content = <EmptyState icon={<DirectionsCarIcon />} title="No vehicles yet" message="Add your first vehicle to start logging trips." />;
  } else {
    // The bottom padding keeps the last entry clear of the add button. At MUI's default 8px
    // spacing, 11 units are 88px, while a standard 56px button placed 16px from the bottom reaches
    // up 72px.
    content = (
      <Stack sx={{ gap: 1, p: 2, pb: 11 }}>
        <Typography variant="h6" component="h2">
          Vehicles
        </Typography>
        <Stack component="ul" sx={{ ...entryListSx, gap: 1 }}>
          {vehicles.map((vehicle) => (
            <ListEntry
              key={vehicle.id}
              icon={<DirectionsCarIcon />}
              title={vehicle.name}
              subtitle={vehicleSubtitle(vehicle)}
              onClick={() => void openVehicle(vehicle)}
              trailing={
                <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5, ml: 'auto', pl: 1, flexShrink: 0 }}>
                  {vehicle.isDefault && <StarIcon titleAccess="Default vehicle" sx={{ color: amber[600] }} />}
                  <ChevronRightIcon sx={{ color: 'text.secondary' }} />
                </Stack>
              }
            />
          ))}
        </Stack>
      </Stack>
    );
  }

  // Relative positioning anchors the absolutely placed button to this box. Being outside
  // PullToRefresh, the button stays put while the list scrolls, and it is present in the loading
  // and empty states too.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <PullToRefresh onRefresh={() => load.reload()}>{content}</PullToRefresh>
      <Fab color="primary" aria-label="Add vehicle" onClick={() => void addVehicle()} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
        <AddIcon />
      </Fab>
    </Box>
  );
}
