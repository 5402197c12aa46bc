import ChecklistIcon from '@mui/icons-material/Checklist';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import LockIcon from '@mui/icons-material/Lock';
import RouteIcon from '@mui/icons-material/Route';
import RouteOutlinedIcon from '@mui/icons-material/RouteOutlined';
import ShareIcon from '@mui/icons-material/Share';
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ApiClient } from '../api/api_client';
import { errorText } from '../api/error_text';
import { OWNER, type Trip, tripVehicleLabel } from '../api/trip_models';
import { taxCategoryLabel } from '../app/mileage_categories';
import { confirmDuplicateOverride, promptSkipReason, showApiError } from '../app/shared_dialogs';
import { SettingsRow } from '../app/shared_display';
import { sharedByLabel } from '../app/shared_labels';
import { ResourceSharingScreen } from '../account/ResourceSharingScreen';
import { formatDateTime } from '../platform/formats';
import { AppPage } from '../platform/ui/AppPage';
import { confirm } from '../platform/ui/dialogs';
import { showMessage } from '../platform/ui/messages';
import { useNavigator, usePageHandle } from '../platform/ui/navigator';
import { useShown } from '../platform/ui/use_shown';
import { formatMiles, formatMilesValue } from './distance';
import { showTripDialog } from './TripDialog';

const NOT_SET = 'Not set';

function coordinatesText(latitude: string | null, longitude: string | null): string {
  return latitude === null || longitude === null ? NOT_SET : `${latitude}, ${longitude}`;
}

export function odometerText(trip: Trip): string {
  if (trip.odometerDistanceMiles === null) return NOT_SET;
  return `${trip.odometerStartMiles} to ${trip.odometerEndMiles} (${formatMilesValue(trip.odometerDistanceMiles)} mi)`;
}

/** One trip with all its fields; its owner confirms, skips, ends, shares, edits or deletes it. */
export function TripDetailScreen({ api, trip: initialTrip }: { api: ApiClient; trip: Trip }) {
  const navigator = useNavigator();
  const page = usePageHandle<boolean>();
  const isShown = useShown();
  const [trip, setTrip] = useState(initialTrip);
  const [busy, setBusy] = useState(false);
  const isOwner = trip.ownership === OWNER;

  /** Runs one request with busy set; shows the returned trip and the message, or the failure. */
  const act = async (request: () => Promise<Trip>, done: string, onFailure?: (error: unknown) => Promise<Trip | null>) => {
    setBusy(true);
    try {
      let updated: Trip | null;
      try {
        updated = await request();
      } catch (error) {
        if (onFailure === undefined) throw error;
        updated = await onFailure(error);
      }
      if (!isShown()) return;
      if (updated !== null) {
        setTrip(updated);
        showMessage(done);
      }
    } catch (error) {
      if (isShown()) showMessage(errorText(error));
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  const confirmTrip = () =>
    act(
      () => api.confirmTrip(trip.id),
      'Trip confirmed.',
      async (error) => {
        if (!(await confirmDuplicateOverride(navigator, error))) throw error;
        return api.confirmTrip(trip.id, true);
      },
    );

  const skipTrip = async () => {
    const reason = await promptSkipReason(navigator);
    if (reason === null || !isShown()) return;
    await act(() => api.skipTrip(trip.id, reason), 'Trip skipped.');
  };

  const endTrip = async () => {
    const yes = await confirm(navigator, {
      title: 'End this trip?',
      message: 'This sets the trip end time to now.',
      cancelLabel: 'Cancel',
      confirmLabel: 'End trip',
    });
    if (!yes || !isShown()) return;
    await act(() => api.endTrip(trip.id), 'Trip ended.');
  };

  const deleteTrip = async () => {
    const yes = await confirm(navigator, {
      title: 'Delete trip?',
      message: 'This removes the trip from your active list.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
      destructive: true,
    });
    if (!yes || !isShown()) return;
    setBusy(true);
    try {
      await api.deleteTrip(trip.id);
      if (isShown()) page.pop(true);
    } catch (error) {
      showApiError(isShown, error);
      if (isShown()) setBusy(false);
    }
  };

  const editTrip = async () => {
    const updated = await showTripDialog(navigator, api, trip);
    if (updated === undefined || !isShown()) return;
    setTrip(updated);
    showMessage('Trip updated.');
  };

  const shareTrip = () =>
    navigator.push(() => (
      <ResourceSharingScreen
        title="Share Trip"
        icon={<RouteOutlinedIcon />}
        heading={`${tripVehicleLabel(trip)} trip`}
        viewerDescription="Can view this trip and its details."
        editorDescription="Can view this trip. Editing remains owner-only."
        loadShares={() => api.tripShares(trip.id)}
        share={(username, permission) => api.shareTrip(trip.id, username, permission)}
        revoke={(shareId) => api.revokeTripShare(trip.id, shareId)}
      />
    ));

  const rows: [string, string][] = [
    ['Vehicle', tripVehicleLabel(trip)],
    ['Purpose', trip.purpose ?? 'uncategorized'],
    ['Mileage category', taxCategoryLabel(trip.taxCategory)],
    ['Start location', trip.startAddress ?? NOT_SET],
    ['Start coordinates', coordinatesText(trip.startLatitude, trip.startLongitude)],
    ['Destination', trip.endAddress ?? NOT_SET],
    ['Destination coordinates', coordinatesText(trip.endLatitude, trip.endLongitude)],
    ['Source', trip.source],
    ['Status', trip.status],
    ['Start', formatDateTime(trip.startedAt)],
    ['End', trip.endedAt === null ? NOT_SET : formatDateTime(trip.endedAt)],
    ['Distance', formatMiles(trip.distanceMeters)],
    ['Odometer', odometerText(trip)],
    ['Notes', trip.notes ?? NOT_SET],
  ];
  if (!isOwner) rows.push(['Shared by', sharedByLabel(trip.sharedBy)]);
  if (trip.sharePermission !== null) rows.push(['Permission', trip.sharePermission]);

  return (
    <AppPage
      title="Trip details"
      actions={
        isOwner && (
          <>
            <Tooltip title="Share trip">
              <span>
                <IconButton color="inherit" aria-label="Share trip" disabled={busy} onClick={() => void shareTrip()}>
                  <ShareIcon />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="Edit trip">
              <span>
                <IconButton color="inherit" aria-label="Edit trip" disabled={busy} onClick={() => void editTrip()}>
                  <EditIcon />
                </IconButton>
              </span>
            </Tooltip>
          </>
        )
      }
    >
      <Box sx={{ p: 2 }}>
        <RouteIcon sx={{ fontSize: 56, color: 'primary.main' }} />
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
          {tripVehicleLabel(trip)}
        </Typography>
        <List disablePadding>
          {rows.map(([label, value]) => (
            <SettingsRow key={label} label={label} value={value} />
          ))}
        </List>
        {isOwner ? (
          <Stack sx={{ gap: 1.5, mt: 2 }}>
            {trip.status === 'pending_review' && (
              <>
                <Button variant="contained" startIcon={<ChecklistIcon />} disabled={busy} onClick={() => void confirmTrip()}>
                  Confirm trip
                </Button>
                <Button variant="outlined" startIcon={<EventBusyIcon />} disabled={busy} onClick={() => void skipTrip()}>
                  Skip trip
                </Button>
              </>
            )}
            {trip.endedAt === null && (
              <Button variant="contained" startIcon={<StopIcon />} disabled={busy} onClick={() => void endTrip()}>
                End trip now
              </Button>
            )}
            <Button variant="contained" startIcon={<ShareIcon />} disabled={busy} onClick={() => void shareTrip()}>
              Share trip
            </Button>
            <Button variant="contained" startIcon={<EditIcon />} disabled={busy} onClick={() => void editTrip()}>
              Edit trip
            </Button>
            <Button variant="outlined" startIcon={<DeleteIcon />} disabled={busy} onClick={() => void deleteTrip()}>
              Delete trip
            </Button>
          </Stack>
        ) : (
          <SharedCard title="Shared trip" text={`This trip was shared with you by ${sharedByLabel(trip.sharedBy)}.`} />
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

/** The read-only notice in place of an owner's controls. */
export function SharedCard({ title, text }: { title: string; text: string }) {
  return (
    <Card variant="outlined" sx={{ mt: 2 }}>
      <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
        <LockIcon sx={{ color: 'text.secondary' }} />
        <Box>
          <Typography variant="subtitle1" component="p" sx={{ fontWeight: 600 }}>
            {title}
          </Typography>
          <Typography variant="body2">{text}</Typography>
        </Box>
      </CardContent>
    </Card>
  );
}
