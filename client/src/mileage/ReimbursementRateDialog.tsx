/*
 * Collects one employer reimbursement rate in a modal form and stores it through the API, for
 * adding as well as editing. showReimbursementRateDialog opens the form and returns a promise that
 * the close callback settles: a save passes on the rate the API returned, a cancel passes nothing.
 * The fields live in local state seeded from the given rate, and the rate stays text until save
 * parses it. A failed request leaves the form open with the input intact, so the user can correct
 * it and save again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ApiClient } from '../api/api_client';
import { errorText } from '../api/error_text';
import { parseDecimal } from '../api/json';
import type { ReimbursementRate } from '../api/report_models';
import { taxCategoryLabel } from '../app/mileage_categories';
import { systemClock } from '../platform/clock';
import { formatMediumDate } from '../platform/formats';
import { FormDialog, showDialog } from '../platform/ui/dialogs';
import { showMessage } from '../platform/ui/messages';
import { type Navigator, useNavigator } from '../platform/ui/navigator';
import { pickDate } from '../platform/ui/pickers';
import { useShown } from '../platform/ui/use_shown';

/** The employer slots, labelled as the employer mileage categories they pay for. */
export const employerSlots: readonly { slot: number; label: string }[] = [1, 2, 3, 4, 5].map((slot) => ({
  slot,
  label: taxCategoryLabel(`employer_${slot}_business`),
}));

// A select needs a text value; this one stands for "no slot".
const NO_SLOT = '';

/** Opens the rate dialog; resolves with the stored rate, or undefined when cancelled. */
export function showReimbursementRateDialog(navigator: Navigator, api: ApiClient, rate?: ReimbursementRate): Promise<ReimbursementRate | undefined> {
  // An absent rate becomes null here, the value the form tests to choose between adding and
  // editing.
  return showDialog<ReimbursementRate>(navigator, (close) => <ReimbursementRateDialog api={api} rate={rate ?? null} close={close} />, {
    scroll: 'paper',
  });
}

/** The dates a rate may take effect on. */
const rateDateBounds = { min: new Date(2019, 0, 1), max: new Date(2050, 11, 31) } as const;

/** A calendar date (local midnight) from 2019 to 2050, or undefined when cancelled. */
export function pickRateDate(navigator: Navigator, initial: Date): Promise<Date | undefined> {
  // JavaScript months count from 0, so month 11 in the upper bound is December and the last day on
  // offer is 31 December 2050.
  return pickDate(navigator, initial, rateDateBounds);
}

/** A rate that is a number and not negative; null otherwise. */
export function parseRatePerMile(text: string): number | null {
  // Zero is a valid rate: ' 0 ' is trimmed and gives 0, while '-0.5' parses but is turned into
  // null. Callers have to compare the result with null, because a plain truth test would reject 0
  // as well.
  const rate = parseDecimal(text.trim());
  return rate === null || rate < 0 ? null : rate;
}

export function ReimbursementRateDialog({
  api,
  rate,
  close,
}: {
  api: ApiClient;
  rate: ReimbursementRate | null;
  close: (saved?: ReimbursementRate) => void;
}) {
  const navigator = useNavigator();
  const isShown = useShown();
  const [name, setName] = useState(rate?.name ?? '');
  // 0.7 starts as '0.7', and a new rate starts blank, so a forgotten entry fails validation
  // instead of being saved as 0.
  const [rateText, setRateText] = useState(rate === null ? '' : String(rate.ratePerMile));
  const [notes, setNotes] = useState(rate?.notes ?? '');
  const [slot, setSlot] = useState<number | null>(rate?.slot ?? null);
  const [effectiveOn, setEffectiveOn] = useState<Date | null>(rate?.effectiveOn ?? null);
  const [nameError, setNameError] = useState<string | null>(null);
  const [rateError, setRateError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const chooseEffectiveDate = async () => {
    // The picker starts on the date already chosen, or on today. A cancelled picker gives
    // undefined and leaves the date as it was; the dialog may also have gone away during the wait,
    // hence the second test.
    const picked = await pickRateDate(navigator, effectiveOn ?? new Date(systemClock.now()));
    if (picked !== undefined && isShown()) setEffectiveOn(picked);
  };

  const save = async () => {
    if (saving) return;
    const ratePerMile = parseRatePerMile(rateText);
    // Both checks run before the early return, so one press of Save marks a missing name and a bad
    // rate together.
    const nextNameError = name.trim() === '' ? 'Enter a name' : null;
    const nextRateError = ratePerMile === null ? 'Enter a valid rate' : null;
    setNameError(nextNameError);
    setRateError(nextRateError);
    // Testing ratePerMile itself, not its error text, lets TypeScript narrow it to a number for
    // the API calls below.
    if (nextNameError !== null || ratePerMile === null) return;
    setSaving(true);
    // Notes made up of spaces alone count as no notes and are passed on as null.
    const trimmedNotes = notes.trim() === '' ? null : notes.trim();
    try {
      const saved =
        rate === null
          ? await api.createReimbursementRate(name.trim(), slot, ratePerMile, effectiveOn, trimmedNotes)
          : await api.updateReimbursementRate(rate.id, name.trim(), slot, ratePerMile, effectiveOn, trimmedNotes);
      if (isShown()) close(saved);
    } catch (error) {
      // A form that is gone has nothing to report to, so its failure is dropped. Otherwise saving
      // is cleared, which the success path leaves out because the form closes there.
      if (!isShown()) return;
      showMessage(errorText(error));
      setSaving(false);
    }
  };

  return (
    <FormDialog
      title={rate === null ? 'Add employer rate' : 'Edit employer rate'}
      submitLabel="Save"
      saving={saving}
      onSubmit={() => void save()}
      onCancel={() => close()}
    >
      <Stack spacing={2} sx={{ pt: 1 }}>
        <TextField
          fullWidth
          label="Name"
          value={name}
          onChange={(event) => {
            setName(event.target.value);
            setNameError(null);
          }}
          error={nameError !== null}
          helperText={nameError ?? undefined}
        />
        <TextField
          select
          fullWidth
          label="Employer slot"
          value={slot === null ? NO_SLOT : String(slot)}
          onChange={(event) => setSlot(event.target.value === NO_SLOT ? null : Number(event.target.value))}
        >
          <MenuItem value={NO_SLOT}>
            <em>None</em>
          </MenuItem>
          {employerSlots.map((entry) => (
            <MenuItem key={entry.slot} value={String(entry.slot)}>
              {entry.label}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          fullWidth
          label="Rate per mile"
          value={rateText}
          onChange={(event) => {
            // The text is kept exactly as typed, so an unfinished entry such as '0.' survives
            // until save judges it. Typing also removes the old error at once.
            setRateText(event.target.value);
            setRateError(null);
          }}
          error={rateError !== null}
          helperText={rateError ?? undefined}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              Effective date
            </Typography>
            <Typography variant="body1">{effectiveOn === null ? 'Not set' : formatMediumDate(effectiveOn)}</Typography>
          </Box>
          <Button disabled={saving} onClick={() => void chooseEffectiveDate()}>
            Pick
          </Button>
        </Box>
        <TextField fullWidth multiline minRows={2} maxRows={4} label="Notes" value={notes} onChange={(event) => setNotes(event.target.value)} />
      </Stack>
    </FormDialog>
  );
}
