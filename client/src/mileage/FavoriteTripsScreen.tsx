/*
 * Lists the saved favourite trips and lets the user add one, open one or log one as a trip. The
 * list comes from a single load through the api, and a newly added favourite is shown in front of
 * it while a reload runs. Each action opens a dialog or page and waits for its result, which
 * decides whether the list is reloaded or a message appears. The screen may be gone by the time a
 * wait ends, so the handlers ask isShown before they go on.
 */
import AddIcon from '@mui/icons-material/Add';
import AddRoadIcon from '@mui/icons-material/AddRoad';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { FavoriteTrip } from '../api/favorite_models';
import { EmptyState, PendingContent } from '../app/shared_display';
import type { TabScreenProps } from '../app/tab_screen';
import { showMessage } from '../platform/ui/messages';
import { useNavigator } from '../platform/ui/navigator';
import { PullToRefresh } from '../platform/ui/PullToRefresh';
import { useLoad } from '../platform/ui/use_load';
import { addFirst, useOptimisticAdd } from '../platform/ui/use_optimistic_add';
import { useShown } from '../platform/ui/use_shown';
import { FavoriteTripDetailScreen } from './FavoriteTripDetailScreen';
import { showFavoriteTripDialog } from './FavoriteTripDialog';
import { favoriteRouteText } from './favorite_forms';
import { entryListSx } from './ListEntry';
import { showLogFavoriteTripDialog } from './LogFavoriteTripDialog';

/** The favourites tab: saved routes to log in a few taps, each with its detail page. */
export function FavoriteTripsScreen({ services }: TabScreenProps) {
  const { api } = services;
  const navigator = useNavigator();
  const isShown = useShown();
  const load = useLoad(() => api.favoriteTrips(), [api]);
  // The loaded list with a just-added favourite in front. Null means there is no list to draw yet,
  // which the render below keeps apart from an empty list.
  const { value: favorites, showAdded } = useOptimisticAdd(load, addFirst<FavoriteTrip>);

  const addFavorite = async () => {
    const favorite = await showFavoriteTripDialog(navigator, api);
    // An undefined result means the dialog closed without a favourite, so there is nothing to add
    // or reload.
    if (favorite === undefined || !isShown()) return;
    showAdded(favorite);
    // Not awaited, because the new row is already handed to showAdded; the reload then brings the
    // list as the api returns it.
    void load.reload();
  };

  const openFavorite = async (favorite: FavoriteTrip) => {
    const changed = await navigator.push<boolean>(() => <FavoriteTripDetailScreen api={api} favorite={favorite} />);
    // The page can also close with false or with no result, so only an explicit true costs a
    // reload.
    if (changed === true && isShown()) void load.reload();
  };

  const logFavorite = async (favorite: FavoriteTrip) => {
    const trip = await showLogFavoriteTripDialog(navigator, api, favorite);
    // A logged trip is confirmed by name and the favourites are not reloaded.
    if (trip !== undefined && isShown()) showMessage(`${favorite.name} logged as a trip.`);
  };

  let content;
  // Null has to be tested before length is read. PendingContent receives the load's state, so it
  // can tell the user how the load stands.
  if (favorites === null) {
    content = <PendingContent state={load.state} loadingLabel="Loading favorite trips" />;
  } else if (favorites.length === 0) {
    content = <EmptyState icon={<BookmarkIcon />} title="No favorite trips yet" message="Save frequent routes so manual entry is faster." />;
  } else {
    // The bottom padding keeps the last row clear of the floating button: at MUI's default 8px
    // spacing, 11 is 88px, while the button takes 56px plus its 16px offset. The right padding of
    // 11 on each row likewise leaves room for the add button and the chevron laid over it.
    content = (
      <Stack sx={{ gap: 1, p: 2, pb: 11 }}>
        <Typography variant="h6" component="h2">
          Favorites
        </Typography>
        <Stack component="ul" sx={{ ...entryListSx, gap: 1 }}>
          {favorites.map((favorite) => (
            <Paper component="li" key={favorite.id} variant="outlined" sx={{ borderRadius: 2, overflow: 'hidden' }}>
              <ListItem
                component="div"
                disablePadding
                secondaryAction={
                  <Stack direction="row" sx={{ alignItems: 'center' }}>
                    <Tooltip title="Add trip">
                      <IconButton aria-label="Add trip" onClick={() => void logFavorite(favorite)}>
                        <AddRoadIcon />
                      </IconButton>
                    </Tooltip>
                    {/* Part of the row's tap target: taps fall through to the row. */}
                    <ChevronRightIcon sx={{ color: 'text.secondary', pointerEvents: 'none' }} />
                  </Stack>
                }
              >
                <ListItemButton onClick={() => void openFavorite(favorite)} sx={{ pr: 11 }}>
                  <ListItemIcon sx={{ minWidth: 44, color: 'primary.main' }}>
                    <BookmarkIcon />
                  </ListItemIcon>
                  <ListItemText
                    primary={favorite.name}
                    secondary={favoriteRouteText(favorite)}
                    slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } }, secondary: { noWrap: true } }}
                  />
                </ListItemButton>
              </ListItem>
            </Paper>
          ))}
        </Stack>
      </Stack>
    );
  }

  // The relative position makes this box the reference for the button's absolute offsets, and the
  // button sits outside PullToRefresh so it does not scroll away with the rows. Without minHeight
  // 0 a flex child would refuse to shrink below the height of its content.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <PullToRefresh onRefresh={() => load.reload()}>{content}</PullToRefresh>
      <Fab color="primary" aria-label="Add favorite trip" onClick={() => void addFavorite()} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
        <AddIcon />
      </Fab>
    </Box>
  );
}
