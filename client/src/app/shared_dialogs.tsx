import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { ApiException } from '../api/api_exception';
import { errorText } from '../api/error_text';
import { confirm, showDialog } from '../platform/ui/dialogs';
import { showMessage } from '../platform/ui/messages';
import type { Navigator } from '../platform/ui/navigator';

/** Shows a failed action as a transient message, unless its screen has gone. */
export function showApiError(isShown: () => boolean, error: unknown): void {
  if (isShown()) showMessage(errorText(error));
}

/** Asks before deleting a listed item; kind is the item's word ("route", "convoya"). */
export function confirmListDeletion(navigator: Navigator, kind: string, title: string): Promise<boolean> {
  return confirm(navigator, {
    title: `Delete ${kind}?`,
    message: `Delete "${title}"? This cannot be undone.`,
    cancelLabel: 'Cancel',
    confirmLabel: 'Delete',
    destructive: true,
  });
}

/**
 * For a save the server refused as a possible duplicate trip, asks whether to save anyway.
 * Any other failure answers false at once, leaving it to the caller to show.
 */
export async function confirmDuplicateOverride(navigator: Navigator, error: unknown): Promise<boolean> {
  if (!(error instanceof ApiException) || !error.isDuplicateTrip) return false;
  return confirm(navigator, {
    title: 'Possible duplicate trip',
    message: error.message,
    cancelLabel: 'Review',
    confirmLabel: 'Proceed anyway',
  });
}

const SKIP_REASON_MAX_LENGTH = 500;

/** The reason for skipping a trip, trimmed (possibly empty), or null when cancelled. */
export async function promptSkipReason(navigator: Navigator): Promise<string | null> {
  const reason = await showDialog<string>(navigator, (close) => <SkipReasonForm close={close} />);
  return reason ?? null;
}

function SkipReasonForm({ close }: { close: (reason?: string) => void }) {
  const [reason, setReason] = useState('');
  const skip = () => close(reason.trim());
  return (
    <form
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        skip();
      }}
    >
      <DialogTitle>Skip trip?</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Reason"
          placeholder="Worked from home, vacation, holiday"
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          helperText={`${reason.length}/${SKIP_REASON_MAX_LENGTH}`}
          slotProps={{
            htmlInput: { maxLength: SKIP_REASON_MAX_LENGTH },
            formHelperText: { sx: { textAlign: 'right' } },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button type="submit" variant="contained">
          Skip
        </Button>
      </DialogActions>
    </form>
  );
}
