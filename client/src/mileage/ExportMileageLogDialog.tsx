/*
 * Lets the user choose a date range, vehicle, mileage category, format and whether shared trips
 * count, then requests the matching log and passes the resulting file to the file saver. All
 * choices live in the dialog's own state, and the effective range is derived from the preset or
 * from the two custom days on each render. While an export runs, one flag locks the controls;
 * success closes the dialog, while failure shows a message and unlocks them. Work that finishes
 * late first checks that the dialog is still shown.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { ApiClient } from '../api/api_client';
import { errorText } from '../api/error_text';
import { type MileageLogFormat, type RangePreset, presetRange, rangePresets } from '../api/export_models';
import type { Vehicle } from '../api/trip_models';
import { mileageCategories } from '../app/mileage_categories';
import { systemClock } from '../platform/clock';
import type { FileSaver } from '../platform/downloads';
import { formatMediumDate } from '../platform/formats';
import { FormDialog, showDialog } from '../platform/ui/dialogs';
import { showMessage } from '../platform/ui/messages';
import { type Navigator, useNavigator } from '../platform/ui/navigator';
import { pickDate } from '../platform/ui/pickers';
import { useShown } from '../platform/ui/use_shown';

import { exportMileageLogLabel } from './export_entry';

export { exportMileageLogLabel };

// Selects need text values; this one stands for "all".
const ALL = '';
// An empty value is a real choice here ("All ..."), so the select shows it and its label stays up.
const showsEmptyChoice = { inputLabel: { shrink: true }, select: { displayEmpty: true } } as const;

/**
 * Months count from zero, so these are January 1, 1990 and December 31, 2100. Both day pickers get
 * the same limits; the order of the two days is checked separately.
 */
const logDateBounds = { min: new Date(1990, 0, 1), max: new Date(2100, 11, 31) } as const;

/** Opens the export dialog; resolves once the log was handed to the user or the dialog was closed. */
export function showExportMileageLogDialog(navigator: Navigator, api: ApiClient, fileSaver: FileSaver): Promise<undefined> {
  // The close callback passes no value, so the promise yields undefined after a cancel as well as
  // after an export. A caller cannot tell the two apart from the result.
  return showDialog<undefined>(navigator, (close) => <ExportMileageLogDialog api={api} fileSaver={fileSaver} close={() => close()} />, {
    scroll: 'paper',
  });
}

export function ExportMileageLogDialog({ api, fileSaver, close }: { api: ApiClient; fileSaver: FileSaver; close: () => void }) {
  const navigator = useNavigator();
  const isShown = useShown();
  // Read again on each render, so a preset follows the clock, while the custom range below uses
  // only the value from the first render.
  const today = new Date(systemClock.now());
  const [preset, setPreset] = useState<RangePreset>('this_year');
  // Starts as the current month and is kept apart from the preset, so switching to a preset and
  // back to custom brings the picked days back.
  const [custom, setCustom] = useState(() => presetRange('this_month', today));
  // Null means no filter here and for the category. The selects cannot hold null, so they show it
  // as ALL and turn it back in their change handlers; vehicle ids also travel as text and are
  // converted with Number.
  const [vehicleId, setVehicleId] = useState<number | null>(null);
  const [taxCategory, setTaxCategory] = useState<string | null>(null);
  const [format, setFormat] = useState<MileageLogFormat>('pdf');
  const [includeShared, setIncludeShared] = useState(false);
  const [vehicles, setVehicles] = useState<readonly Vehicle[]>([]);
  const [exporting, setExporting] = useState(false);

  useEffect(() => {
    // The vehicle choice is optional: without the list the log still covers all vehicles.
    api.vehicles().then(
      (loaded) => {
        // The list can arrive after the dialog has closed, and then it must not touch state. A
        // failed load is swallowed on purpose, leaving "All vehicles" as the one entry.
        if (isShown()) setVehicles(loaded);
      },
      () => undefined,
    );
  }, [api, isShown]);

  // The single source for both the displayed range and the request, so the two cannot disagree.
  // With today at March 15, 2026, "Last month" gives February 1 to February 28.
  const range = preset === 'custom' ? custom : presetRange(preset, today);
  // The comparison uses the dates' time values. From March 10 to March 5 gives the error, while
  // two equal values pass, so a range may start and end on the same date value.
  const rangeError = range.to < range.from ? 'The end date must not be before the start date.' : null;

  const chooseDay = async (which: 'from' | 'to') => {
    const picked = await pickDate(navigator, custom[which], logDateBounds);
    // An undefined pick leaves the range alone. Merging into the current state replaces just the
    // one end and keeps the other, even if it changed while the picker was open.
    if (picked !== undefined && isShown()) setCustom((current) => ({ ...current, [which]: picked }));
  };

  const exportLog = async () => {
    // Submitting is not disabled for a reversed range, so this check is what stops it. It also
    // keeps a second submit from starting another export while one is running.
    if (exporting || rangeError !== null) return;
    setExporting(true);
    try {
      const file = await api.exportMileageLog({ ...range, vehicleId, taxCategory, includeShared, format });
      // Saving sits in the same try as the request, so a failure to save also shows a message and
      // keeps the dialog open. The dialog closes only after the saver has finished.
      await fileSaver.save(file.fileName, file.blob);
      // The exporting flag stays set on success, which keeps the controls locked until the dialog
      // is gone.
      if (isShown()) close();
    } catch (error) {
      // The choices stay as they were, so the user can try again at once.
      if (!isShown()) return;
      showMessage(errorText(error));
      setExporting(false);
    }
  };

  return (
    <FormDialog
      title={exportMileageLogLabel}
      submitLabel="Export"
      busyLabel="Preparing the mileage log"
      saving={exporting}
      onSubmit={() => void exportLog()}
      onCancel={close}
    >
      <Stack spacing={2} sx={{ pt: 1 }}>
        <TextField select fullWidth label="Date range" value={preset} disabled={exporting} onChange={(event) => setPreset(event.target.value as RangePreset)}>
          {rangePresets.map((entry) => (
            <MenuItem key={entry.preset} value={entry.preset}>
              {entry.label}
            </MenuItem>
          ))}
        </TextField>
        {preset === 'custom' ? (
          <>
            <DayRow label="From" day={custom.from} disabled={exporting} onPick={() => void chooseDay('from')} />
            <DayRow label="To" day={custom.to} disabled={exporting} onPick={() => void chooseDay('to')} />
            {rangeError !== null && (
              <Typography variant="body2" role="alert" sx={{ color: 'error.main' }}>
                {rangeError}
              </Typography>
            )}
          </>
        ) : (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {formatMediumDate(range.from)} – {formatMediumDate(range.to)}
          </Typography>
        )}
        <TextField
          select
          fullWidth
          label="Vehicle"
          slotProps={showsEmptyChoice}
          value={vehicleId === null ? ALL : String(vehicleId)}
          disabled={exporting}
          onChange={(event) => setVehicleId(event.target.value === ALL ? null : Number(event.target.value))}
        >
          <MenuItem value={ALL}>All vehicles</MenuItem>
          {vehicles.map((vehicle) => (
            <MenuItem key={vehicle.id} value={String(vehicle.id)}>
              {vehicle.name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          fullWidth
          label="Mileage category"
          slotProps={showsEmptyChoice}
          value={taxCategory ?? ALL}
          disabled={exporting}
          onChange={(event) => setTaxCategory(event.target.value === ALL ? null : event.target.value)}
        >
          <MenuItem value={ALL}>All categories</MenuItem>
          {mileageCategories.map((category) => (
            <MenuItem key={category.code} value={category.code}>
              {category.label}
            </MenuItem>
          ))}
        </TextField>
        <Box>
          <Typography variant="body2" id="export-format-label" sx={{ color: 'text.secondary', mb: 0.5 }}>
            Format
          </Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            aria-labelledby="export-format-label"
            value={format}
            disabled={exporting}
            onChange={(_, next: MileageLogFormat | null) => {
              // An exclusive toggle group reports null when the selected button is pressed again.
              // Ignoring that keeps exactly one format chosen, so the request has a format to
              // send.
              if (next !== null) setFormat(next);
            }}
          >
            <ToggleButton value="pdf">PDF</ToggleButton>
            <ToggleButton value="csv">CSV</ToggleButton>
          </ToggleButtonGroup>
        </Box>
        <FormControlLabel
          control={<Switch checked={includeShared} disabled={exporting} onChange={(event) => setIncludeShared(event.target.checked)} />}
          label="Include trips shared with me"
        />
      </Stack>
    </FormDialog>
  );
}

/**
 * Shows one end of the custom range and leaves the picking to its parent. Both buttons read
 * "Pick", so the label is worked into the accessible name: "From" becomes "Pick the from date".
 */
function DayRow(props: { label: string; day: Date; disabled: boolean; onPick: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {props.label}
        </Typography>
        <Typography variant="body1">{formatMediumDate(props.day)}</Typography>
      </Box>
      <Button disabled={props.disabled} onClick={props.onPick} aria-label={`Pick the ${props.label.toLowerCase()} date`}>
        Pick
      </Button>
    </Box>
  );
}
