/*
 * Shows one vehicle as a table of its details and, to its owner, the buttons that change it. The
 * vehicle passed in only seeds local state: a saved edit replaces that state, and the title, rows
 * and ownership check are all worked out again from it on the next render. Archiving and deleting
 * go through the shared detail-page hook, whose busy flag disables the action buttons. Editing
 * opens a dialog and sharing pushes a separate screen. Anyone who isn't the owner gets a card
 * naming who shared the vehicle in place of the buttons.
 */
import ArchiveIcon from '@mui/icons-material/ArchiveOutlined';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import DirectionsCarOutlinedIcon from '@mui/icons-material/DirectionsCarOutlined';
import EditIcon from '@mui/icons-material/Edit';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useState } from 'react';
import type { ApiClient } from '../api/api_client';
import { OWNER, type Vehicle } from '../api/trip_models';
import { sharedByLabel } from '../app/shared_labels';
import { ResourceSharingScreen } from '../account/ResourceSharingScreen';
import { AppPage } from '../platform/ui/AppPage';
import { showMessage } from '../platform/ui/messages';
import { useNavigator } from '../platform/ui/navigator';
import { useShown } from '../platform/ui/use_shown';
import { AppBarAction, DetailActionColumn, DetailSummary, NOT_SET, SharedCard, useDetailActions, WorkingIndicator } from './detail_page';
import { showVehicleDialog } from './VehicleDialog';

/** Vehicle fields may come back blank rather than missing; both read as not set. */
function valueOrNotSet(value: string | null): string {
  // Only null and the empty string count as blank. A value made of spaces is returned as it is.
  return value === null || value === '' ? NOT_SET : value;
}

/** One vehicle; its owner shares, edits, archives or deletes it, anyone else only reads it. */
export function VehicleDetailScreen({ api, vehicle: initialVehicle }: { api: ApiClient; vehicle: Vehicle }) {
  const navigator = useNavigator();
  const isShown = useShown();
  // useState reads its argument on the first render only, so a different vehicle prop given to a
  // mounted screen would not replace the one shown.
  const [vehicle, setVehicle] = useState(initialVehicle);
  const { busy, removeAfterAsking } = useDetailActions();
  // Taken from the state copy, so it follows whatever ownership the last saved vehicle carries.
  const isOwner = vehicle.ownership === OWNER;

  // The request is handed over as a function, so calling archive sends nothing by itself;
  // removeAfterAsking gets the question and the work together.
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

  // Same path as archive, but marked destructive and calling the delete endpoint. Both use the one
  // removeAfterAsking from the hook, so they share a single busy flag.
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
    // An undefined result means the dialog was cancelled and the current vehicle stays. The shown
    // check comes after the wait because the screen may have gone while the dialog was open.
    if (updated === undefined || !isShown()) return;
    setVehicle(updated);
    showMessage('Vehicle updated.');
  };

  // The three callbacks bind this vehicle's id, so the sharing screen deals only in shares,
  // usernames and permissions. The name in the heading is the one held when share was tapped.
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

  // The odometer row tests for blank itself because a unit is appended: an empty string would
  // otherwise read as a bare " mi", while "12500" becomes "12500 mi". The year is tested against
  // null alone and turned into text.
  const rows: [string, string][] = [
    ['Make', valueOrNotSet(vehicle.make)],
    ['Model', valueOrNotSet(vehicle.model)],
    ['Year', vehicle.year === null ? NOT_SET : String(vehicle.year)],
    ['License plate', valueOrNotSet(vehicle.licensePlate)],
    ['VIN', valueOrNotSet(vehicle.vin)],
    ['Odometer', vehicle.odometerMiles === null || vehicle.odometerMiles === '' ? NOT_SET : `${vehicle.odometerMiles} mi`],
    ['Default vehicle', vehicle.isDefault ? 'Yes' : 'No'],
  ];
  // These two rows have separate conditions: the first depends on ownership, the second on a
  // permission being present, so either can appear without the other.
  if (!isOwner) rows.push(['Shared by', sharedByLabel(vehicle.sharedBy)]);
  if (vehicle.sharePermission !== null) rows.push(['Permission', vehicle.sharePermission]);

  return (
    <AppPage
      title={vehicle.name}
      actions={
        isOwner && (
          <>
            <AppBarAction label="Share vehicle" icon={<ShareIcon />} disabled={busy} onClick={() => void share()} />
            <AppBarAction label="Edit vehicle" icon={<EditIcon />} disabled={busy} onClick={() => void edit()} />
          </>
        )
      }
    >
      <Box sx={{ p: 2 }}>
        <DetailSummary icon={DirectionsCarIcon} title={vehicle.name} rows={rows} />
        {isOwner ? (
          <DetailActionColumn>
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
          </DetailActionColumn>
        ) : (
          <SharedCard title="Shared vehicle" text={`This vehicle was shared with you by ${sharedByLabel(vehicle.sharedBy)}.`} />
        )}
        {busy && <WorkingIndicator />}
      </Box>
    </AppPage>
  );
}
