import ArchiveIcon from '@mui/icons-material/ArchiveOutlined';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import DirectionsCarOutlinedIcon from '@mui/icons-material/DirectionsCarOutlined';
import EditIcon from '@mui/icons-material/Edit';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ApiClient } from '../api/api_client';
import { OWNER, type Vehicle } from '../api/trip_models';
import { showApiError } from '../app/shared_dialogs';
import { SettingsRow } from '../app/shared_display';
import { sharedByLabel } from '../app/shared_labels';
import { ResourceSharingScreen } from '../account/ResourceSharingScreen';
import { AppPage } from '../platform/ui/AppPage';
import { confirm, type ConfirmOptions } from '../platform/ui/dialogs';
import { showMessage } from '../platform/ui/messages';
import { useNavigator, usePageHandle } from '../platform/ui/navigator';
import { useShown } from '../platform/ui/use_shown';
import { SharedCard } from './TripDetailScreen';
import { showVehicleDialog } from './VehicleDialog';

function valueOrNotSet(value: string | null): string {
  return value === null || value === '' ? 'Not set' : value;
}

/** One vehicle; its owner shares, edits, archives or deletes it, anyone else only reads it. */
export function VehicleDetailScreen({ api, vehicle: initialVehicle }: { api: ApiClient; vehicle: Vehicle }) {
  const navigator = useNavigator();
  const page = usePageHandle<boolean>();
  const isShown = useShown();
  const [vehicle, setVehicle] = useState(initialVehicle);
  const [busy, setBusy] = useState(false);
  const isOwner = vehicle.ownership === OWNER;

  /** Archive and delete: both take the vehicle out of the list, so the list reloads. */
  const removeAfterAsking = async (question: ConfirmOptions, request: () => Promise<unknown>) => {
    if (!(await confirm(navigator, question)) || !isShown()) return;
    setBusy(true);
    try {
      await request();
      if (isShown()) page.pop(true);
    } catch (error) {
      showApiError(isShown, error);
      if (isShown()) setBusy(false);
    }
  };

  const archive = () =>
    removeAfterAsking(
      {
        title: 'Archive vehicle?',
        message: 'Archived vehicles are hidden from the active vehicle list.',
        cancelLabel: 'Cancel',
        confirmLabel: 'Archive',
      },
      () => api.archiveVehicle(vehicle.id),
    );

  const remove = () =>
    removeAfterAsking(
      {
        title: 'Delete vehicle?',
        message: 'This removes the vehicle from active use. Existing trip records remain protected on the server.',
        cancelLabel: 'Cancel',
        confirmLabel: 'Delete',
        destructive: true,
      },
      () => api.deleteVehicle(vehicle.id),
    );

  const edit = async () => {
    const updated = await showVehicleDialog(navigator, api, vehicle);
    if (updated === undefined || !isShown()) return;
    setVehicle(updated);
    showMessage('Vehicle updated.');
  };

  const share = () =>
    navigator.push(() => (
      <ResourceSharingScreen
        title="Share Vehicle"
        icon={<DirectionsCarOutlinedIcon />}
        heading={vehicle.name}
        viewerDescription="Can see this vehicle in their vehicle list."
        editorDescription="Can use this vehicle for trips and update odometer values when allowed."
        loadShares={() => api.vehicleShares(vehicle.id)}
        share={(username, permission) => api.shareVehicle(vehicle.id, username, permission)}
        revoke={(shareId) => api.revokeVehicleShare(vehicle.id, shareId)}
      />
    ));

  const rows: [string, string][] = [
    ['Make', valueOrNotSet(vehicle.make)],
    ['Model', valueOrNotSet(vehicle.model)],
    ['Year', vehicle.year === null ? 'Not set' : String(vehicle.year)],
    ['License plate', valueOrNotSet(vehicle.licensePlate)],
    ['VIN', valueOrNotSet(vehicle.vin)],
    ['Odometer', vehicle.odometerMiles === null || vehicle.odometerMiles === '' ? 'Not set' : `${vehicle.odometerMiles} mi`],
    ['Default vehicle', vehicle.isDefault ? 'Yes' : 'No'],
  ];
  if (!isOwner) rows.push(['Shared by', sharedByLabel(vehicle.sharedBy)]);
  if (vehicle.sharePermission !== null) rows.push(['Permission', vehicle.sharePermission]);

  return (
    <AppPage
      title={vehicle.name}
      actions={
        isOwner && (
          <>
            <Tooltip title="Share vehicle">
              <span>
                <IconButton color="inherit" aria-label="Share vehicle" disabled={busy} onClick={() => void share()}>
                  <ShareIcon />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="Edit vehicle">
              <span>
                <IconButton color="inherit" aria-label="Edit vehicle" disabled={busy} onClick={() => void edit()}>
                  <EditIcon />
                </IconButton>
              </span>
            </Tooltip>
          </>
        )
      }
    >
      <Box sx={{ p: 2 }}>
        <DirectionsCarIcon sx={{ fontSize: 56, color: 'primary.main' }} />
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
          {vehicle.name}
        </Typography>
        <List disablePadding>
          {rows.map(([label, value]) => (
            <SettingsRow key={label} label={label} value={value} />
          ))}
        </List>
        {isOwner ? (
          <Stack sx={{ gap: 1.5, mt: 2 }}>
            <Button variant="contained" startIcon={<ShareIcon />} disabled={busy} onClick={() => void share()}>
              Share vehicle
            </Button>
            <Button variant="contained" startIcon={<EditIcon />} disabled={busy} onClick={() => void edit()}>
              Edit vehicle
            </Button>
            <Button variant="outlined" startIcon={<ArchiveIcon />} disabled={busy} onClick={() => void archive()}>
              Archive vehicle
            </Button>
            <Button variant="outlined" startIcon={<DeleteIcon />} disabled={busy} onClick={() => void remove()}>
              Delete vehicle
            </Button>
          </Stack>
        ) : (
          <SharedCard title="Shared vehicle" text={`This vehicle was shared with you by ${sharedByLabel(vehicle.sharedBy)}.`} />
        )}
        {busy && (
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
            <CircularProgress aria-label="Working" />
          </Box>
        )}
      </Box>
    </AppPage>
  );
}
