/*
 * Lists saved places with a scope switch, a search box, pull-to-refresh and a button for further
 * pages. Each of these sets what to ask for in a ref and then calls one shared load function,
 * which either replaces the list or appends the next page. A counter marks the newest load, and
 * replies to older ones are ignored, so quick changes of scope or search cannot leave the wrong
 * results on screen. Opening or creating a place goes through the navigator and reloads the list
 * from the first page afterwards where needed.
 */
import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import MapIcon from '@mui/icons-material/Map';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { ApiClient } from '../api/api_client';
import { errorText } from '../api/error_text';
import type { PlaceScope, SavedPlace } from '../api/place_models';
import { AppPage } from '../platform/ui/AppPage';
import { useNavigator } from '../platform/ui/navigator';
import { PullToRefresh } from '../platform/ui/PullToRefresh';
import { useShown } from '../platform/ui/use_shown';
import { openSavedPlace } from './open_saved_place';
import { placeIcon, placeStatusLine } from './place_categories';
import { SavedPlaceEditor } from './SavedPlaceEditor';
import { SavedPlacesMapScreen } from './SavedPlacesMapScreen';

const SEARCH_MAX_LENGTH = 80;

/**
 * Held as one state value so that the rows, the number of the last page loaded and the "more" flag
 * always change together.
 */
interface ListState {
  places: readonly SavedPlace[];
  page: number;
  hasMore: boolean;
}

/** The user's own places or the community's, searchable and paged. */
export function SavedPlacesScreen({ api }: { api: ApiClient }) {
  const navigator = useNavigator();
  const isShown = useShown();
  const [scope, setScope] = useState<PlaceScope>('mine');
  const [search, setSearch] = useState('');
  const [list, setList] = useState<ListState>({ places: [], page: 1, hasMore: false });
  // Starts as true so that "No saved places." does not flash up before the first reply.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Number of the latest load started; a reply counts only if its own number still equals this.
  const generation = useRef(0);
  // What the next load asks for; the search box only counts once submitted.
  const query = useRef({ scope, search: '' });

  // Loads page 1 and replaces the list, or with `more` loads the following page and appends it.
  // The old rows stay visible until the reply arrives, and also when the request fails.
  const load = useCallback(
    async (more = false) => {
      // Taking a new number makes every earlier request stale. If the user switches to community
      // while load 3 is running, load 4 starts and the reply to 3 is dropped whenever it comes.
      const current = ++generation.current;
      setLoading(true);
      setError(null);
      // Based on the last page that was stored, so after page 2 fails, "Load more" asks for page 2
      // again instead of skipping to 3.
      const page = more ? list.page + 1 : 1;
      try {
        const result = await api.savedPlaces(page, query.current.scope, query.current.search.trim());
        // Checked after the wait, since the page may have been left or a newer load started in the
        // meantime.
        if (!isShown() || current !== generation.current) return;
        // The page number is written only here, together with its rows.
        setList((previous) => ({ places: more ? [...previous.places, ...result.places] : result.places, page, hasMore: result.hasMore }));
      } catch (failure) {
        if (isShown() && current === generation.current) setError(errorText(failure));
      } finally {
        // A stale load must not clear the flag, or the progress bar would vanish while the newer
        // request is still running.
        if (isShown() && current === generation.current) setLoading(false);
      }
    },
    [api, isShown, list.page],
  );

  // `load` gets a new identity whenever the page number changes. The ref lets the mount effect and
  // `openPlace` call the current one without depending on it; otherwise loading page 2 would
  // trigger the first load again.
  const loadRef = useRef(load);
  // Without a dependency list this runs after every render. It stands before the mount effect
  // because effects run in the order they are declared.
  useEffect(() => {
    loadRef.current = load;
  });
  useEffect(() => {
    void loadRef.current();
  }, []);

  const changeScope = (next: PlaceScope) => {
    setScope(next);
    // The ref is written directly because `setScope` only shows in the next render, while `load`
    // reads the query right away.
    query.current = { ...query.current, scope: next };
    void load();
  };

  // Copies the typed text into the query. Until then it has no effect: with "park" typed but not
  // submitted, switching scope or loading more still searches for the previously submitted text.
  const submitSearch = () => {
    query.current = { ...query.current, search };
    void load();
  };

  // Stays the same function across renders, which the memoized rows rely on.
  const openPlace = useCallback(
    (place: SavedPlace) => void openSavedPlace({ navigator, isShown }, api, place, () => void loadRef.current()),
    [api, navigator, isShown],
  );

  const newPlace = async () => {
    const saved = await navigator.push<SavedPlace>(() => <SavedPlaceEditor api={api} />);
    // Undefined means the editor was closed without saving, so the list stays as it is.
    if (saved === undefined || !isShown()) return;
    // Switches to the user's own places, even from the community list, and reloads from page 1. A
    // submitted search stays in force.
    changeScope('mine');
  };

  return (
    <AppPage
      title="Saved Places"
      actions={
        <>
          <Tooltip title="Places map">
            <IconButton color="inherit" aria-label="Places map" onClick={() => void navigator.push(() => <SavedPlacesMapScreen api={api} />)}>
              <MapIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="New place">
            <IconButton color="inherit" aria-label="New place" onClick={() => void newPlace()}>
              <AddLocationAltIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <Stack sx={{ p: 2, pb: 1, gap: 1.5 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          color="primary"
          value={scope}
          aria-label="Places"
          onChange={(_event, next: PlaceScope | null) => next !== null && changeScope(next)}
        >
          <ToggleButton value="mine">My Places</ToggleButton>
          <ToggleButton value="community">Community Places</ToggleButton>
        </ToggleButtonGroup>
        <Stack
          component="form"
          direction="row"
          sx={{ gap: 1, alignItems: 'center' }}
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the app.
            event.preventDefault();
            submitSearch();
          }}
        >
          <TextField
            label="Search places"
            size="small"
            fullWidth
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            slotProps={{ htmlInput: { maxLength: SEARCH_MAX_LENGTH, enterKeyHint: 'search' } }}
          />
          <Button type="submit" variant="outlined">
            Search
          </Button>
        </Stack>
      </Stack>
      <Box sx={{ height: 4 }}>{loading && <LinearProgress aria-label="Loading places" />}</Box>
      {error !== null && (
        <Typography color="error" role="alert" sx={{ px: 2, py: 1 }}>
          {error}
        </Typography>
      )}
      <PullToRefresh onRefresh={() => load()}>
        {!loading && list.places.length === 0 ? (
          <Typography color="text.secondary" sx={{ p: 3, textAlign: 'center' }}>
            No saved places.
          </Typography>
        ) : (
          <List>
            {list.places.map((place, index) => (
              <PlaceRow key={place.id ?? `row:${index}`} place={place} onOpen={openPlace} />
            ))}
          </List>
        )}
        {list.hasMore && (
          <Box sx={{ display: 'flex', justifyContent: 'center', pb: 3 }}>
            <Button variant="outlined" disabled={loading} onClick={() => void load(true)}>
              Load more
            </Button>
          </Box>
        )}
      </PullToRefresh>
    </AppPage>
  );
}

/**
 * Memoized because each keystroke in the search box renders the whole screen again. The place
 * objects and `onOpen` keep their identity during that, so the rows are skipped.
 */
const PlaceRow = memo(function PlaceRow(props: { place: SavedPlace; onOpen: (place: SavedPlace) => void }) {
  const { place } = props;
  return (
    <ListItemButton onClick={() => props.onOpen(place)}>
      <ListItemIcon sx={{ minWidth: 44, color: 'primary.main' }}>{placeIcon(place.category)}</ListItemIcon>
      <ListItemText primary={place.title} secondary={placeStatusLine(place)} slotProps={{ primary: { noWrap: true } }} />
    </ListItemButton>
  );
});
