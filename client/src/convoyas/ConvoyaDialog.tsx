/*
 * Shows the modal form that creates or edits a convoya, and holds the date-then-time departure
 * picker and the status choices. The form fields live in React state seeded from the given
 * convoya, so nothing changes outside the dialog until a save succeeds. Submitting checks the
 * title, sends the create or update request, and closes the dialog with the record the server
 * returned. While creating, the saved routes load alongside the form, and the route field shows a
 * read-only message until they arrive. Code that resumes after an await checks that the dialog is
 * still shown before touching it.
 */
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CloseIcon from '@mui/icons-material/Close';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useRef, useState } from 'react';
import type { ApiClient } from '../api/api_client';
import { COMMUNITY, type Convoya, PRIVATE, type SavedRoute } from '../api/convoya_models';
import { showApiError } from '../app/shared_dialogs';
import { FormDialog, showDialog } from '../platform/ui/dialogs';
import { formatDateTime } from '../platform/formats';
import { type Navigator, useNavigator } from '../platform/ui/navigator';
import { pickDate, pickTime } from '../platform/ui/pickers';
import { type LoadState, useLoad } from '../platform/ui/use_load';
import { useShown } from '../platform/ui/use_shown';

/** Creates a convoya (`convoya` null) or edits one; resolves with the saved convoya, or undefined. */
export function showConvoyaDialog(navigator: Navigator, api: ApiClient, convoya: Convoya | null): Promise<Convoya | undefined> {
  // The value given to close becomes the promise's result, so Cancel, which calls close with
  // nothing, yields undefined.
  return showDialog<Convoya>(navigator, (close) => <ConvoyaDialog api={api} convoya={convoya} close={close} />, { scroll: 'paper' });
}

/**
 * Pairs of stored value and visible label, in menu order. The first item is what goes into the
 * status sent to the API, so changing a label is harmless but changing a value alters the data.
 */
export const CONVOYA_STATUSES: readonly (readonly [string, string])[] = [
  ['draft', 'Draft'],
  ['planned', 'Planned'],
  ['active', 'Active'],
  ['completed', 'Completed'],
];

/**
 * Months count from zero, so the range runs from 1 January 2020 to 1 January 2050 in local time.
 */
const DEPARTURE_BOUNDS = { min: new Date(2020, 0, 1), max: new Date(2050, 0, 1) };
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY_MS = 86_400_000;

/**
 * A date, then a time on it; undefined when either is cancelled. With nothing set it starts on
 * tomorrow at 09:00.
 */
export async function pickDeparture(navigator: Navigator, current: Date | null, now: Date, isShown: () => boolean): Promise<Date | undefined> {
  // With no current value, a call on 10 June at 15:30 offers 11 June. The 15:30 does not matter,
  // because just the year, month and day of the answer are used below.
  const day = await pickDate(navigator, current ?? new Date(now.getTime() + DAY_MS), DEPARTURE_BOUNDS);
  // The caller may have gone away while the date picker was open; stopping here keeps a time
  // picker from opening over some other page.
  if (day === undefined || !isShown()) return undefined;
  // Using ?? rather than || keeps midnight: a departure at 00:30 starts the time picker at hour 0,
  // not at 9.
  const hour = current?.getHours() ?? 9;
  const minute = current?.getMinutes() ?? 0;
  const time = await pickTime(navigator, new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute));
  if (time === undefined) return undefined;
  // The day comes from the first picker and the clock time from the second, with seconds and
  // milliseconds zeroed. Picking 14 June and then 18:45 gives 14 June 18:45:00.000 local time.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.getHours(), time.getMinutes(), 0, 0);
}

/**
 * The state below takes its initial values on the first render, so a different convoya prop passed
 * later would not refill the fields.
 */
function ConvoyaDialog({ api, convoya, close }: { api: ApiClient; convoya: Convoya | null; close: (saved?: Convoya) => void }) {
  const navigator = useNavigator();
  const isShown = useShown();
  const creating = convoya === null;
  const [title, setTitle] = useState(convoya?.title ?? '');
  const [details, setDetails] = useState(convoya?.details ?? '');
  const [status, setStatus] = useState(convoya?.status ?? 'draft');
  // Never changed here: a new convoya is private, an edited one keeps its visibility.
  const visibility = convoya?.visibility ?? PRIVATE;
  const [plannedAt, setPlannedAt] = useState<Date | null>(convoya?.plannedAt ?? null);
  // Null means no route is attached. The choice goes to createConvoya alone; an update does not
  // send it.
  const [savedRouteId, setSavedRouteId] = useState<number | null>(null);
  const [titleError, setTitleError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const detailsField = useRef<HTMLTextAreaElement>(null);
  // Editing needs no routes, so it resolves to null without a request. The picker is rendered just
  // when creating, so that null is not displayed.
  const savedRoutes = useLoad<SavedRoute[] | null>(() => (creating ? api.savedRoutes() : Promise.resolve(null)), [api, creating]);
  const community = visibility === COMMUNITY;

  const chooseDeparture = async () => {
    // A cancelled pick leaves the earlier departure in place. The second isShown check is needed
    // because pickDeparture does not test it again after the time picker.
    const picked = await pickDeparture(navigator, plannedAt, new Date(), isShown);
    if (picked !== undefined && isShown()) setPlannedAt(picked);
  };

  const save = async () => {
    if (saving) return;
    // Trimming serves the test alone: a title of spaces is refused, while the text that is sent
    // keeps the spaces as typed.
    if (title.trim() === '') {
      setTitleError('Enter a convoya title');
      return;
    }
    setTitleError(null);
    setSaving(true);
    const input = { title, details, plannedAt, status, visibility };
    try {
      // The form has no field for comments, so an update passes along the ones the convoya came
      // with.
      const saved = creating ? await api.createConvoya(input, savedRouteId) : await api.updateConvoya(convoya.id, input, convoya.comments);
      // On success saving stays true, so the form remains busy until the dialog is gone.
      if (isShown()) close(saved);
    } catch (error) {
      showApiError(isShown, error);
      // A failure keeps the dialog open with everything entered, and clearing the flag lets the
      // user submit again.
      if (isShown()) setSaving(false);
    }
  };

  return (
    <FormDialog
      title={creating ? 'Create Convoya' : 'Edit Convoya'}
      submitLabel={creating ? 'Create' : 'Save'}
      saving={saving}
      onSubmit={() => void save()}
      onCancel={() => close()}
    >
      <Stack spacing={2} sx={{ pt: 1 }}>
        <TextField
          fullWidth
          label="Title"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          error={titleError !== null}
          helperText={titleError ?? undefined}
          slotProps={{ htmlInput: { enterKeyHint: 'next' } }}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            // Inside a form, the browser's default for Enter in a single-line input is to submit;
            // here the key moves the focus to Details instead.
            event.preventDefault();
            detailsField.current?.focus();
          }}
        />
        <TextField select fullWidth label="Status" value={status} onChange={(event) => setStatus(event.target.value || 'draft')}>
          {CONVOYA_STATUSES.map(([value, label]) => (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        <ListItem
          disablePadding
          secondaryAction={
            plannedAt !== null && (
              <Tooltip title="Clear planned departure">
                <IconButton edge="end" aria-label="Clear planned departure" onClick={() => setPlannedAt(null)}>
                  <CloseIcon />
                </IconButton>
              </Tooltip>
            )
          }
        >
          <ListItemButton onClick={() => void chooseDeparture()} sx={{ borderRadius: 1 }}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <CalendarMonthIcon />
            </ListItemIcon>
            <ListItemText primary="Planned departure" secondary={plannedAt === null ? 'Not set' : formatDateTime(plannedAt)} />
          </ListItemButton>
        </ListItem>
        <TextField
          fullWidth
          label="Visibility"
          value={community ? 'Community - public (existing Convoya)' : 'Private - Sharable'}
          helperText={community ? 'This existing Convoya remains public.' : 'Only people you share with can access this Convoya.'}
          slotProps={{ htmlInput: { readOnly: true } }}
        />
        {creating && <SavedRoutePicker load={savedRoutes.state} value={savedRouteId} onChange={setSavedRouteId} />}
        <TextField
          fullWidth
          multiline
          minRows={3}
          maxRows={5}
          label="Details"
          placeholder="Meetup, theme, roads, route notes"
          value={details}
          onChange={(event) => setDetails(event.target.value)}
          inputRef={detailsField}
        />
      </Stack>
    </FormDialog>
  );
}

/**
 * Select options carry strings, so this value stands in for a null route id and is turned back
 * into null on change.
 */
const NO_ROUTE = '';

/**
 * Ids are numbers outside and strings inside the select: route 42 is listed as '42' and handed
 * back as 42. While loading or after a failed load there is nothing to choose, so the id stays
 * null and the convoya can still be created without a route.
 */
function SavedRoutePicker(props: {
  load: LoadState<SavedRoute[] | null>;
  value: number | null;
  onChange: (id: number | null) => void;
}) {
  const { load } = props;
  // This also takes a finished load that holds null, which leaves load.value a plain array for the
  // menu below.
  if (load.status !== 'done' || load.value === null) {
    const message = load.status === 'failed' ? 'Saved routes unavailable. You can add one later.' : 'Loading saved routes...';
    return <TextField fullWidth label="Attach route" value={message} slotProps={{ htmlInput: { readOnly: true } }} />;
  }
  return (
    <TextField
      select
      fullWidth
      label="Attach route"
      value={props.value === null ? NO_ROUTE : String(props.value)}
      onChange={(event) => props.onChange(event.target.value === NO_ROUTE ? null : Number(event.target.value))}
      slotProps={{
        select: {
          displayEmpty: true,
          // Looks up the title by id for the closed field. An empty choice, or an id with no match
          // in the list, falls back to the "no route" text.
          renderValue: (selected) => {
            const route = load.value?.find((candidate) => String(candidate.id) === selected);
            return route?.title ?? 'No route selected';
          },
        },
        inputLabel: { shrink: true },
      }}
      sx={{ '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } }}
    >
      <MenuItem value={NO_ROUTE}>No route selected</MenuItem>
      {load.value.map((route) => (
        <MenuItem key={route.id} value={String(route.id)} sx={{ maxWidth: '100%' }}>
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{route.title}</span>
        </MenuItem>
      ))}
    </TextField>
  );
}
