/*
 * Lets the user place stops on a map and turn them into either a logged past trip or a plan for a
 * future one. The stops live in the waypoint edits, while the form fields and the mode are state
 * of the screen. Saving converts the stops to waypoints, checks the dates for the current mode and
 * calls the api; saveAndClose wraps this, closing the page on success and showing the error
 * otherwise. The helper functions throw FormatError for bad input and rely on their callers to
 * show it. A single busy flag covers previewing, saving and cancelling, and disables the main
 * controls meanwhile.
 */
import AltRouteIcon from '@mui/icons-material/AltRoute';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import UndoIcon from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { ApiClient } from '../api/api_client';
import { errorText } from '../api/error_text';
import { FormatError, parseDecimal } from '../api/json';
import type { TripPlan, TripPlanWaypoint, Vehicle } from '../api/trip_models';
import { MileageCategoryField } from '../app/MileageCategoryField';
import { confirmDuplicateOverride } from '../app/shared_dialogs';
import { FullWaypointPickerMap } from '../convoyas/FullWaypointPickerMap';
import { MapEditorFooter } from '../convoyas/MapEditorFooter';
import { MapEditorPage, RouteSummary, useWaypointEdits } from '../convoyas/MapEditorPage';
import { coordinateText, WaypointDraft } from '../convoyas/waypoint_draft';
import { WaypointCard, type WaypointCardActions } from '../convoyas/WaypointCard';
import { systemClock } from '../platform/clock';
import { formatDateTime } from '../platform/formats';
import { showMessage } from '../platform/ui/messages';
import { useNavigator, usePageHandle } from '../platform/ui/navigator';
import { pickDateTime } from '../platform/ui/pickers';
import { useShown } from '../platform/ui/use_shown';

/**
 * The mode picks the date rows and extra fields shown as well as the way of saving: past goes
 * through logTrip, planned through savePlan.
 */
export type TripMappingMode = 'past' | 'planned';

/**
 * Enforced when a stop is added from the map: with 24 stops one more is accepted, with 25 the tap
 * does nothing.
 */
export const MAX_TRIP_STOPS = 25;
const HOUR_MS = 3_600_000;
/** A past trip may end this far after "now": the clock of a phone is not exact. */
const FUTURE_END_SLACK_MS = 60_000;
/**
 * These only limit what the picker offers. Whether a date suits the mode is checked against the
 * clock when saving.
 */
const pickerBounds = { min: new Date(2010, 0, 1), max: new Date(2050, 0, 1) };

/**
 * Turns blank input into null, so an untouched field is sent as absent rather than as empty text.
 * For example "  Depot " gives "Depot" and "   " gives null.
 */
function trimmedOrNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

function numberOrNull(text: string): number | null {
  return parseDecimal(text.trim());
}

/** The drawn stops as plan waypoints; format errors name what to fix. */
export function tripWaypoints(drafts: readonly WaypointDraft[]): TripPlanWaypoint[] {
  // A route needs two ends, so a single stop is refused here, for previews as well as for saving.
  if (drafts.length < 2) throw new FormatError('Add a start and destination on the map.');
  return drafts.map((draft) => {
    const latitude = parseDecimal(draft.latitude.value.trim());
    const longitude = parseDecimal(draft.longitude.value.trim());
    // The null tests come first, as Math.abs needs a number. The limits themselves are allowed: a
    // latitude of 90 passes and 90.5 is refused. One bad stop rejects the whole list, so no
    // partial route is ever sent.
    if (latitude === null || longitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
      throw new FormatError('Correct invalid waypoint coordinates.');
    }
    return { latitude, longitude, label: trimmedOrNull(draft.label.value) };
  });
}

/**
 * The reverse of tripWaypoints: numbers become editable text and a null label becomes an empty
 * one, which trimmedOrNull turns back into null on saving. Without a plan the result is an empty
 * list. The first waypoint gets number 1, not 0.
 */
function planDrafts(plan: TripPlan | undefined): WaypointDraft[] {
  return (plan?.waypoints ?? []).map(
    (waypoint, index) =>
      new WaypointDraft(index + 1, {
        label: waypoint.label ?? '',
        latitude: coordinateText(waypoint.latitude),
        longitude: coordinateText(waypoint.longitude),
      }),
  );
}

/**
 * Draws a trip stop by stop: logs it as a past trip, or saves it as a plan the detector can
 * match later. Given a plan, edits or cancels it. Closes with true when something was saved.
 */
export function MappedMilevaneTripScreen(props: { api: ApiClient; mode?: TripMappingMode; plan?: TripPlan }) {
  const { api, plan } = props;
  const page = usePageHandle<boolean>();
  const navigator = useNavigator();
  const isShown = useShown();
  // Handlers read and change the stops through edits, while the render draws from view.
  const { edits, view } = useWaypointEdits(() => planDrafts(plan));
  // One clock reading for all default times, so they fit together. Opened at 14:00, the form
  // proposes a past trip from 13:00 to 14:00 and a planned departure at 14:00 the next day.
  const [opened] = useState(() => systemClock.now());
  // A given plan overrides the mode prop, and the mode switch is hidden for it, so an existing
  // plan cannot be logged as a past trip from here.
  const [mode, setMode] = useState<TripMappingMode>(plan !== undefined ? 'planned' : (props.mode ?? 'past'));
  const [vehicles, setVehicles] = useState<Vehicle[]>([]);
  const [vehiclesLoading, setVehiclesLoading] = useState(true);
  const [vehicleId, setVehicleId] = useState<number | null>(plan?.vehicleId ?? null);
  const [purpose, setPurpose] = useState(plan?.purpose ?? '');
  const [startAddress, setStartAddress] = useState(plan?.startAddress ?? '');
  const [endAddress, setEndAddress] = useState(plan?.endAddress ?? '');
  const [actualMiles, setActualMiles] = useState('');
  const [odometerStart, setOdometerStart] = useState('');
  const [odometerEnd, setOdometerEnd] = useState('');
  const [notes, setNotes] = useState(plan?.notes ?? '');
  const [category, setCategory] = useState<string | null>(plan?.taxCategory ?? null);
  const [startedAt, setStartedAt] = useState(() => new Date(opened - HOUR_MS));
  const [endedAt, setEndedAt] = useState(() => new Date(opened));
  const [plannedAt, setPlannedAt] = useState(() => plan?.plannedAt ?? new Date(opened + 24 * HOUR_MS));
  // The ?? operator keeps a stored false; only a missing plan or value falls back to true.
  const [allowAutoMatch, setAllowAutoMatch] = useState(plan?.allowAutoMatch ?? true);
  const [busy, setBusy] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);

  // Asks the api for a route through the current stops. The conversion sits inside the try, so too
  // few stops or bad coordinates appear as a message just like a failed request, and busy is
  // cleared either way.
  const previewRoads = async () => {
    setBusy(true);
    try {
      const route = await api.previewMilevaneRoute(tripWaypoints(edits.drafts));
      if (isShown()) edits.setRoute(route, null);
    } catch (error) {
      if (isShown()) showMessage(errorText(error));
    }
    if (isShown()) setBusy(false);
  };

  useEffect(() => {
    // The loose comparison covers both a missing plan and a plan whose route is null.
    if (plan?.route != null) edits.setRoute(plan.route, null);
    void (async () => {
      try {
        // Archived vehicles are left out, so they are neither offered in the list nor taken as the
        // default.
        const loaded = (await api.vehicles()).filter((vehicle) => vehicle.archivedAt === null);
        if (!isShown()) return;
        setVehicles(loaded);
        // Keeps a vehicle that is already set, such as the plan's, and otherwise takes the first
        // one loaded. With no vehicles it stays null, which save refuses.
        setVehicleId((current) => current ?? loaded[0]?.id ?? null);
      } catch (error) {
        if (isShown()) showMessage(errorText(error));
      }
      // Runs after a failed load too, so the map replaces the spinner and stops can still be
      // drawn.
      if (isShown()) setVehiclesLoading(false);
    })();
    // A plan's stored route shows at once; a fresh preview, after the first frame, replaces it.
    if (plan === undefined || plan.waypoints.length < 2) return;
    const frame = requestAnimationFrame(() => void previewRoads());
    // This stops a preview that has not begun. One already running is not aborted; its isShown
    // checks keep it from touching a closed screen.
    return () => cancelAnimationFrame(frame);
    // Once, when the screen opens.
    // oxlint-disable-next-line react/exhaustive-deps
  }, []);

  // A new stop makes the drawn route out of date, so it is discarded until the roads are previewed
  // again.
  const addStop = (latitude: number, longitude: number) => {
    if (edits.drafts.length >= MAX_TRIP_STOPS) return;
    edits.discardRoute();
    edits.append(WaypointDraft.atMapPoint(edits.drafts.length, latitude, longitude));
  };

  // Moving up and down is the same call with a step of -1 or 1. Editing a coordinate discards the
  // route, as adding a stop does, because the drawn roads belong to the old points.
  const cardActions: WaypointCardActions = {
    onMoveUp: (index) => edits.moveWithoutHistory(index, -1),
    onMoveDown: (index) => edits.moveWithoutHistory(index, 1),
    onDelete: (index) => edits.removeWithoutHistory(index),
    onCoordinatesChanged: () => edits.discardRoute(),
  };

  // Shared by the date rows: apply is the setter of the row that was tapped, and a picker closed
  // without a choice leaves the date as it was.
  const pick = async (current: Date, apply: (date: Date) => void) => {
    const picked = await pickDateTime(navigator, current, pickerBounds);
    if (picked !== undefined && isShown()) apply(picked);
  };

  /** What a logged trip and a plan both send of the form. */
  const tripTexts = () => ({
    purpose: trimmedOrNull(purpose),
    taxCategory: category,
    startAddress: trimmedOrNull(startAddress),
    endAddress: trimmedOrNull(endAddress),
    notes: trimmedOrNull(notes),
  });

  const logTrip = async (waypoints: TripPlanWaypoint[], vehicle: number) => {
    // Equal start and end times are accepted. The end is compared with the clock at saving time:
    // at 14:00:00 an end of 14:00:45 still passes, while 14:01:30 is refused.
    if (endedAt < startedAt || endedAt.getTime() > systemClock.now() + FUTURE_END_SLACK_MS) {
      throw new FormatError('Check the past trip dates.');
    }
    // Built once before the first attempt, so a forced retry sends exactly the same values.
    const trip = {
      vehicleId: vehicle,
      startedAt,
      endedAt,
      waypoints,
      ...tripTexts(),
      distanceMiles: numberOrNull(actualMiles),
      odometerStartMiles: numberOrNull(odometerStart),
      odometerEndMiles: numberOrNull(odometerEnd),
    };
    try {
      await api.createMappedTrip(trip, false);
    } catch (error) {
      // Without a confirmation the original error is thrown on, so saveAndClose can report it. An
      // error from the forced attempt is not caught here and reaches saveAndClose the same way.
      if (!isShown() || !(await confirmDuplicateOverride(navigator, error))) throw error;
      await api.createMappedTrip(trip, true);
    }
  };

  const savePlan = async (waypoints: TripPlanWaypoint[], vehicle: number) => {
    // Compared with the time of saving, not of opening, and exactly now is too late. Editing a
    // plan whose departure has passed therefore requires a new date, even if only the notes
    // changed.
    if (plannedAt.getTime() <= systemClock.now()) throw new FormatError('Choose a future departure.');
    // The second argument tells the two uses apart: the id of the plan being edited, or null for a
    // new one.
    await api.saveTripPlan(
      {
        vehicleId: vehicle,
        plannedAt,
        waypoints,
        ...tripTexts(),
        allowAutoMatch,
      },
      plan?.id ?? null,
    );
  };

  /** Runs a saving action; closes with true when it succeeds, keeps every input when it fails. */
  const saveAndClose = async (action: () => Promise<void>) => {
    // Busy is cleared only after a failure. On success it stays set while the page closes, so the
    // action cannot be started twice.
    setBusy(true);
    try {
      await action();
      if (isShown()) page.pop(true);
    } catch (error) {
      // With the screen gone there is nobody to show the message to and no state left to reset.
      if (!isShown()) return;
      showMessage(errorText(error));
      setBusy(false);
    }
  };

  // The vehicle is checked before anything else, and the check also narrows the id to a number for
  // both ways of saving.
  const save = async () => {
    if (vehicleId === null) {
      showMessage('Add a vehicle first.');
      return;
    }
    await saveAndClose(async () => {
      // Converted inside the action, so a FormatError about the stops is caught and shown by
      // saveAndClose.
      const waypoints = tripWaypoints(edits.drafts);
      if (mode === 'past') await logTrip(waypoints, vehicleId);
      else await savePlan(waypoints, vehicleId);
    });
  };

  const cancelPlan = async () => {
    // Closes with true just as saving does, so whoever opened the page learns that the plan
    // changed.
    if (plan !== undefined) await saveAndClose(() => api.cancelTripPlan(plan.id));
  };

  const { drafts, route } = view;
  const dateRow = (label: string, value: Date, apply: (date: Date) => void) => (
    <ListItemButton disabled={busy} onClick={() => void pick(value, apply)} sx={{ borderRadius: 2 }}>
      <ListItemText primary={label} secondary={formatDateTime(value)} />
    </ListItemButton>
  );
  // Builds the plain text fields. A field with a placeholder has its label held in the raised
  // position, because an MUI label otherwise rests over the empty input and hides the placeholder.
  const field = (label: string, value: string, onChange: (text: string) => void, extra: { numeric?: boolean; placeholder?: string } = {}) => (
    <TextField
      label={label}
      value={value}
      placeholder={extra.placeholder}
      size="small"
      slotProps={{ htmlInput: extra.numeric ? { inputMode: 'decimal' } : undefined, inputLabel: extra.placeholder ? { shrink: true } : undefined }}
      onChange={(event) => onChange(event.target.value)}
    />
  );

  // While busy the footer gets no handlers, so neither cancel nor save can run. The span around
  // the undo button gives the tooltip an element that still receives pointer events when the
  // button is disabled. Pressing the mode already chosen makes the toggle group report null, which
  // is ignored so that one mode is always set. The vehicle field works with strings, so ids are
  // converted on the way in and back to numbers on the way out.
  return (
    <MapEditorPage
      title={plan === undefined ? 'Map a trip' : 'Edit planned trip'}
      menuTooltip="Trip options"
      menuOpen={menuOpen}
      onMenuOpenChange={setMenuOpen}
      busy={busy}
      actions={
        <Tooltip title="Undo last waypoint">
          <span>
            <IconButton aria-label="Undo last waypoint" disabled={drafts.length === 0 || busy} onClick={() => edits.removeLast()}>
              <UndoIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
      footer={
        <MapEditorFooter
          onCancel={busy ? undefined : () => page.pop(false)}
          onSave={busy ? undefined : () => void save()}
          saveLabel={mode === 'planned' ? 'Save plan' : 'Log trip'}
        />
      }
      menu={
        <>
          <Typography variant="h6">Trip details</Typography>
          {plan === undefined && (
            <ToggleButtonGroup
              exclusive
              fullWidth
              size="small"
              value={mode}
              disabled={busy}
              onChange={(_event, value: TripMappingMode | null) => value !== null && setMode(value)}
            >
              <ToggleButton value="past">Past trip</ToggleButton>
              <ToggleButton value="planned">Planned</ToggleButton>
            </ToggleButtonGroup>
          )}
          <TextField
            select
            label="Vehicle"
            size="small"
            disabled={busy}
            // Empty until the list holds the chosen vehicle (a plan's, before the list arrives).
            value={vehicles.some((vehicle) => vehicle.id === vehicleId) ? String(vehicleId) : ''}
            onChange={(event) => setVehicleId(Number(event.target.value))}
          >
            {vehicles.map((vehicle) => (
              <MenuItem key={vehicle.id} value={String(vehicle.id)}>
                {vehicle.name}
              </MenuItem>
            ))}
          </TextField>
          {mode === 'planned' ? (
            dateRow('Planned departure', plannedAt, setPlannedAt)
          ) : (
            <>
              {dateRow('Start', startedAt, setStartedAt)}
              {dateRow('End', endedAt, setEndedAt)}
            </>
          )}
          {field('Purpose', purpose, setPurpose)}
          <MileageCategoryField value={category} onChange={setCategory} noCategoryLabel="Personal / none" />
          {field('Start location', startAddress, setStartAddress)}
          {field('Destination', endAddress, setEndAddress)}
          {mode === 'past' && (
            <>
              {field('Actual miles', actualMiles, setActualMiles, { numeric: true, placeholder: 'Use route estimate if blank' })}
              {field('Start odometer', odometerStart, setOdometerStart, { numeric: true })}
              {field('End odometer', odometerEnd, setOdometerEnd, { numeric: true })}
            </>
          )}
          {mode === 'planned' && (
            <FormControlLabel
              control={<Switch checked={allowAutoMatch} onChange={(event) => setAllowAutoMatch(event.target.checked)} />}
              label="Suggest during tracking"
            />
          )}
          <TextField label="Notes" value={notes} multiline minRows={3} maxRows={3} size="small" onChange={(event) => setNotes(event.target.value)} />
          <Button variant="contained" startIcon={<AltRouteIcon />} disabled={drafts.length < 2 || busy} onClick={() => void previewRoads()}>
            Preview roads
          </Button>
          {route !== null && <RouteSummary route={route} unit="mi estimated" directions />}
          <Divider />
          <Typography variant="subtitle1">{`Waypoints (${drafts.length})`}</Typography>
          {drafts.map((draft, index) => (
            <WaypointCard key={draft.key} index={index} draft={draft} validate={false} actions={cardActions} />
          ))}
          {plan !== undefined && (
            <Button variant="outlined" color="error" startIcon={<EventBusyIcon />} disabled={busy} onClick={() => void cancelPlan()}>
              Cancel plan
            </Button>
          )}
        </>
      }
    >
      {vehiclesLoading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Loading vehicles" />
        </Box>
      ) : (
        <FullWaypointPickerMap drafts={drafts} route={route} api={api} onAdd={addStop} />
      )}
    </MapEditorPage>
  );
}
