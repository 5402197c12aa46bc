/*
 * Draws the cards for starting and ending a trip, running the tracker, changing detection
 * settings, reviewing pending trips and reading the thresholds. Data comes in through props and
 * taps go out through callbacks; no card keeps state of its own, so what is on screen changes when
 * the owner passes new props. Where a card offers controls, a busy prop disables them together
 * while the owner is working. The callbacks return promises that the cards do not wait for, so
 * failures have to be handled by the owner.
 */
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
import List from '@mui/material/List';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import {
  type Trip,
  type TripDetectionSettings,
  type TripDetectionSettingsChange,
  type Vehicle,
  tripVehicleLabel,
} from '../api/trip_models';
import { SettingsRow } from '../app/settings_row';
import { formatDateTime } from '../platform/formats';
import { formatMiles, metersToMiles } from './distance';
import type { DetectorSnapshot } from './trip_detector';

// The cards of the tracking tab. They only show what they are given and report taps; the
// screen owns the data, the detector and the shared busy flag.

const detectionSwitches: readonly {
  /**
   * Doubles as the React key and the source of the label's element id, so titles must stay unique
   * within the table.
   */
  title: string;
  subtitle: string;
  /**
   * Reads the switch's current position out of the full settings.
   */
  value: (settings: TripDetectionSettings) => boolean;
  /**
   * Builds a change holding just this switch's field, so a tap leaves the other settings out of
   * what is sent.
   */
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
    // This getter and the change below must name the same field; otherwise the switch would show
    // one setting and alter another.
    value: (settings) => settings.requireReviewForScheduledTrips,
    change: (value) => ({ requireReviewForScheduledTrips: value }),
  },
];

/**
 * Turns the settings into label and text pairs in display order. An interval of 10 and a distance
 * of 25 read "10s or 25m". The labels serve as React keys in the list, so no two rows may share
 * one.
 */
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
  // Falls through on null or undefined: with neither a purpose nor a vehicle name, trip 41 is
  // titled "Trip 41".
  return trip.purpose ?? trip.vehicleName ?? `Trip ${trip.id}`;
}

/** The trip in progress with its end button, or the vehicle choice and a manual start. */
export function TripCard({
  activeTrip,
  vehicles,
  selectedVehicleId,
  busy,
  onSelectVehicle,
  onStart,
  onEnd,
}: {
  /**
   * Null switches the card to the vehicle choice and start button; a trip switches it to the end
   * button.
   */
  activeTrip: Trip | null;
  vehicles: readonly Vehicle[];
  /**
   * Null means nothing is chosen yet: the drop-down shows blank and the start button stays
   * disabled.
   */
  selectedVehicleId: number | null;
  busy: boolean;
  onSelectVehicle: (vehicleId: number) => void;
  /**
   * The returned promise is discarded with void, so a rejection goes unhandled unless the callback
   * catches it. The same holds for the end callback.
   */
  onStart: (vehicleId: number) => Promise<void>;
  onEnd: (trip: Trip) => Promise<void>;
}) {
  return (
    <SectionCard>
      {activeTrip === null ? (
        <TripStarter
          vehicles={vehicles}
          selectedVehicleId={selectedVehicleId}
          busy={busy}
          onSelectVehicle={onSelectVehicle}
          onStart={onStart}
        />
      ) : (
        <ActiveTripPanel trip={activeTrip} busy={busy} onEnd={onEnd} />
      )}
    </SectionCard>
  );
}

/**
 * Hands the whole trip back on the button tap, so the owner needs no lookup to know which trip to
 * end.
 */
function ActiveTripPanel({ trip, busy, onEnd }: { trip: Trip; busy: boolean; onEnd: (trip: Trip) => Promise<void> }) {
  return (
    <Stack sx={{ gap: 2 }}>
      <CardHeading>Active trip</CardHeading>
      <Stack direction="row" sx={{ gap: 2, alignItems: 'center' }}>
        <RouteIcon sx={{ color: 'primary.main' }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography>{tripVehicleLabel(trip)}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            Started {formatDateTime(trip.startedAt)}
          </Typography>
        </Box>
      </Stack>
      <Button variant="contained" startIcon={<StopIcon />} disabled={busy} onClick={() => void onEnd(trip)}>
        End trip now
      </Button>
    </Stack>
  );
}

function TripStarter({
  vehicles,
  selectedVehicleId,
  busy,
  onSelectVehicle,
  onStart,
}: {
  /**
   * An empty list leaves nothing to choose and also disables the start button, even if an id is
   * still selected.
   */
  vehicles: readonly Vehicle[];
  selectedVehicleId: number | null;
  busy: boolean;
  onSelectVehicle: (vehicleId: number) => void;
  onStart: (vehicleId: number) => Promise<void>;
}) {
  // The drop-down is controlled: a pick is reported as a number and shows up once the owner passes
  // it back as the selected id. The empty string stands in for null because a controlled select
  // needs a defined value.
  return (
    <Stack sx={{ gap: 2 }}>
      <CardHeading>No active trip</CardHeading>
      <TextField
        select
        fullWidth
        label="Vehicle"
        value={selectedVehicleId ?? ''}
        disabled={busy}
        onChange={(event) => onSelectVehicle(Number(event.target.value))}
      >
        {vehicles.map((vehicle) => (
          <MenuItem key={vehicle.id} value={vehicle.id}>
            {vehicle.name}
          </MenuItem>
        ))}
      </TextField>
      <Button
        variant="contained"
        startIcon={<PlayArrowIcon />}
        disabled={busy || vehicles.length === 0 || selectedVehicleId === null}
        onClick={() => {
          // The button is already disabled for null; this check narrows the type so that the
          // callback receives a number.
          if (selectedVehicleId !== null) void onStart(selectedVehicleId);
        }}
      >
        Start trip
      </Button>
    </Stack>
  );
}

/** The foreground auto tracker's switch and progress, and the background location request. */
export function TrackerCard({
  tracker,
  busy,
  backgroundText,
  onToggle,
  onEnableBackground,
}: {
  /**
   * Just the snapshot fields this card shows. A null status falls back to the hint text, and the
   * captured line stays hidden until there is at least one point. Its distance has two decimals,
   * unlike the one decimal used elsewhere: 3218.688 m reads "2.00 mi".
   */
  tracker: Pick<DetectorSnapshot, 'trackerRunning' | 'status' | 'pointCount' | 'trackedDistanceMeters'>;
  busy: boolean;
  /** The outcome of the last background location request; none before the first. */
  backgroundText: string | null;
  /**
   * Gets no target position, so the owner decides between start and stop. The switch follows
   * trackerRunning and therefore moves when the snapshot does, not on the tap itself.
   */
  onToggle: () => Promise<void>;
  onEnableBackground: () => Promise<void>;
}) {
  // The switch has no visible label of its own and takes its accessible name from the heading's
  // id. That id is a constant, so the card should appear once per page. The icon is decoration and
  // hidden from screen readers, while the status text is announced when it changes.
  return (
    <SectionCard>
      <Stack sx={{ gap: 1.5 }}>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5 }}>
          <Box aria-hidden sx={{ display: 'flex', color: tracker.trackerRunning ? 'primary.main' : 'text.secondary' }}>
            {tracker.trackerRunning ? <SensorsIcon /> : <SensorsOffIcon />}
          </Box>
          <CardHeading id="auto-tracker-heading" sx={{ flex: 1 }}>
            Foreground auto tracker
          </CardHeading>
          <Switch
            checked={tracker.trackerRunning}
            disabled={busy}
            onChange={() => void onToggle()}
            slotProps={{ input: { 'aria-labelledby': 'auto-tracker-heading' } }}
          />
        </Stack>
        <Typography variant="body2" role="status">
          {tracker.status ?? 'Uses GPS thresholds from your server settings while this app is open.'}
        </Typography>
        {tracker.pointCount > 0 && (
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {tracker.pointCount} GPS points, {metersToMiles(tracker.trackedDistanceMeters).toFixed(2)} mi captured
          </Typography>
        )}
        <Button
          variant="outlined"
          startIcon={<LockClockIcon />}
          disabled={busy}
          onClick={() => void onEnableBackground()}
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
  );
}

/** The detection and review switches; each tap sends its one change to the server. */
export function ReviewSwitchesCard({
  settings,
  busy,
  onChange,
}: {
  settings: TripDetectionSettings;
  busy: boolean;
  /**
   * Receives a partial change with one field, not the full settings.
   */
  onChange: (change: TripDetectionSettingsChange) => Promise<void>;
}) {
  return (
    <SectionCard>
      <Stack sx={{ gap: 1 }}>
        {detectionSwitches.map((entry) => {
          // Links the title to its switch. Spaces must go because aria-labelledby reads them as
          // separators between several ids: "Auto-detect trips" gives
          // "detection-switch-Auto-detect-trips".
          const id = `detection-switch-${entry.title.replaceAll(' ', '-')}`;
          // A tap sends the opposite of this value. The switch itself stays put until new settings
          // arrive, so a change that fails leaves it showing the old setting.
          const value = entry.value(settings);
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
                onChange={() => void onChange(entry.change(!value))}
                slotProps={{ input: { 'aria-labelledby': id } }}
              />
            </Stack>
          );
        })}
      </Stack>
    </SectionCard>
  );
}

/** The trips waiting for review, each with its skip and confirm buttons. */
export function PendingReviewCard({
  trips,
  busy,
  onSkip,
  onConfirm,
}: {
  /**
   * Shown in the order given; an empty list is replaced by a short note.
   */
  trips: readonly Trip[];
  busy: boolean;
  onSkip: (trip: Trip) => Promise<void>;
  onConfirm: (trip: Trip) => Promise<void>;
}) {
  return (
    <SectionCard>
      <Stack sx={{ gap: 1.5 }}>
        <CardHeading>Pending review</CardHeading>
        {trips.length === 0 ? (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            No trips need review.
          </Typography>
        ) : (
          trips.map((trip) => <PendingTripRow key={trip.id} trip={trip} busy={busy} onSkip={onSkip} onConfirm={onConfirm} />)
        )}
      </Stack>
    </SectionCard>
  );
}

/**
 * One pending trip with its two decisions, each passing the trip back to the owner. An unknown
 * distance reads "0.0 mi" through formatMiles, and 8046.72 m reads "5.0 mi".
 */
function PendingTripRow({
  trip,
  busy,
  onSkip,
  onConfirm,
}: {
  trip: Trip;
  busy: boolean;
  onSkip: (trip: Trip) => Promise<void>;
  onConfirm: (trip: Trip) => Promise<void>;
}) {
  // The text block asks for 220px and may shrink below its content width, so long titles break
  // instead of widening the row. The automatic left margin keeps the buttons at the right edge,
  // also after they wrap.
  return (
    // On a narrow phone the buttons move under the text rather than squeezing it.
    <Stack direction="row" sx={{ alignItems: 'center', flexWrap: 'wrap', columnGap: 1.5, rowGap: 1 }}>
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
        <Button size="small" variant="outlined" disabled={busy} onClick={() => void onSkip(trip)}>
          Skip
        </Button>
        <Button size="small" variant="contained" disabled={busy} onClick={() => void onConfirm(trip)}>
          Confirm
        </Button>
      </Stack>
    </Stack>
  );
}

/** The server's GPS and detection thresholds, read-only. */
export function ThresholdsCard({ settings }: { settings: TripDetectionSettings }) {
  return (
    <SectionCard>
      <CardHeading>Detection thresholds</CardHeading>
      <List dense disablePadding>
        {thresholdRows(settings).map(([label, value]) => (
          <SettingsRow key={label} label={label} value={value} />
        ))}
      </List>
    </SectionCard>
  );
}

/**
 * The common outline and padding, kept in one place so that the cards look alike.
 */
function SectionCard({ children }: { children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 2 }}>
      <CardContent>{children}</CardContent>
    </Card>
  );
}

/**
 * Rendered as an h2 whatever its visual size, which keeps the page's heading outline intact. The
 * caller's sx is spread last and so wins over the defaults; leaving it out is fine, since
 * spreading undefined adds nothing.
 */
function CardHeading(props: { children: ReactNode; id?: string; sx?: object }) {
  return (
    <Typography id={props.id} variant="subtitle1" component="h2" sx={{ fontWeight: 700, fontSize: '1.125rem', ...props.sx }}>
      {props.children}
    </Typography>
  );
}
