/*
 * Opens a bottom sheet for one saved place and carries out the action the user picks there. The
 * place is first fetched again by id, and the later steps work on that fresh copy, not on the
 * object the caller passed in. The sheets only report a choice through their callback; the
 * function that opened them does the requests, the navigation and the reporting of errors. After
 * its requests and dialogs it asks whether the caller is still shown, and stops or stays quiet if
 * not.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import FlagIcon from '@mui/icons-material/Flag';
import AddLocationIcon from '@mui/icons-material/AddLocationAlt';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ApiClient } from '../api/api_client';
import { errorText } from '../api/error_text';
import { placeReportReasons, type PlaceReportReason, type SavedPlace } from '../api/place_models';
import { confirm } from '../platform/ui/dialogs';
import { showMessage } from '../platform/ui/messages';
import type { Navigator } from '../platform/ui/navigator';
import { showBottomSheet } from '../platform/ui/sheets';
import { placeCategoryLabel, placeCoordinatesText, placeStatusLine } from './place_categories';
import { SavedPlaceEditor } from './SavedPlaceEditor';

/**
 * What the opening screen lends: a navigator for the sheets and the editor, and a test of whether
 * the screen is still there. isShown is a function because the answer can change during an await;
 * a boolean read once at the start would go stale.
 */
export interface PlaceCaller {
  navigator: Navigator;
  isShown: () => boolean;
}

type SheetAction = 'waypoint' | 'edit' | 'delete' | 'report';

function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Shows one place, read afresh, with what this user may do with it: use it as a waypoint (when
 * the caller picks waypoints), edit or delete it (the owner), or report it (anyone else).
 */
export async function openSavedPlace(
  caller: PlaceCaller,
  api: ApiClient,
  place: SavedPlace,
  onChanged: () => void,
  onWaypoint?: (latitude: number, longitude: number) => Promise<void> | void,
): Promise<void> {
  // A null id belongs to a marker that stands for several places, so there is nothing to read and
  // no request is sent.
  if (place.id === null) return;
  const { navigator, isShown } = caller;
  try {
    const fresh = await api.savedPlace(place.id);
    if (!isShown()) return;
    const action = await showBottomSheet<SheetAction>(navigator, (close) => <PlaceSheet place={fresh} canPickWaypoint={onWaypoint !== undefined} onAction={close} />, {
      label: fresh.title,
    });
    // Closing the sheet without a choice gives undefined, which ends the call without a message.
    if (action === undefined || !isShown()) return;
    if (action === 'waypoint') {
      // Awaited so that a rejected promise from the callback reaches the catch below and is shown
      // like a failed request.
      await onWaypoint?.(fresh.latitude, fresh.longitude);
    } else if (action === 'edit') {
      const saved = await navigator.push<SavedPlace>(() => <SavedPlaceEditor api={api} place={fresh} />);
      // An undefined result means the editor closed without handing back a place, so the caller is
      // not asked to reload.
      if (saved !== undefined && isShown()) onChanged();
    } else if (action === 'delete') {
      const sure = await confirm(navigator, { title: `Delete ${fresh.title}?`, message: '', cancelLabel: 'Cancel', confirmLabel: 'Delete', destructive: true });
      if (!sure || !isShown() || fresh.id === null) return;
      await api.deletePlace(fresh.id);
      // By now the server has deleted the place; a caller that has gone merely misses the
      // callback.
      if (isShown()) onChanged();
    } else {
      const reason = await showBottomSheet<PlaceReportReason>(navigator, (close) => <ReportSheet onReason={close} />, { label: 'Report place' });
      if (reason === undefined || !isShown() || fresh.id === null) return;
      await api.reportPlace(fresh.id, reason);
      if (isShown()) showMessage('Report submitted.', { durationMs: 4000 });
    }
  } catch (error) {
    if (isShown()) showMessage(errorText(error));
  }
}

/**
 * Does no work of its own: onAction is the close function of the sheet, so a click both closes the
 * sheet and gives the awaiting openSavedPlace its action.
 */
function PlaceSheet(props: { place: SavedPlace; canPickWaypoint: boolean; onAction: (action: SheetAction) => void }) {
  const { place } = props;
  return (
    <Stack sx={{ px: 3, pb: 3, gap: 1 }}>
      <Typography variant="h5" component="h2">
        {place.title}
      </Typography>
      <Typography variant="body1">{placeCategoryLabel(place.category)}</Typography>
      <Typography variant="body2" color="text.secondary">
        {placeStatusLine(place)}
      </Typography>
      {place.description !== null && place.description !== '' && <Typography variant="body2">{place.description}</Typography>}
      <Typography variant="body2" sx={{ userSelect: 'text', fontFamily: 'monospace' }}>
        {placeCoordinatesText(place.latitude, place.longitude)}
      </Typography>
      <Stack sx={{ gap: 1, mt: 1 }}>
        {props.canPickWaypoint && (
          <Button variant="contained" startIcon={<AddLocationIcon />} onClick={() => props.onAction('waypoint')}>
            Use as waypoint
          </Button>
        )}
        {place.isOwner ? (
          <>
            <Button variant="outlined" startIcon={<EditIcon />} onClick={() => props.onAction('edit')}>
              Edit place
            </Button>
            <Button variant="outlined" color="error" startIcon={<DeleteIcon />} onClick={() => props.onAction('delete')}>
              Delete place
            </Button>
          </>
        ) : (
          <Button variant="outlined" startIcon={<FlagIcon />} onClick={() => props.onAction('report')}>
            Report place
          </Button>
        )}
      </Stack>
    </Stack>
  );
}

/**
 * The label is capitalized for reading, while onReason gets the raw value: "Unsafe" on screen,
 * 'unsafe' in the request.
 */
function ReportSheet(props: { onReason: (reason: PlaceReportReason) => void }) {
  return (
    <>
      <Typography variant="h6" component="h2" sx={{ px: 3, pt: 1 }}>
        Report place
      </Typography>
      <List>
        {placeReportReasons.map((reason) => (
          <ListItemButton key={reason} onClick={() => props.onReason(reason)} sx={{ px: 3 }}>
            <ListItemText primary={capitalized(reason)} />
          </ListItemButton>
        ))}
      </List>
    </>
  );
}
