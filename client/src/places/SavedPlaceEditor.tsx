/*
 * A page with a map above a form, used both to add a place and to edit one. The chosen point is a
 * single piece of state that map taps and the user-location layer both write, and that the pin,
 * the coordinates text and the save all read. Submitting checks the name, then the point, and only
 * then sends the request. On success the page closes with the stored place as its result; on
 * failure it stays open with the error shown and the input kept. Cancelling closes it without a
 * result, which callers see as undefined.
 */
import PlaceIcon from '@mui/icons-material/Place';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ApiClient } from '../api/api_client';
import { errorText } from '../api/error_text';
import type { PlaceVisibility, SavedPlace } from '../api/place_models';
import { AppConfig } from '../app/config';
import { MapMarker, MapTileLayer, RasterMap, useMapEvents, useReliableTileLayer } from '../map/RasterMap';
import type { LatLng, RasterMapController } from '../map/raster_map_types';
import { MapUserLocationLayer } from '../map/map_user_location';
import { AppPage } from '../platform/ui/AppPage';
import { usePageHandle } from '../platform/ui/navigator';
import { useShown } from '../platform/ui/use_shown';
import { placeCategories, placeCoordinatesText } from './place_categories';

/**
 * Starting view for when no point is known yet: the middle of the United States, zoomed far out.
 * The places map opens with the same view.
 */
export const DEFAULT_MAP_CENTER: LatLng = { latitude: 39.5, longitude: -98.35 };
export const DEFAULT_MAP_ZOOM = 4;
export const MAP_BACKGROUND = '#E0E0E0';
const NAME_MAX_LENGTH = 120;
const DESCRIPTION_MAX_LENGTH = 4000;
/**
 * The only two values the editor can store; a place with any other visibility starts out as
 * private in the form.
 */
const visibilityChoices: readonly { value: PlaceVisibility; label: string }[] = [
  { value: 'private', label: 'Private' },
  { value: 'community', label: 'Community - submit for review' },
];

/**
 * With `place` the editor changes that place, without it a new one is created. `initialPoint`
 * takes precedence over the position of `place`.
 */
export interface SavedPlaceEditorProps {
  api: ApiClient;
  place?: SavedPlace;
  initialPoint?: LatLng;
}

/** Creates or changes a place; its point is picked on the map. Closes with the stored place. */
export function SavedPlaceEditor(props: SavedPlaceEditorProps) {
  const { api, place } = props;
  const page = usePageHandle<SavedPlace>();
  const isShown = useShown();
  const tiles = useReliableTileLayer(AppConfig.tileUrl);
  const [name, setName] = useState(place?.title ?? '');
  const [description, setDescription] = useState(place?.description ?? '');
  // A category that is not in the known list is kept as it is, and the select adds an extra entry
  // for it, so editing such a place does not silently change its category.
  const [category, setCategory] = useState(place?.category ?? 'other');
  const [visibility, setVisibility] = useState<PlaceVisibility>(place?.visibility === 'community' ? 'community' : 'private');
  // Null means nothing has been picked yet; in that state the pin, the coordinates and the "Show
  // selected place" button stay hidden and saving is refused.
  const [point, setPoint] = useState<LatLng | null>(
    props.initialPoint ?? (place ? { latitude: place.latitude, longitude: place.longitude } : null),
  );
  const [nameError, setNameError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null until the map reports that it is ready. It is state rather than a ref so that the "Show
  // selected place" button appears once the controller arrives.
  const [map, setMap] = useState<RasterMapController | null>(null);
  // Computed once, on the first render, so picking another point later does not change the initial
  // camera. A known point opens at zoom 16, otherwise the wide default view is used.
  const [initialCamera] = useState(() => (point ? { center: point, zoom: 16 } : { center: DEFAULT_MAP_CENTER, zoom: DEFAULT_MAP_ZOOM }));

  const save = async () => {
    // Drops a second submit while a request is running, which could otherwise create the same
    // place twice.
    if (saving) return;
    const invalidName = name.trim() === '' ? 'Enter a name' : null;
    // Also runs with null, so a message from an earlier attempt disappears once the name is filled
    // in.
    setNameError(invalidName);
    if (invalidName !== null) return;
    // Checked after the name, so with both missing only the name error is raised. This message
    // goes to the general alert under the form, as the map has no helper text of its own.
    if (point === null) {
      setError('Select a map location.');
      return;
    }
    setSaving(true);
    setError(null);
    try {
      // A null id asks for a new place; an existing id updates that one.
      const saved = await api.savePlace(
        { title: name, category, description, visibility, latitude: point.latitude, longitude: point.longitude },
        place?.id ?? null,
      );
      // The user may have left while the request was running. Without this check a late reply
      // would close a page that is no longer on display.
      if (isShown()) page.pop(saved);
    } catch (failure) {
      if (isShown()) setError(errorText(failure));
    } finally {
      // Runs after failures as well, so the buttons become usable again for another try.
      if (isShown()) setSaving(false);
    }
  };

  return (
    <AppPage title={place ? 'Edit place' : 'New place'}>
      <RasterMap initialCamera={initialCamera} background={MAP_BACKGROUND} height={280} label="Place location" onReady={setMap}>
        {tiles && <MapTileLayer layer={tiles} />}
        <PointPicker point={point} onPick={setPoint} />
        <MapUserLocationLayer topOffset={12} onLocated={setPoint} />
        {point !== null && map !== null && (
          <Button
            variant="contained"
            size="small"
            onClick={() => map.move(point, 15, 'saved-place-editor')}
            sx={{ position: 'absolute', top: 12, left: 12, zIndex: 1000 }}
          >
            Show selected place
          </Button>
        )}
      </RasterMap>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the app.
          event.preventDefault();
          // The promise can be dropped because `save` catches a failed request and shows it.
          void save();
        }}
        sx={{ p: 2 }}
      >
        <Stack sx={{ gap: 2 }}>
          <TextField
            label="Place name"
            value={name}
            onChange={(event) => setName(event.target.value)}
            error={nameError !== null}
            helperText={nameError ?? undefined}
            slotProps={{ htmlInput: { maxLength: NAME_MAX_LENGTH } }}
          />
          <TextField select label="Category" value={category} onChange={(event) => setCategory(event.target.value)}>
            {placeCategories.map((entry) => (
              <MenuItem key={entry.value} value={entry.value}>
                {entry.label}
              </MenuItem>
            ))}
            {!placeCategories.some((entry) => entry.value === category) && <MenuItem value={category}>{category}</MenuItem>}
          </TextField>
          <TextField
            label="Description (optional)"
            value={description}
            onChange={(event) => setDescription(event.target.value)}
            multiline
            minRows={2}
            maxRows={5}
            slotProps={{ htmlInput: { maxLength: DESCRIPTION_MAX_LENGTH } }}
          />
          <TextField select label="Visibility" value={visibility} onChange={(event) => setVisibility(event.target.value as PlaceVisibility)}>
            {visibilityChoices.map((choice) => (
              <MenuItem key={choice.value} value={choice.value}>
                {choice.label}
              </MenuItem>
            ))}
          </TextField>
          {point !== null && (
            <Typography variant="body2" color="text.secondary" aria-label="Selected location">
              {placeCoordinatesText(point.latitude, point.longitude)}
            </Typography>
          )}
          {error !== null && (
            <Typography variant="body2" color="error" role="alert">
              {error}
            </Typography>
          )}
          <Stack direction="row" sx={{ gap: 1, justifyContent: 'flex-end' }}>
            <Button onClick={() => page.pop()} disabled={saving}>
              Cancel
            </Button>
            <Button type="submit" variant="contained" disabled={saving}>
              {saving ? 'Saving...' : 'Save place'}
            </Button>
          </Stack>
        </Stack>
      </Box>
    </AppPage>
  );
}

/** Taps on the map pick the point; the pin shows it. */
function PointPicker(props: { point: LatLng | null; onPick: (point: LatLng) => void }) {
  // Has to come before the early return below: hooks must run on every render, and the first tap
  // arrives while there is no point yet. Pans, zooms and other events leave the point alone.
  useMapEvents((event) => {
    if (event.kind === 'tap' && event.point) props.onPick(event.point);
  });
  // With nothing picked this component draws nothing but still listens for taps.
  if (props.point === null) return null;
  return (
    <MapMarker point={props.point} width={40} height={40} title="Selected place" zIndexOffset={1000}>
      <PlaceIcon sx={{ fontSize: 36, color: '#1565C0', display: 'block', m: '2px' }} />
    </MapMarker>
  );
}
