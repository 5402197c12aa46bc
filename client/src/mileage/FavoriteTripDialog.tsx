/*
 * Creates a favorite trip or edits an existing one, depending on whether a favorite was passed in.
 * The fields are held as one form object of raw text; saving validates that text, converts it to
 * API input and sends it. The promise resolves with the favorite the server returned, or with
 * undefined on cancel. A failed request shows a message and leaves the typed text in place for
 * another try.
 */
import MapIcon from '@mui/icons-material/MapOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { ApiClient } from '../api/api_client';
import { errorText } from '../api/error_text';
import type { FavoriteTrip } from '../api/favorite_models';
import { FormDialog, showDialog } from '../platform/ui/dialogs';
import { showMessage } from '../platform/ui/messages';
import type { Navigator } from '../platform/ui/navigator';
import { useShown } from '../platform/ui/use_shown';
import {
  type FavoriteTripForm,
  type FavoriteTripFormErrors,
  favoriteTripFormFrom,
  favoriteTripInputFrom,
  validateFavoriteTripForm,
} from './favorite_forms';

/** Opens the favourite dialog (editing `favorite` when given); resolves with the saved favourite. */
export function showFavoriteTripDialog(navigator: Navigator, api: ApiClient, favorite?: FavoriteTrip): Promise<FavoriteTrip | undefined> {
  return showDialog<FavoriteTrip>(
    navigator,
    (close) => <FavoriteTripDialog api={api} favorite={favorite ?? null} close={close} />,
    { scroll: 'paper' },
  );
}

const mapPickerMessage = 'Map picker is coming next.';

/**
 * Tying field keys to the form type lets one helper draw every input, and a misspelled key fails
 * to compile.
 */
type TextKey = keyof FavoriteTripForm;

export function FavoriteTripDialog(props: { api: ApiClient; favorite: FavoriteTrip | null; close: (saved?: FavoriteTrip) => void }) {
  const { api, favorite, close } = props;
  const isShown = useShown();
  // The initializer runs once, so typed text survives re-rendering and a later change of the
  // favorite prop does not overwrite it.
  const [form, setForm] = useState(() => favoriteTripFormFrom(favorite));
  const [errors, setErrors] = useState<FavoriteTripFormErrors>({});
  const [saving, setSaving] = useState(false);
  const editing = favorite !== null;

  const save = async () => {
    if (saving) return;
    const found = validateFavoriteTripForm(form);
    // Stored even when nothing was found, which clears messages from an earlier attempt. The next
    // line counts keys, so the validator must leave out valid fields: a key holding undefined
    // would still block saving.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const input = favoriteTripInputFrom(form);
    setSaving(true);
    try {
      // Both constants never change, so TypeScript carries the null check in editing over to
      // favorite, and favorite.id needs no further test.
      const saved = editing ? await api.updateFavoriteTrip(favorite.id, input) : await api.createFavoriteTrip(input);
      // The saving flag is not reset on success because the dialog closes. Only the failure path
      // clears it, so the user can submit again.
      if (isShown()) close(saved);
    } catch (error) {
      if (!isShown()) return;
      showMessage(errorText(error));
      setSaving(false);
    }
  };

  // A plain function that returns an element, not a component. A component declared inside this
  // one would have a new identity on each render, and its input would be remounted and lose focus
  // while typing.
  const field = (key: TextKey, label: string, options: { inputMode?: 'decimal' | 'text'; multiline?: boolean } = {}) => (
    <TextField
      fullWidth
      label={label}
      value={form[key]}
      onChange={(event) => {
        // Uses the current form rather than the one captured by this render, so changes made close
        // together to different fields do not overwrite each other.
        setForm((current) => ({ ...current, [key]: event.target.value }));
        // A message stays only as long as the text it was about.
        if (errors[key] !== undefined) setErrors((current) => ({ ...current, [key]: undefined }));
      }}
      error={errors[key] !== undefined}
      helperText={errors[key]}
      {...(options.multiline ? { multiline: true, minRows: 2, maxRows: 4 } : {})}
      slotProps={{ htmlInput: options.inputMode === undefined ? {} : { inputMode: options.inputMode } }}
    />
  );

  const mapButton = (label: string) => (
    <Box>
      <Button startIcon={<MapIcon />} onClick={() => showMessage(mapPickerMessage)}>
        {label}
      </Button>
    </Box>
  );

  return (
    <FormDialog
      title={editing ? 'Edit favorite trip' : 'Add favorite trip'}
      submitLabel={editing ? 'Update' : 'Save'}
      saving={saving}
      onSubmit={() => void save()}
      onCancel={() => close()}
    >
      <Stack spacing={2} sx={{ pt: 1 }}>
        {field('name', 'Name')}
        {field('start', 'Start')}
        <Stack direction="row" spacing={1}>
          {field('startLatitude', 'Start latitude', { inputMode: 'text' })}
          {field('startLongitude', 'Start longitude', { inputMode: 'text' })}
        </Stack>
        {mapButton('Use map for start')}
        {field('end', 'End')}
        <Stack direction="row" spacing={1}>
          {field('endLatitude', 'End latitude', { inputMode: 'text' })}
          {field('endLongitude', 'End longitude', { inputMode: 'text' })}
        </Stack>
        {mapButton('Use map for end')}
        {field('expectedMiles', 'Expected distance miles', { inputMode: 'decimal' })}
        {field('notes', 'Notes', { multiline: true })}
      </Stack>
    </FormDialog>
  );
}
