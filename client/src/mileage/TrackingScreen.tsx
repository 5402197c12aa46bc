import ChecklistIcon from '@mui/icons-material/Checklist';
import LockClockIcon from '@mui/icons-material/LockClock';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RouteIcon from '@mui/icons-material/Route';
import SensorsIcon from '@mui/icons-material/Sensors';
import SensorsOffIcon from '@mui/icons-material/SensorsOff';
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ApiClient } from '../api/api_client';
import { errorText } from '../api/error_text';
import {
  type Trip,
  type TripDetectionSettings,
  type TripDetectionSettingsChange,
  type TripPlan,
  type Vehicle,
  tripVehicleLabel,
} from '../api/trip_models';
import { confirmDuplicateOverride, promptSkipReason, showApiError } from '../app/shared_dialogs';
import { PendingContent, SettingsRow } from '../app/shared_display';
import type { TabScreenProps } from '../app/tab_screen';
import { LocationAccess } from '../map/location_access';
import { type Clock, systemClock } from '../platform/clock';
import { formatDateTime } from '../platform/formats';
import { confirm } from '../platform/ui/dialogs';
import { showMessage } from '../platform/ui/messages';
import { useNavigator } from '../platform/ui/navigator';
import { PullToRefresh } from '../platform/ui/PullToRefresh';
import { useLoad } from '../platform/ui/use_load';
import { useShown } from '../platform/ui/use_shown';
import { formatMiles, metersToMiles } from './distance';
import { type DetectorData, TripDetector } from './trip_detector';

/** One load of the tracking tab. */
export interface TrackingData extends DetectorData {
  readonly settings: TripDetectionSettings;
  readonly vehicles: readonly Vehicle[];
  readonly activeTrips: readonly Trip[];
  readonly pendingTrips: readonly Trip[];
  readonly plans: readonly TripPlan[];
}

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

const detectionSwitches: readonly {
  title: string;
  subtitle: string;
  value: (settings: TripDetectionSettings) => boolean;
  change: (value: boolean) => TripDetectionSettingsChange;
}[] = [
  {
    title: 'Auto-detect trips',
    subtitle: 'Use local motion signals to wake GPS.',
    value: (settings) => settings.autoDetectEnabled,
    change: (value) => ({ autoDetectEnabled: value }),
  },
  {
    title: 'Review uncertain trips',
    subtitle: 'Hold unclear auto-detected trips for review.',
    value: (settings) => settings.requireReviewForUncertainTrips,
    change: (value) => ({ requireReviewForUncertainTrips: value }),
  },
  {
    title: 'Confirm scheduled trips',
    subtitle: 'Calendar-generated trips wait for approval before becoming confirmed.',
    value: (settings) => settings.requireReviewForScheduledTrips,
    change: (value) => ({ requireReviewForScheduledTrips: value }),
  },
];

function thresholdRows(settings: TripDetectionSettings): [string, string][] {
  return [
    ['Active GPS', `${settings.activeGpsIntervalSeconds}s or ${settings.activeGpsDistanceMeters}m`],
    ['Highway GPS', `${settings.highwayGpsIntervalSeconds}s or ${settings.highwayGpsDistanceMeters}m`],
    ['Stopped GPS', `${settings.stoppedGpsIntervalSeconds}s`],
    ['Stopped candidate', `${settings.stationaryCandidateSeconds}s`],
    ['Auto-end stopped trip', `${settings.stationaryEndSeconds}s`],
    ['Resume merge window', `${settings.mergeResumeWindowSeconds}s`],
    ['Turn GPS trigger', `${settings.turnAngleDegrees} degrees, ${settings.turnGpsCooldownSeconds}s cooldown`],
  ];
}

/** A pending trip's title: its purpose, else its vehicle, else its number. */
function pendingTripTitle(trip: Trip): string {
  return trip.purpose ?? trip.vehicleName ?? `Trip ${trip.id}`;
}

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
  const { api } = services;
  const navigator = useNavigator();
  const isShown = useShown();
  const [detector] = useState(
    () =>
      new TripDetector({
        api,
        location: locationAccess.service,
        ensureLocationAccess: () => locationAccess.ensure({ navigator, isShown }),
        clock,
      }),
  );
  const detectorState = useSyncExternalStore(detector.subscribe, detector.getSnapshot);
  const [backgroundText, setBackgroundText] = useState<string | null>(null);

  // Leaving the tab stops the position stream; an automatic trip stays active on the server.
  useEffect(() => {
    detector.attach();
    return () => detector.detach();
  }, [detector]);

  const load = useLoad(async () => {
    const data = await loadTrackingData(api);
    detector.applyLoadedData(data);
    return data;
  }, [api, detector]);
  useLayoutEffect(() => {
    detector.setReload(() => load.reload());
  });

  const data = load.state.status === 'done' ? load.state.value : null;
  const busy = detectorState.busy;

  const startTrip = async (vehicleId: number) => {
    await detector.runBusy(async () => {
      try {
        await api.startTrip(vehicleId);
        if (!isShown()) return;
        detector.clearActiveTrip();
        await load.reload();
        if (isShown()) showMessage('Trip started.');
      } catch (error) {
        showApiError(isShown, error);
      }
    });
  };

  const endTrip = async (trip: Trip) => {
    const confirmed = await confirm(navigator, {
      title: 'End current trip?',
      message: 'This closes the active trip now.',
      cancelLabel: 'Cancel',
      confirmLabel: 'End trip',
    });
    if (!confirmed || !isShown()) return;
    await detector.runBusy(async () => {
      try {
        await api.endTrip(trip.id);
        if (!isShown()) return;
        detector.clearActiveTrip();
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
        if (isShown()) await load.reload();
      } catch (error) {
        showApiError(isShown, error);
      }
    });
  };

  const confirmPendingTrip = async (trip: Trip) => {
    await detector.runBusy(async () => {
      try {
        await api.confirmTrip(trip.id);
      } catch (error) {
        if (!isShown()) return;
        if (!(await confirmDuplicateOverride(navigator, error))) {
          showApiError(isShown, error);
          return;
        }
        try {
          await api.confirmTrip(trip.id, true);
        } catch (retryError) {
          showApiError(isShown, retryError);
          return;
        }
      }
      if (!isShown()) return;
      await load.reload();
      if (isShown()) showMessage('Trip confirmed.');
    });
  };

  const skipPendingTrip = async (trip: Trip) => {
    const reason = await promptSkipReason(navigator);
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
      await detector.ensureLocationReady();
      let permission = await service.checkPermission();
      if (permission !== 'always') permission = await service.requestPermission();
      if (!isShown()) return;
      setBackgroundText(permission === 'always' ? backgroundTexts.enabled : backgroundTexts.notFullyEnabled);
      if (permission !== 'always') await service.openAppSettings();
    } catch (error) {
      if (isShown()) setBackgroundText(errorText(error));
    }
  };

  let content: ReactNode;
  if (data !== null) {
    const activeTrip = data.activeTrips[0] ?? null;
    content = (
      <Stack sx={{ gap: 2, p: 2, pb: 4 }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          Trip Tracking
        </Typography>

        <SectionCard>
          {activeTrip === null ? (
            <Stack sx={{ gap: 2 }}>
              <CardHeading>No active trip</CardHeading>
              <TextField
                select
                fullWidth
                label="Vehicle"
                value={detectorState.selectedVehicleId ?? ''}
                disabled={busy}
                onChange={(event) => detector.selectVehicle(Number(event.target.value))}
              >
                {data.vehicles.map((vehicle) => (
                  <MenuItem key={vehicle.id} value={vehicle.id}>
                    {vehicle.name}
                  </MenuItem>
                ))}
              </TextField>
              <Button
                variant="contained"
                startIcon={<PlayArrowIcon />}
                disabled={busy || data.vehicles.length === 0 || detectorState.selectedVehicleId === null}
                onClick={() => {
                  if (detectorState.selectedVehicleId !== null) void startTrip(detectorState.selectedVehicleId);
                }}
              >
                Start trip
              </Button>
            </Stack>
          ) : (
            <Stack sx={{ gap: 2 }}>
              <CardHeading>Active trip</CardHeading>
              <Stack direction="row" sx={{ gap: 2, alignItems: 'center' }}>
                <RouteIcon sx={{ color: 'primary.main' }} />
                <Box sx={{ minWidth: 0 }}>
                  <Typography>{tripVehicleLabel(activeTrip)}</Typography>
                  <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                    Started {formatDateTime(activeTrip.startedAt)}
                  </Typography>
                </Box>
              </Stack>
              <Button variant="contained" startIcon={<StopIcon />} disabled={busy} onClick={() => void endTrip(activeTrip)}>
                End trip now
              </Button>
            </Stack>
          )}
        </SectionCard>

        <SectionCard>
          <Stack sx={{ gap: 1.5 }}>
            <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5 }}>
              <Box aria-hidden sx={{ display: 'flex', color: detectorState.trackerRunning ? 'primary.main' : 'text.secondary' }}>
                {detectorState.trackerRunning ? <SensorsIcon /> : <SensorsOffIcon />}
              </Box>
              <CardHeading id="auto-tracker-heading" sx={{ flex: 1 }}>
                Foreground auto tracker
              </CardHeading>
              <Switch
                checked={detectorState.trackerRunning}
                disabled={busy}
                onChange={() => void detector.toggleAutoTracker(data)}
                slotProps={{ input: { 'aria-labelledby': 'auto-tracker-heading' } }}
              />
            </Stack>
            <Typography variant="body2" role="status">
              {detectorState.status ?? 'Uses GPS thresholds from your server settings while this app is open.'}
            </Typography>
            {detectorState.pointCount > 0 && (
              <Typography variant="body2" sx={{ fontWeight: 600 }}>
                {detectorState.pointCount} GPS points, {metersToMiles(detectorState.trackedDistanceMeters).toFixed(2)} mi captured
              </Typography>
            )}
            <Button
              variant="outlined"
              startIcon={<LockClockIcon />}
              disabled={busy}
              onClick={() => void enableBackgroundLocation()}
              sx={{ alignSelf: 'flex-start' }}
            >
              Enable background location
            </Button>
            {backgroundText !== null && (
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {backgroundText}
              </Typography>
            )}
          </Stack>
        </SectionCard>

        <SectionCard>
          <Stack sx={{ gap: 1 }}>
            {detectionSwitches.map((entry) => {
              const id = `detection-switch-${entry.title.replaceAll(' ', '-')}`;
              const value = entry.value(data.settings);
              return (
                <Stack key={entry.title} direction="row" sx={{ alignItems: 'center', gap: 1 }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography id={id}>{entry.title}</Typography>
                    <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                      {entry.subtitle}
                    </Typography>
                  </Box>
                  <Switch
                    checked={value}
                    disabled={busy}
                    onChange={() => void changeSetting(entry.change(!value))}
                    slotProps={{ input: { 'aria-labelledby': id } }}
                  />
                </Stack>
              );
            })}
          </Stack>
        </SectionCard>

        <SectionCard>
          <Stack sx={{ gap: 1.5 }}>
            <CardHeading>Pending review</CardHeading>
            {data.pendingTrips.length === 0 ? (
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                No trips need review.
              </Typography>
            ) : (
              data.pendingTrips.map((trip) => (
                // On a narrow phone the buttons move under the text rather than squeezing it.
                <Stack key={trip.id} direction="row" sx={{ alignItems: 'center', flexWrap: 'wrap', columnGap: 1.5, rowGap: 1 }}>
                  <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5, flex: '1 1 220px', minWidth: 0 }}>
                    <ChecklistIcon sx={{ color: 'primary.main' }} />
                    <Box sx={{ minWidth: 0 }}>
                      <Typography sx={{ overflowWrap: 'anywhere' }}>{pendingTripTitle(trip)}</Typography>
                      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                        {formatDateTime(trip.startedAt)} - {formatMiles(trip.distanceMeters)}
                      </Typography>
                    </Box>
                  </Stack>
                  <Stack direction="row" sx={{ gap: 1, flexShrink: 0, ml: 'auto' }}>
                    <Button size="small" variant="outlined" disabled={busy} onClick={() => void skipPendingTrip(trip)}>
                      Skip
                    </Button>
                    <Button size="small" variant="contained" disabled={busy} onClick={() => void confirmPendingTrip(trip)}>
                      Confirm
                    </Button>
                  </Stack>
                </Stack>
              ))
            )}
          </Stack>
        </SectionCard>

        <SectionCard>
          <CardHeading>Detection thresholds</CardHeading>
          <List dense disablePadding>
            {thresholdRows(data.settings).map(([label, value]) => (
              <SettingsRow key={label} label={label} value={value} />
            ))}
          </List>
        </SectionCard>

        {busy && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label="Working" />
          </Box>
        )}
      </Stack>
    );
  } else {
    content = <PendingContent state={load.state} loadingLabel="Loading tracking" />;
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PullToRefresh onRefresh={() => load.reload()}>{content}</PullToRefresh>
    </Box>
  );
}

function SectionCard({ children }: { children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 2 }}>
      <CardContent>{children}</CardContent>
    </Card>
  );
}

function CardHeading(props: { children: ReactNode; id?: string; sx?: object }) {
  return (
    <Typography id={props.id} variant="subtitle1" component="h2" sx={{ fontWeight: 700, fontSize: '1.125rem', ...props.sx }}>
      {props.children}
    </Typography>
  );
}
