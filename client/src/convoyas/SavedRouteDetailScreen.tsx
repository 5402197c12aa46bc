/*
 * Edits the title, details and stops of one route and sends them to the server in a single save.
 * The fields live in local state filled from the props, and the map editor is pushed on top to
 * change the stops, handing back a whole new list. Nothing reaches the server before the save, so
 * leaving the page drops the edits. Save and delete share one busy flag, and both close the page
 * with true on success or stay open with an error.
 */
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import DirectionsCarIcon from '@mui/icons-material/AddRoad';
import SaveIcon from '@mui/icons-material/Save';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ApiClient } from '../api/api_client';
import type { ConvoyaWaypoint, SavedRoute } from '../api/convoya_models';
import { showApiError } from '../app/shared_dialogs';
import { AppPage } from '../platform/ui/AppPage';
import { confirm } from '../platform/ui/dialogs';
import { showMessage } from '../platform/ui/messages';
import { useNavigator, usePageHandle } from '../platform/ui/navigator';
import { useShown } from '../platform/ui/use_shown';
import { SavedRouteMapEditorScreen } from './SavedRouteMapEditorScreen';

/**
 * Both limits are applied by the inputs' maxLength and shown in the counters under them; save does
 * not check them again. The counters use the untrimmed text, so trailing spaces count.
 */
const TITLE_MAX = 255;
const DETAILS_MAX = 5000;

/** Title, details and stops of one saved route (or a new one); closes with true after a save or deletion. */
export function SavedRouteDetailScreen(props: { api: ApiClient; route: SavedRoute | null; waypoints: readonly ConvoyaWaypoint[] }) {
  const { api, route } = props;
  const page = usePageHandle<boolean>();
  const navigator = useNavigator();
  const isShown = useShown();
  // Initial values are read on the first render only; a later change of the route prop would not
  // reset what the user has typed.
  const [title, setTitle] = useState(route?.title ?? '');
  const [details, setDetails] = useState(route?.details ?? '');
  const [stops, setStops] = useState<readonly ConvoyaWaypoint[]>(() => [...props.waypoints]);
  const [busy, setBusy] = useState(false);

  const editRoute = async () => {
    const edited = await navigator.push<ConvoyaWaypoint[]>(() => (
      <SavedRouteMapEditorScreen api={api} title={title.trim()} waypoints={stops} />
    ));
    // Undefined means the editor was cancelled, and the earlier stops stay. An edited list
    // replaces them as a whole.
    if (edited !== undefined && isShown()) setStops(edited);
  };

  const save = async () => {
    // Checked on the trimmed text, since that is what gets sent: a title of three spaces is
    // refused like an empty one.
    if (title.trim() === '') {
      showMessage('Enter a route title.');
      return;
    }
    if (stops.length < 2) {
      showMessage('Add at least two stops.');
      return;
    }
    setBusy(true);
    try {
      // A null id marks a route not yet stored, an existing id the one to overwrite. Blank details
      // become null instead of an empty string: title " Coast " with details "  " is sent as
      // "Coast" and null.
      await api.saveRoute({ title: title.trim(), details: details.trim() === '' ? null : details.trim(), waypoints: stops }, route?.id ?? null);
      if (isShown()) page.pop(true);
    } catch (error) {
      showApiError(isShown, error);
    } finally {
      // Runs after success and failure alike, so a failed save makes the buttons usable again with
      // the user's input intact.
      if (isShown()) setBusy(false);
    }
  };

  const remove = async () => {
    // The delete button is drawn only for an existing route; this check also lets the type checker
    // accept route.id below.
    if (route === null) return;
    const confirmed = await confirm(navigator, {
      title: 'Delete route?',
      message: `Delete ${route.title} from My Routes?`,
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
      destructive: true,
    });
    // The page may have gone while the dialog was open, in which case nothing is deleted even
    // after a yes.
    if (!confirmed || !isShown()) return;
    setBusy(true);
    try {
      await api.deleteSavedRoute(route.id);
      if (isShown()) page.pop(true);
    } catch (error) {
      showApiError(isShown, error);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  return (
    <AppPage
      title={route === null ? 'New Route' : 'Route Details'}
      actions={
        route !== null && (
          <Tooltip title="Delete route">
            <span>
              <IconButton aria-label="Delete route" disabled={busy} onClick={() => void remove()}>
                <DeleteIcon />
              </IconButton>
            </span>
          </Tooltip>
        )
      }
    >
      <Stack sx={{ p: 2, gap: 2, overflowY: 'auto' }}>
        <TextField
          label="Route Title"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          slotProps={{ htmlInput: { maxLength: TITLE_MAX, autoCapitalize: 'words' } }}
          helperText={`${title.length}/${TITLE_MAX}`}
        />
        <TextField
          label="Route Details"
          value={details}
          multiline
          minRows={3}
          maxRows={6}
          onChange={(event) => setDetails(event.target.value)}
          slotProps={{ htmlInput: { maxLength: DETAILS_MAX } }}
          helperText={`${details.length}/${DETAILS_MAX}`}
        />
        <Typography>{`${stops.length} stops`}</Typography>
        <Button variant="outlined" startIcon={<DirectionsCarIcon />} disabled={busy} onClick={() => void editRoute()}>
          Edit Route
        </Button>
        <Button variant="contained" startIcon={<SaveIcon />} disabled={busy} onClick={() => void save()}>
          {busy ? 'Saving...' : 'Save Route'}
        </Button>
      </Stack>
    </AppPage>
  );
}
