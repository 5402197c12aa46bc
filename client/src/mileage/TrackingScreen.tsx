/*
 * Shows the trip tracking tab and ties its cards to the server and to a detector that follows the
 * device's position. useTrackingController owns the detector and the page load, and
 * TrackingContent lays out the cards once data has arrived. Data flows both ways: each load shown
 * is passed to the detector, and the detector can ask for a reload. Server actions run under the
 * detector's busy flag, call the API and reload while the tab is still shown; the tab's view is
 * rebuilt from fresh data, not patched.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { ApiClient } from '../api/api_client';
import { errorText } from '../api/error_text';
import type { Trip, TripDetectionSettings, TripDetectionSettingsChange, TripPlan, Vehicle } from '../api/trip_models';
import type { AppServices } from '../app/MilevaneApp';
import { confirmDuplicateOverride, promptSkipReason, showApiError } from '../app/shared_dialogs';
import { PendingContent } from '../app/shared_display';
import type { TabScreenProps } from '../app/tab_screen';
import { LocationAccess } from '../map/location_access';
import { type Clock, systemClock } from '../platform/clock';
import { confirm } from '../platform/ui/dialogs';
import { showMessage } from '../platform/ui/messages';
import { useNavigator } from '../platform/ui/navigator';
import { PullToRefresh } from '../platform/ui/PullToRefresh';
import { type Load, useLoad } from '../platform/ui/use_load';
import { useShown } from '../platform/ui/use_shown';
import { PendingReviewCard, ReviewSwitchesCard, ThresholdsCard, TrackerCard, TripCard } from './tracking_cards';
import { type DetectorData, type DetectorSnapshot, TripDetector } from './trip_detector';

/** One load of the tracking tab. */
export interface TrackingData extends DetectorData {
  readonly settings: TripDetectionSettings;
  readonly vehicles: readonly Vehicle[];
  /**
   * A list, although the screen shows its first entry alone and treats an empty list as no trip in
   * progress.
   */
  readonly activeTrips: readonly Trip[];
  readonly pendingTrips: readonly Trip[];
  readonly plans: readonly TripPlan[];
}

/**
 * A failure in any of the five requests rejects the whole load, so neither the cards nor the
 * detector receive a partial set.
 */
async function loadTrackingData(api: ApiClient): Promise<TrackingData> {
  // One after the other, as the server sees a screen's load.
  const settings = await api.tripDetectionSettings();
  const vehicles = await api.vehicles();
  const activeTrips = await api.trips('active');
  const pendingTrips = await api.trips('pending_review');
  const plans = await api.tripPlans();
  return { settings, vehicles, activeTrips, pendingTrips, plans };
}

const backgroundTexts = {
  enabled: 'Background location permission is enabled.',
  notFullyEnabled: 'Background location is not fully enabled. Open app settings if the OS requires a manual upgrade.',
} as const;

export interface TrackingScreenProps extends TabScreenProps {
  /** The location gate and the service behind it; the app's own unless a test supplies one. */
  locationAccess?: LocationAccess;
  clock?: Clock;
}

/**
 * The tracking tab: the trip in progress or a manual start, the foreground auto tracker, the
 * detection switches, the trips waiting for review and the server's thresholds.
 */
export function TrackingScreen({ services, locationAccess = LocationAccess.app, clock = systemClock }: TrackingScreenProps) {
  const tracking = useTrackingController(services, locationAccess, clock);
  const { load } = tracking;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PullToRefresh onRefresh={() => load.reload()}>
        {load.state.status === 'done' ? (
          <TrackingContent data={load.state.value} tracking={tracking} />
        ) : (
          <PendingContent state={load.state} loadingLabel="Loading tracking" />
        )}
      </PullToRefresh>
    </Box>
  );
}

/**
 * Rendered only when a load is done, so the cards can rely on having data and need no loading
 * state of their own.
 */
function TrackingContent({ data, tracking }: { data: TrackingData; tracking: TrackingController }) {
  const { detector, busy } = tracking;
  return (
    <Stack sx={{ gap: 2, p: 2, pb: 4 }}>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
        Trip Tracking
      </Typography>
      <TripCard
        activeTrip={data.activeTrips[0] ?? null}
        vehicles={data.vehicles}
        selectedVehicleId={detector.selectedVehicleId}
        busy={busy}
        onSelectVehicle={tracking.selectVehicle}
        onStart={tracking.startTrip}
        onEnd={tracking.endTrip}
      />
      <TrackerCard
        tracker={detector}
        busy={busy}
        backgroundText={tracking.backgroundText}
        onToggle={() => tracking.toggleAutoTracker(data)}
        onEnableBackground={tracking.enableBackgroundLocation}
      />
      <ReviewSwitchesCard settings={data.settings} busy={busy} onChange={tracking.changeSetting} />
      <PendingReviewCard
        trips={data.pendingTrips}
        busy={busy}
        onSkip={tracking.skipPendingTrip}
        onConfirm={tracking.confirmPendingTrip}
      />
      <ThresholdsCard settings={data.settings} />
      {busy && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Working" />
        </Box>
      )}
    </Stack>
  );
}

/** The tracking tab's state and the user's actions on it. */
interface TrackingController {
  load: Load<TrackingData>;
  detector: DetectorSnapshot;
  /** The detector's shared flag: set while a server action below, or an automatic start or end, runs. */
  busy: boolean;
  /**
   * Stays null until the user asks for background location, and then holds either the outcome or
   * the error text.
   */
  backgroundText: string | null;
  selectVehicle: (vehicleId: number) => void;
  /**
   * Takes the data currently on screen, so the detector starts from the same trips and vehicles
   * that the user sees.
   */
  toggleAutoTracker: (data: TrackingData) => Promise<void>;
  startTrip: (vehicleId: number) => Promise<void>;
  endTrip: (trip: Trip) => Promise<void>;
  changeSetting: (change: TripDetectionSettingsChange) => Promise<void>;
  confirmPendingTrip: (trip: Trip) => Promise<void>;
  skipPendingTrip: (trip: Trip) => Promise<void>;
  enableBackgroundLocation: () => Promise<void>;
}

/**
 * Owns the screen's detector and its loads. Server actions run under the detector's busy flag so
 * none overlaps an automatic start or end; after one, the tab reloads only if it is still shown.
 */
function useTrackingController(services: AppServices, locationAccess: LocationAccess, clock: Clock): TrackingController {
  const { api } = services;
  const navigator = useNavigator();
  const isShown = useShown();
  // The initializer function runs once per mount, so one detector lives as long as the tab.
  // Building it directly in the render body would create a new one, with empty state, on every
  // render.
  const [detector] = useState(
    () =>
      new TripDetector({
        api,
        location: locationAccess.service,
        // Runs when the detector calls it, not when the detector is created. It gets the navigator
        // and the shown check of this tab.
        ensureLocationAccess: () => locationAccess.ensure({ navigator, isShown }),
        clock,
      }),
  );
  // Both functions are passed without their object, so they must not depend on how they are
  // called. getSnapshot also has to return the same object until something changes, or React would
  // keep rendering again.
  const detectorState = useSyncExternalStore(detector.subscribe, detector.getSnapshot);
  const [backgroundText, setBackgroundText] = useState<string | null>(null);

  // Leaving the tab stops the position stream; an automatic trip stays active on the server.
  useEffect(() => {
    // React's strict mode runs an effect, its cleanup and the effect again in development, so
    // attach has to work after a detach.
    detector.attach();
    return () => detector.detach();
  }, [detector]);

  // Only the load that is shown reaches the detector: a superseded reply arriving last would put
  // back an active trip the card no longer shows.
  const load = useLoad(() => loadTrackingData(api), [api, detector], { onLoaded: (data) => detector.applyLoadedData(data) });
  // Without a dependency list this runs after every render, so the detector calls the reload of
  // the latest render and not an outdated one. Layout effects run before ordinary effects, so on
  // mount the reload is in place before attach.
  useLayoutEffect(() => {
    detector.setReload(() => load.reload());
  });

  const startTrip = async (vehicleId: number) => {
    await detector.runBusy(async () => {
      try {
        await api.startTrip(vehicleId);
        // The trip has been started on the server by now even if the tab is gone; just the updates
        // to the tab are skipped.
        if (!isShown()) return;
        // Drops the detector's previous trip before the reload, which brings in the new one
        // through applyLoadedData.
        detector.clearActiveTrip();
        await load.reload();
        if (isShown()) showMessage('Trip started.');
      } catch (error) {
        showApiError(isShown, error);
      }
    });
  };

  const endTrip = async (trip: Trip) => {
    // The question is asked before runBusy, so an open dialog doesn't hold the flag and block the
    // detector's own work.
    const confirmed = await confirm(navigator, {
      title: 'End current trip?',
      message: 'This closes the active trip now.',
      cancelLabel: 'Cancel',
      confirmLabel: 'End trip',
    });
    // The user may have declined, or the tab may have closed while the dialog was open; in both
    // cases nothing is sent.
    if (!confirmed || !isShown()) return;
    await detector.runBusy(async () => {
      try {
        await api.endTrip(trip.id);
        if (!isShown()) return;
        detector.clearActiveTrip();
        // Clears the detection state gathered during this trip before the reload, so it isn't
        // carried into the next one.
        detector.resetAutoDetectionState(false);
        await load.reload();
        if (isShown()) showMessage('Trip ended.');
      } catch (error) {
        showApiError(isShown, error);
      }
    });
  };

  const changeSetting = async (change: TripDetectionSettingsChange) => {
    await detector.runBusy(async () => {
      try {
        await api.updateTripDetectionSettings(change);
        // The reload refreshes the switches and the threshold card, and passes the new settings to
        // the detector as well.
        if (isShown()) await load.reload();
      } catch (error) {
        showApiError(isShown, error);
      }
    });
  };

  const confirmPendingTrip = async (trip: Trip) => {
    await detector.runBusy(async () => {
      try {
        // The first attempt carries no override. If it fails, the error goes to
        // confirmDuplicateOverride, and only a true answer leads to the second attempt; otherwise
        // the first error is shown and the trip stays as it is.
        await api.confirmTrip(trip.id);
      } catch (error) {
        if (!isShown()) return;
        if (!(await confirmDuplicateOverride(navigator, error))) {
          showApiError(isShown, error);
          return;
        }
        try {
          // Repeats the same confirmation with the override set. An error from this attempt is
          // shown without asking again.
          await api.confirmTrip(trip.id, true);
        } catch (retryError) {
          showApiError(isShown, retryError);
          return;
        }
      }
      // Both a first success and a successful retry arrive here, while the failing paths have
      // already returned, so the reload and the message are written once.
      if (!isShown()) return;
      await load.reload();
      if (isShown()) showMessage('Trip confirmed.');
    });
  };

  const skipPendingTrip = async (trip: Trip) => {
    const reason = await promptSkipReason(navigator);
    // null means the prompt was cancelled. An empty string is a valid reason and is sent, so the
    // test must be against null and not for a truthy value.
    if (reason === null || !isShown()) return;
    await detector.runBusy(async () => {
      try {
        await api.skipTrip(trip.id, reason);
        if (!isShown()) return;
        await load.reload();
        if (isShown()) showMessage('Trip skipped.');
      } catch (error) {
        showApiError(isShown, error);
      }
    });
  };

  // Not under the busy flag: it only talks to the device.
  const enableBackgroundLocation = async () => {
    const service = locationAccess.service;
    try {
      // Basic location access has to be settled before the background permission is looked at. If
      // this throws, the error text appears on the tracker card.
      await detector.ensureLocationReady();
      let permission = await service.checkPermission();
      // The system is asked only when the permission isn't 'always' yet, and its answer replaces
      // the first reading.
      if (permission !== 'always') permission = await service.requestPermission();
      if (!isShown()) return;
      // The text is set before the settings open, so the explanation is already on the card when
      // the user comes back. With 'always' the settings aren't opened at all.
      setBackgroundText(permission === 'always' ? backgroundTexts.enabled : backgroundTexts.notFullyEnabled);
      if (permission !== 'always') await service.openAppSettings();
    } catch (error) {
      if (isShown()) setBackgroundText(errorText(error));
    }
  };

  return {
    load,
    detector: detectorState,
    busy: detectorState.busy,
    backgroundText,
    // The arrow functions call the methods on the detector itself; passed bare, they could lose
    // their this value.
    selectVehicle: (vehicleId) => detector.selectVehicle(vehicleId),
    toggleAutoTracker: (data) => detector.toggleAutoTracker(data),
    startTrip,
    endTrip,
    changeSetting,
    confirmPendingTrip,
    skipPendingTrip,
    enableBackgroundLocation,
  };
}
