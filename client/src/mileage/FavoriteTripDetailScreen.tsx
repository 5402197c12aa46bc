/*
 * Shows a favorite trip with its details and repeating schedules, and runs the actions on them.
 * The screen keeps its own copy of the favorite, which an edit replaces, while the schedules are
 * loaded separately and fetched again after one is added or removed. Dialogs return undefined when
 * nothing was saved, and then nothing changes here. Since each action waits on a dialog or a
 * request, the screen checks that it is still shown before updating state or reporting success.
 * The shared busy flag disables the action buttons while a change is under way.
 */
import AddRoadIcon from '@mui/icons-material/AddRoad';
import ArchiveIcon from '@mui/icons-material/ArchiveOutlined';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import EventRepeatIcon from '@mui/icons-material/EventRepeat';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ApiClient } from '../api/api_client';
import { errorText } from '../api/error_text';
import type { FavoriteTrip } from '../api/favorite_models';
import { showApiError } from '../app/shared_dialogs';
import { ErrorPanel } from '../app/shared_display';
import { AppPage } from '../platform/ui/AppPage';
import { showMessage } from '../platform/ui/messages';
import { useNavigator } from '../platform/ui/navigator';
import { useLoad } from '../platform/ui/use_load';
import { useShown } from '../platform/ui/use_shown';
import { formatMiles } from './distance';
import { showFavoriteTripDialog } from './FavoriteTripDialog';
import { showFavoriteTripScheduleDialog } from './FavoriteTripScheduleDialog';
import { scheduleSubtitle } from './favorite_forms';
import {
  AppBarAction,
  coordinatesText,
  DetailActionColumn,
  DetailSummary,
  NOT_SET,
  orNotSet,
  useDetailActions,
  WorkingIndicator,
} from './detail_page';
import { showLogFavoriteTripDialog } from './LogFavoriteTripDialog';

/** One favourite: its route, its repeating schedules, and the actions on both. Pops true when it left the list. */
export function FavoriteTripDetailScreen(props: { api: ApiClient; favorite: FavoriteTrip }) {
  const { api } = props;
  const navigator = useNavigator();
  const isShown = useShown();
  // The prop only seeds this state. After an edit, the title, the rows and the dialogs opened
  // later all use the new copy, and a later change of the prop would not be picked up.
  const [favorite, setFavorite] = useState(props.favorite);
  // The busy flag is shared between the removal helper and removeSchedule below, so either kind of
  // work disables the buttons of the whole screen.
  const { busy, setBusy, removeAfterAsking } = useDetailActions();
  // Loads again when the client or the favorite's id changes. An edit that keeps the id does not
  // refetch the schedules, so code that changes them must call reload itself.
  const schedules = useLoad(() => api.favoriteTripSchedules(favorite.id), [api, favorite.id]);

  const edit = async () => {
    const updated = await showFavoriteTripDialog(navigator, api, favorite);
    // Undefined means the dialog closed without saving. The screen may also have gone while the
    // dialog was open, and then neither the state nor the message should change.
    if (updated === undefined || !isShown()) return;
    setFavorite(updated);
    showMessage('Favorite trip updated.');
  };

  // The request is handed over as a function, so calling this sends nothing by itself; the helper
  // decides when to run it. The deletion below works the same way with its own wording and the
  // destructive flag.
  const archive = () =>
    removeAfterAsking(
      {
        title: 'Archive favorite trip?',
        message: 'Archived favorites are hidden from the active list.',
        cancelLabel: 'Cancel',
        confirmLabel: 'Archive',
      },
      () => api.archiveFavoriteTrip(favorite.id),
    );

  const remove = () =>
    removeAfterAsking(
      {
        title: 'Delete favorite trip?',
        message: 'This removes the favorite route from your list.',
        cancelLabel: 'Cancel',
        confirmLabel: 'Delete',
        destructive: true,
      },
      () => api.deleteFavoriteTrip(favorite.id),
    );

  const addSchedule = async () => {
    const schedule = await showFavoriteTripScheduleDialog(navigator, api, favorite);
    if (schedule === undefined || !isShown()) return;
    // Reloading before the message means the list has been asked for again by the time success is
    // announced. The wait is another chance for the screen to go away, hence the second check.
    await schedules.reload();
    if (isShown()) showMessage('Repeating schedule saved.');
  };

  const logTrip = async () => {
    // Logging a trip changes neither the favorite nor its schedules, so nothing is reloaded and a
    // message is enough.
    const trip = await showLogFavoriteTripDialog(navigator, api, favorite);
    if (trip !== undefined && isShown()) showMessage('Favorite trip logged.');
  };

  const removeSchedule = async (scheduleId: number) => {
    // Set before the first await, so the remove buttons are disabled while the request runs and
    // the same schedule is not deleted twice from here.
    setBusy(true);
    try {
      await api.deleteFavoriteTripSchedule(scheduleId);
      // Part of the same try, so the buttons stay disabled until the reload has ended and the
      // removed row cannot be pressed in between.
      await schedules.reload();
    } catch (error) {
      showApiError(isShown, error);
    } finally {
      // Runs after success and failure alike, because the screen stays open either way and its
      // buttons must work again.
      if (isShown()) setBusy(false);
    }
  };

  // Label and value pairs in display order. The distance is tested against null rather than for
  // truthiness, so a stored 0 is formatted as a distance and only a missing one reads as not set.
  const rows: [string, string][] = [
    ['Start', orNotSet(favorite.startAddress)],
    ['Start coordinates', coordinatesText(favorite.startLatitude, favorite.startLongitude)],
    ['End', orNotSet(favorite.endAddress)],
    ['End coordinates', coordinatesText(favorite.endLatitude, favorite.endLongitude)],
    ['Expected distance', favorite.expectedDistanceMeters === null ? NOT_SET : formatMiles(favorite.expectedDistanceMeters)],
    ['Notes', orNotSet(favorite.notes)],
  ];

  // The order of the branches matters: value can be read only once pending and failed are ruled
  // out. An empty list gets its own text, so it cannot be mistaken for a load that is still
  // running or has failed.
  let scheduleList;
  if (schedules.state.status === 'pending') {
    scheduleList = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress aria-label="Loading schedules" />
      </Box>
    );
  } else if (schedules.state.status === 'failed') {
    scheduleList = <ErrorPanel message={errorText(schedules.state.error)} />;
  } else if (schedules.state.value.length === 0) {
    scheduleList = <Typography sx={{ color: 'text.secondary', py: 1 }}>No repeating schedules yet.</Typography>;
  } else {
    // A schedule without a name of its own is listed under the favorite's name. The span around
    // the remove button gives the tooltip an element that still receives pointer events while the
    // button is disabled.
    scheduleList = (
      <List disablePadding>
        {schedules.state.value.map((schedule) => (
          <ListItem
            key={schedule.id}
            disableGutters
            secondaryAction={
              <Tooltip title="Remove schedule">
                <span>
                  <IconButton edge="end" aria-label="Remove schedule" disabled={busy} onClick={() => void removeSchedule(schedule.id)}>
                    <DeleteIcon />
                  </IconButton>
                </span>
              </Tooltip>
            }
          >
            <ListItemIcon sx={{ minWidth: 40, color: 'primary.main' }}>
              <EventRepeatIcon />
            </ListItemIcon>
            <ListItemText primary={schedule.name ?? favorite.name} secondary={scheduleSubtitle(schedule)} />
          </ListItem>
        ))}
      </List>
    );
  }

  return (
    <AppPage
      title="Favorite trip"
      actions={
        <AppBarAction label="Edit favorite trip" icon={<EditIcon />} disabled={busy} onClick={() => void edit()} />
      }
    >
      <Box sx={{ p: 2 }}>
        <DetailSummary icon={BookmarkIcon} title={favorite.name} rows={rows} />
        <DetailActionColumn>
          <Button variant="contained" startIcon={<AddRoadIcon />} disabled={busy} onClick={() => void logTrip()}>
            Add trip from favorite
          </Button>
          <Button variant="contained" startIcon={<EventRepeatIcon />} disabled={busy} onClick={() => void addSchedule()}>
            Add repeating schedule
          </Button>
        </DetailActionColumn>
        <Typography variant="h6" component="h3" sx={{ mt: 3 }}>
          Repeating schedules
        </Typography>
        {scheduleList}
        <DetailActionColumn>
          <Button variant="contained" startIcon={<EditIcon />} disabled={busy} onClick={() => void edit()}>
            Edit favorite
          </Button>
          <Button variant="outlined" startIcon={<ArchiveIcon />} disabled={busy} onClick={() => void archive()}>
            Archive favorite
          </Button>
          <Button variant="outlined" startIcon={<DeleteIcon />} disabled={busy} onClick={() => void remove()}>
            Delete favorite
          </Button>
        </DetailActionColumn>
        {busy && <WorkingIndicator />}
      </Box>
    </AppPage>
  );
}
