/*
 * Shows one trip as a list of labelled rows and offers the actions its state and ownership allow.
 * The trip is copied into state, and a confirm, skip, end or edit replaces that copy with the
 * returned trip, from which rows and buttons are worked out again. Confirm, skip and end share the
 * helper act, which sets busy, reports the outcome and clears busy; export handles busy itself,
 * and deletion goes through the shared detail hook. Because dialogs and requests can outlast the
 * page, isShown is asked after the waits before state or messages are touched.
 */
import ChecklistIcon from '@mui/icons-material/Checklist';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import EditIcon from '@mui/icons-material/Edit';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import RouteIcon from '@mui/icons-material/Route';
import RouteOutlinedIcon from '@mui/icons-material/RouteOutlined';
import ShareIcon from '@mui/icons-material/Share';
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useState } from 'react';
import type { ApiClient } from '../api/api_client';
import { errorText } from '../api/error_text';
import { OWNER, type Trip, tripVehicleLabel } from '../api/trip_models';
import { taxCategoryLabel } from '../app/mileage_categories';
import { confirmDuplicateOverride, promptSkipReason } from '../app/shared_dialogs';
import { sharedByLabel } from '../app/shared_labels';
import { ResourceSharingScreen } from '../account/ResourceSharingScreen';
import type { FileSaver } from '../platform/downloads';
import { formatDateTime } from '../platform/formats';
import { AppPage } from '../platform/ui/AppPage';
import { confirm } from '../platform/ui/dialogs';
import { showMessage } from '../platform/ui/messages';
import { useNavigator } from '../platform/ui/navigator';
import { useShown } from '../platform/ui/use_shown';
import {
  AppBarAction,
  coordinatesText,
  DetailActionColumn,
  DetailSummary,
  NOT_SET,
  SharedCard,
  useDetailActions,
  WorkingIndicator,
} from './detail_page';
import { formatMiles, formatMilesValue } from './distance';
import { showTripDialog } from './TripDialog';

/**
 * The two readings are printed as they are and only the difference is formatted: 10200 and 10212.5
 * give "10200 to 10212.5 (12.5 mi)". A null distance gives the "not set" text, so half a pair of
 * readings is never printed here.
 */
export function odometerText(trip: Trip): string {
  if (trip.odometerDistanceMiles === null) return NOT_SET;
  return `${trip.odometerStartMiles} to ${trip.odometerEndMiles} (${formatMilesValue(trip.odometerDistanceMiles)} mi)`;
}

/** Trips the detector recorded carry the points of their track. */
export function hasTrackedPoints(trip: Trip): boolean {
  // An automatic trip that is still running gives false, so the export button appears once ending
  // it has filled endedAt. Status plays no part.
  return trip.source === 'automatic' && trip.endedAt !== null;
}

/** One trip with all its fields; its owner confirms, skips, ends, shares, edits or deletes it. */
export function TripDetailScreen({ api, fileSaver, trip: initialTrip }: { api: ApiClient; fileSaver: FileSaver; trip: Trip }) {
  const navigator = useNavigator();
  const isShown = useShown();
  // The prop is only the starting value: a later change of it does not reach the page, and updates
  // must go through setTrip.
  const [trip, setTrip] = useState(initialTrip);
  const { busy, setBusy, removeAfterAsking } = useDetailActions();
  const isOwner = trip.ownership === OWNER;

  /** Runs one request with busy set; shows the returned trip and the message, or the failure. */
  const act = async (request: () => Promise<Trip>, done: string, onFailure?: (error: unknown) => Promise<Trip | null>) => {
    setBusy(true);
    try {
      let updated: Trip | null;
      // The inner try lets onFailure turn a failure into a trip, for example by repeating the
      // request. Whatever it throws, like an error without a handler, lands in the outer catch and
      // is shown once.
      try {
        updated = await request();
      } catch (error) {
        if (onFailure === undefined) throw error;
        updated = await onFailure(error);
      }
      // Returning here still runs the finally block, which asks isShown again and so leaves the
      // state of a closed page alone.
      if (!isShown()) return;
      // A null from onFailure ends the action quietly: no new trip, no success message and no
      // error, while busy is still cleared.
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

  // Sends the plain request first and asks about a duplicate only after a failure. With a yes, the
  // second request carries true as its force argument and its trip is shown as usual. The question
  // is open while act still has busy set, so the page's buttons stay disabled behind it.
  const confirmTrip = () =>
    act(
      () => api.confirmTrip(trip.id),
      'Trip confirmed.',
      async (error) => {
        // Throwing the original error again hands it to act, which shows its text; returning null
        // instead would hide the failure.
        if (!(await confirmDuplicateOverride(navigator, error))) throw error;
        return api.confirmTrip(trip.id, true);
      },
    );

  const skipTrip = async () => {
    const reason = await promptSkipReason(navigator);
    // Null means the prompt was left without a reason. The prompt is awaited before busy is set,
    // so a cancel has nothing to undo.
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
    // The page may have closed while the question was open, and then no request is sent. After
    // success the returned trip has its end time, which removes the "End trip now" button.
    if (!yes || !isShown()) return;
    await act(() => api.endTrip(trip.id), 'Trip ended.');
  };

  // Does not use act, which needs a returned trip to put on the page. The question and the request
  // are handed together to removeAfterAsking, which comes from the same hook as busy.
  const deleteTrip = () =>
    removeAfterAsking(
      {
        title: 'Delete trip?',
        message: 'This removes the trip from your active list.',
        cancelLabel: 'Cancel',
        confirmLabel: 'Delete',
        destructive: true,
      },
      () => api.deleteTrip(trip.id),
    );

  const editTrip = async () => {
    // The dialog saves the trip itself and reports its own errors, so neither busy nor act is
    // needed here. Undefined means it closed without a save.
    const updated = await showTripDialog(navigator, api, trip);
    if (updated === undefined || !isShown()) return;
    setTrip(updated);
    showMessage('Trip updated.');
  };

  const exportTrack = async () => {
    setBusy(true);
    try {
      // The trip does not change, so this stays outside act. Leaving the page does not stop the
      // file from being saved; it only silences a later error message and skips the busy reset.
      const file = await api.tripTrackGpx(trip.id);
      await fileSaver.save(file.fileName, file.blob);
    } catch (error) {
      if (isShown()) showMessage(errorText(error));
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  // Holds either the button or false. React draws nothing for false, so the owner's column can
  // include it directly, while the shared view compares with false to avoid an empty column.
  const exportTrackButton = hasTrackedPoints(trip) && (
    <Button variant="outlined" startIcon={<DownloadIcon />} disabled={busy} onClick={() => void exportTrack()}>
      Export GPX track
    </Button>
  );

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

  // The array order is the order on the page. Missing values become text here because a row takes
  // strings only; a missing purpose reads "uncategorized" rather than "not set". Source and status
  // are shown as the raw API words.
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
  // Tested apart from ownership: the row depends only on whether the trip carries a permission,
  // such as "viewer".
  if (trip.sharePermission !== null) rows.push(['Permission', trip.sharePermission]);

  // Confirm and Skip depend on the status, End on the missing end time, so a trip pending review
  // without an end shows all three. Share and Edit appear in both the app bar and the column and
  // call the same handlers. A viewer gets a card naming the owner and, for a finished automatic
  // trip, the export button.
  return (
    <AppPage
      title="Trip details"
      actions={
        isOwner && (
          <>
            <AppBarAction label="Share trip" icon={<ShareIcon />} disabled={busy} onClick={() => void shareTrip()} />
            <AppBarAction label="Edit trip" icon={<EditIcon />} disabled={busy} onClick={() => void editTrip()} />
          </>
        )
      }
    >
      <Box sx={{ p: 2 }}>
        <DetailSummary icon={RouteIcon} title={tripVehicleLabel(trip)} rows={rows} />
        {isOwner ? (
          <DetailActionColumn>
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
            {exportTrackButton}
            <Button variant="outlined" startIcon={<DeleteIcon />} disabled={busy} onClick={() => void deleteTrip()}>
              Delete trip
            </Button>
          </DetailActionColumn>
        ) : (
          <>
            <SharedCard title="Shared trip" text={`This trip was shared with you by ${sharedByLabel(trip.sharedBy)}.`} />
            {exportTrackButton !== false && <DetailActionColumn>{exportTrackButton}</DetailActionColumn>}
          </>
        )}
        {busy && <WorkingIndicator />}
      </Box>
    </AppPage>
  );
}
