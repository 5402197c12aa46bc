/*
 * Collects a vehicle's fields in a form dialog and saves them, creating a vehicle when none is
 * given and updating the given one otherwise. The fields live in one form object, filled from the
 * vehicle at the start and turned into request input only on saving. A successful save closes the
 * dialog with the vehicle the server returned, while a failed one leaves it open with the input
 * intact.
 */
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { ApiClient } from '../api/api_client';
import { errorText } from '../api/error_text';
import type { Vehicle } from '../api/trip_models';
import { FormDialog, showDialog } from '../platform/ui/dialogs';
import { showMessage } from '../platform/ui/messages';
import type { Navigator } from '../platform/ui/navigator';
import { useShown } from '../platform/ui/use_shown';
import { type VehicleForm, vehicleFormFrom, vehicleInputFromForm } from './vehicle_form';

/** Opens the vehicle dialog; resolves with the saved vehicle, or undefined when cancelled. */
export function showVehicleDialog(navigator: Navigator, api: ApiClient, vehicle?: Vehicle): Promise<Vehicle | undefined> {
  // A missing vehicle becomes null, the value VehicleDialog tests to choose between adding and
  // editing.
  return showDialog<Vehicle>(navigator, (close) => <VehicleDialog api={api} vehicle={vehicle ?? null} close={close} />, { scroll: 'paper' });
}

/**
 * The order here is the order on screen. The type rejects unknown keys but doesn't demand that
 * each form field is listed, so a new text field must be added here to appear. The numeric hint
 * only picks the on-screen keyboard and doesn't stop letters being typed.
 */
const textFields: { key: Exclude<keyof VehicleForm, 'isDefault'>; label: string; numeric?: 'numeric' | 'decimal' }[] = [
  { key: 'name', label: 'Name' },
  { key: 'make', label: 'Make' },
  { key: 'model', label: 'Model' },
  { key: 'year', label: 'Year', numeric: 'numeric' },
  { key: 'licensePlate', label: 'License plate' },
  { key: 'vin', label: 'VIN' },
  { key: 'odometerMiles', label: 'Odometer miles', numeric: 'decimal' },
];

export function VehicleDialog({ api, vehicle, close }: { api: ApiClient; vehicle: Vehicle | null; close: (saved?: Vehicle) => void }) {
  const isShown = useShown();
  // The initializer runs once, on the first render, so later renders never overwrite what has been
  // typed.
  const [form, setForm] = useState(() => vehicleFormFrom(vehicle));
  const [nameError, setNameError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const save = async () => {
    if (busy) return;
    // Trimming is for this check only: a name of three spaces is refused, while " Van " passes and
    // goes on to the conversion with its spaces. The error stays visible until a save gets past
    // this point.
    if (form.name.trim() === '') {
      setNameError('Enter a vehicle name');
      return;
    }
    setNameError(null);
    setBusy(true);
    try {
      // Converted inside the try, so an exception thrown here is shown as a message just like a
      // failed request.
      const input = vehicleInputFromForm(form);
      const saved = vehicle === null ? await api.createVehicle(input) : await api.updateVehicle(vehicle.id, input);
      if (isShown()) close(saved);
    } catch (error) {
      // Busy is cleared only on failure, to allow another attempt. After a success the dialog
      // closes, so the form stays locked until it is gone.
      if (!isShown()) return;
      showMessage(errorText(error));
      setBusy(false);
    }
  };

  return (
    <FormDialog
      title={vehicle === null ? 'Add vehicle' : 'Edit vehicle'}
      submitLabel={vehicle === null ? 'Save' : 'Update'}
      saving={busy}
      onSubmit={() => void save()}
      onCancel={() => close()}
    >
      <Stack spacing={2} sx={{ pt: 1 }}>
        {textFields.map((field) => (
          <TextField
            key={field.key}
            fullWidth
            label={field.label}
            value={form[field.key]}
            onChange={(event) => setForm((current) => ({ ...current, [field.key]: event.target.value }))}
            error={field.key === 'name' && nameError !== null}
            helperText={field.key === 'name' ? (nameError ?? undefined) : undefined}
            slotProps={{ htmlInput: field.numeric === undefined ? {} : { inputMode: field.numeric } }}
          />
        ))}
        <FormControlLabel
          control={<Switch checked={form.isDefault} onChange={(event) => setForm((current) => ({ ...current, isDefault: event.target.checked }))} />}
          label="Default vehicle"
        />
      </Stack>
    </FormDialog>
  );
}
