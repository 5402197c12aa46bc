/*
 * Shows the employer rates as cards and fetches the list again after a change instead of patching
 * it locally. Tapping a card opens the rate dialog with that rate, the floating button opens it
 * empty, and either way the list reloads only if the dialog returns a stored rate. Archiving has
 * its own button on each card and runs under one busy flag for the whole screen.
 */
import AddIcon from '@mui/icons-material/Add';
import PaymentsIcon from '@mui/icons-material/Payments';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Fab from '@mui/material/Fab';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ApiClient } from '../api/api_client';
import type { ReimbursementRate } from '../api/report_models';
import { showApiError } from '../app/shared_dialogs';
import { EmptyState, PendingContent } from '../app/shared_display';
import { formatCurrency, formatMediumDate } from '../platform/formats';
import { AppPage } from '../platform/ui/AppPage';
import { useNavigator } from '../platform/ui/navigator';
import { PullToRefresh } from '../platform/ui/PullToRefresh';
import { useLoad } from '../platform/ui/use_load';
import { useShown } from '../platform/ui/use_shown';
import { showReimbursementRateDialog } from './ReimbursementRateDialog';

/** The lines under a rate's name. */
export function rateDetailLines(rate: ReimbursementRate): string[] {
  // A null part spreads an empty array and so leaves no blank line. A rate of 0.5 without label,
  // date or notes gives just '$0.50 / mile'.
  return [
    ...(rate.label === null ? [] : [rate.label]),
    `${formatCurrency(rate.ratePerMile)} / mile`,
    ...(rate.effectiveOn === null ? [] : [`Effective ${formatMediumDate(rate.effectiveOn)}`]),
    ...(rate.notes === null ? [] : [rate.notes]),
  ];
}

/** The user's employer reimbursement rates: list, add, edit, archive. */
export function ReimbursementRatesScreen({ api }: { api: ApiClient }) {
  const navigator = useNavigator();
  const isShown = useShown();
  const load = useLoad(() => api.reimbursementRates(), [api]);
  // One flag covers all cards, so while one rate is being archived no other can be, and the add
  // button is disabled too.
  const [busy, setBusy] = useState(false);

  const openDialog = async (rate?: ReimbursementRate) => {
    const saved = await showReimbursementRateDialog(navigator, api, rate);
    // undefined means the dialog was cancelled and nothing was stored, so the list on screen still
    // holds.
    if (saved !== undefined && isShown()) void load.reload();
  };

  const archive = async (rate: ReimbursementRate) => {
    setBusy(true);
    try {
      await api.deleteReimbursementRate(rate.id);
      // Awaiting the reload keeps the buttons disabled until it finishes, so the card just
      // archived can't be pressed again in between.
      if (isShown()) await load.reload();
    } catch (error) {
      showApiError(isShown, error);
    } finally {
      // Runs after a failure as well, so the buttons come back and the user can try again.
      if (isShown()) setBusy(false);
    }
  };

  const { state } = load;
  let content;
  if (state.status !== 'done') {
    // Covers every state except a finished load, which lets the branches below read state.value.
    content = <PendingContent state={state} loadingLabel="Loading employer rates" />;
  } else if (state.value.length === 0) {
    content = (
      <EmptyState
        icon={<PaymentsIcon />}
        title="No employer rates yet"
        message="Add up to five reimbursement rates to compare against IRS estimates."
      />
    );
  } else {
    content = (
      <Stack sx={{ gap: 1, p: 2, pb: 11 }}>
        {state.value.map((rate) => (
          <Card key={rate.id} variant="outlined" sx={{ display: 'flex', alignItems: 'center' }}>
            <CardActionArea onClick={() => void openDialog(rate)} sx={{ flex: 1, minWidth: 0, px: 2, py: 1.5 }}>
              <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
                {rate.name}
              </Typography>
              {rateDetailLines(rate).map((line, index) => (
                <Typography key={index} variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
                  {line}
                </Typography>
              ))}
            </CardActionArea>
            <Button disabled={busy} onClick={() => void archive(rate)} sx={{ mx: 1, flexShrink: 0 }}>
              Archive rate
            </Button>
          </Card>
        ))}
      </Stack>
    );
  }

  // The add button calls openDialog through an arrow function; passed directly, the click event
  // would arrive as the rate to edit.
  return (
    <AppPage
      title="Employer Rates"
      fab={
        <Fab variant="extended" color="primary" disabled={busy} onClick={() => void openDialog()}>
          <AddIcon sx={{ mr: 1 }} />
          Add rate
        </Fab>
      }
    >
      <PullToRefresh onRefresh={() => load.reload()}>{content}</PullToRefresh>
    </AppPage>
  );
}
