/*
 * Asks for a share code, joins through the API and hands the joined convoya to the opener as the
 * promise's result. A successful join closes the dialog with the convoya, and cancelling closes it
 * with nothing. A failed join leaves it open with the typed code, so the user can correct it and
 * try again.
 */
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { ApiClient } from '../api/api_client';
import type { Convoya } from '../api/convoya_models';
import { errorText } from '../api/error_text';
import { FormDialog, showDialog } from '../platform/ui/dialogs';
import { showMessage } from '../platform/ui/messages';
import type { Navigator } from '../platform/ui/navigator';
import { useShown } from '../platform/ui/use_shown';

/** Asks for a share code and joins; resolves with the joined convoya, or undefined when cancelled. */
export function showJoinConvoyaDialog(navigator: Navigator, api: ApiClient): Promise<Convoya | undefined> {
  return showDialog<Convoya>(navigator, (close) => <JoinConvoyaDialog api={api} close={close} />);
}

export function JoinConvoyaDialog({ api, close }: { api: ApiClient; close: (joined?: Convoya) => void }) {
  const isShown = useShown();
  const [code, setCode] = useState('');
  const [validation, setValidation] = useState<string | null>(null);
  const [joining, setJoining] = useState(false);

  const join = async () => {
    if (joining) return;
    const trimmed = code.trim();
    // Input of only spaces trims to the empty string too, so it gets the field message and no
    // request is sent.
    if (trimmed === '') {
      setValidation('Enter a code');
      return;
    }
    setValidation(null);
    setJoining(true);
    try {
      // Sent as typed: codes are matched by the server, not upper-cased here.
      const joined = await api.joinConvoya(trimmed);
      // If the dialog is gone by now, the join has still happened on the server, but its result is
      // dropped.
      if (isShown()) close(joined);
    } catch (error) {
      if (!isShown()) return;
      showMessage(errorText(error));
      // Cleared only on failure. After a success the dialog closes, so the form stays locked until
      // it disappears.
      setJoining(false);
    }
  };

  return (
    <FormDialog title="Join Convoya" submitLabel="Join" saving={joining} onSubmit={() => void join()} onCancel={() => close()}>
      <TextField
        autoFocus
        fullWidth
        margin="dense"
        label="Share code"
        placeholder="CRUISE12"
        value={code}
        onChange={(event) => setCode(event.target.value)}
        error={validation !== null}
        helperText={validation ?? undefined}
        slotProps={{ htmlInput: { autoCapitalize: 'characters', autoComplete: 'off', spellCheck: false } }}
      />
    </FormDialog>
  );
}
