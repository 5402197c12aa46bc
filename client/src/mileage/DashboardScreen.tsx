/*
 * Shows a driver's trip totals and mileage deduction as two loads that succeed or fail
 * independently, with a button for exporting the mileage log. Each load is handed to `Half`, which
 * picks between content, an error panel and a spinner, so one failed report never hides the other.
 * The first load can reuse reads begun earlier, and `firstLoad` is the flag both loaders share for
 * that. Pulling down repeats both reads, while closing the employer rates page repeats only the
 * deduction.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import DownloadIcon from '@mui/icons-material/Download';
import PaymentsIcon from '@mui/icons-material/Payments';
import RouteIcon from '@mui/icons-material/Route';
import SpeedIcon from '@mui/icons-material/Speed';
import StraightenIcon from '@mui/icons-material/Straighten';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { type ReactNode, useRef } from 'react';
import { errorText } from '../api/error_text';
import type { MileageDeductionSummary, TripSummary } from '../api/report_models';
import { firstRead } from '../app/early_reads';
import { lazyScreen } from '../app/lazy_screen';
import { ErrorPanel, MetricTile } from '../app/shared_display';
import type { TabScreenProps } from '../app/tab_screen';
import { useNavigator } from '../platform/ui/navigator';
import { PullToRefresh } from '../platform/ui/PullToRefresh';
import { type Load, useLoad } from '../platform/ui/use_load';
import { useShown } from '../platform/ui/use_shown';
import { mileageDeductionRead, tripSummaryRead } from './dashboard_reads';
import { type MetricKind, deductionLines, tripMetrics } from './dashboard_text';
import { exportMileageLogLabel, openExportMileageLogDialog } from './export_entry';

// Fetched when opened: its forms and pickers are not needed for the dashboard's first paint.
const ReimbursementRatesScreen = lazyScreen(() => import('./ReimbursementRatesScreen').then((module) => module.ReimbursementRatesScreen));

/**
 * Typed as a full `Record`, so adding a `MetricKind` without an icon fails to compile instead of
 * leaving a tile blank.
 */
const metricIcons: Record<MetricKind, ReactNode> = {
  trips: <RouteIcon />,
  miles: <SpeedIcon />,
  hours: <AccessTimeIcon />,
  meters: <StraightenIcon />,
};

/** The mileage area's first tab: a greeting, the trip totals and the deduction estimates. */
export function DashboardScreen({ services, profile }: TabScreenProps) {
  // The sole dependency of both loads, so a different client makes them read again.
  const { api } = services;
  const navigator = useNavigator();
  const isShown = useShown();
  // The first load may take the reads started during the sign-in restore; reloads always ask.
  const firstLoad = useRef(true);
  // Only looks at the flag and leaves it set, because the deduction loader below clears it. Keep
  // the two in this order: if the other ran first, this one would skip the early read and ask the
  // server again.
  const summary = useLoad(() => (firstLoad.current ? firstRead(services, tripSummaryRead) : tripSummaryRead.read(api)), [api]);
  const deduction = useLoad(() => {
    // Copied before the flag is cleared, as this same run still has to choose by the old value.
    // From then on both loaders go straight to the API, so a refresh cannot be answered with the
    // early result.
    const first = firstLoad.current;
    firstLoad.current = false;
    return first ? firstRead(services, mileageDeductionRead) : mileageDeductionRead.read(api);
  }, [api]);

  // `push` settles when the rates page closes, so the code after it runs on return. If the
  // dashboard has gone by then, the reload is skipped. Trip totals are left alone, since they hold
  // counts, distances and times but no rates.
  const openRates = async () => {
    await navigator.push(() => <ReimbursementRatesScreen api={api} />);
    // Rates may have changed whatever the page answers.
    if (isShown()) void deduction.reload();
  };

  // `Promise.all` hands the wrapper one promise that resolves when both reloads have, so the
  // refresh does not count as done after the quicker one.
  return (
    <PullToRefresh onRefresh={() => Promise.all([summary.reload(), deduction.reload()])}>
      <Stack sx={{ p: 2, gap: 2 }}>
        <Typography variant="h5" component="h2">
          Hi,{' '}
          <Box component="strong" sx={{ fontWeight: 700 }}>
            {profile.name}
          </Box>
        </Typography>
        <Half load={summary} loadingLabel="Loading trip totals" render={(value) => <TripFigures summary={value} />} />
        <Half
          load={deduction}
          loadingLabel="Loading mileage deduction"
          render={(value) => <DeductionCard report={value} onOpenRates={() => void openRates()} />}
        />
        <Button
          variant="outlined"
          startIcon={<DownloadIcon />}
          sx={{ alignSelf: 'flex-start' }}
          onClick={() => void openExportMileageLogDialog(navigator, api, services.fileSaver)}
        >
          {exportMileageLogLabel}
        </Button>
      </Stack>
    </PullToRefresh>
  );
}

/** One of the two reads: each shows its own spinner or failure. */
function Half<T>(props: { load: Load<T>; loadingLabel: string; render: (value: T) => ReactNode }) {
  const { state } = props.load;
  // Checking `status` first is what gives typed access to `value` or `error`. Any status other
  // than done or failed falls through to the spinner, whose label tells screen readers which half
  // is loading.
  if (state.status === 'done') return props.render(state.value);
  if (state.status === 'failed') return <ErrorPanel message={errorText(state.error)} />;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
      <CircularProgress aria-label={props.loadingLabel} />
    </Box>
  );
}

/**
 * Two columns on narrow windows and four above 620 px, so the four figures form either a 2 by 2
 * block or a single row. The width is that of the window, not of this box. `minmax(0, 1fr)` keeps
 * the columns equal even when one value is long.
 */
function TripFigures({ summary }: { summary: TripSummary }) {
  return (
    <Box
      data-testid="trip-figures"
      sx={{
        display: 'grid',
        gap: '12px',
        gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
        '@media (width > 620px)': { gridTemplateColumns: 'repeat(4, minmax(0, 1fr))' },
      }}
    >
      {tripMetrics(summary).map((metric) => (
        // The tile fills a cell 1.5 times as wide as high, growing only if its text needs more.
        <Box key={metric.kind} sx={{ aspectRatio: '1.5', display: 'grid' }}>
          <MetricTile label={metric.label} value={metric.value} icon={metricIcons[metric.kind]} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Leaves navigation to the caller through `onOpenRates`, because the reload after the rates page
 * closes needs the load held by the screen. The lines are keyed by index: they are plain strings
 * without state, and two employers could produce the same text.
 */
function DeductionCard({ report, onOpenRates }: { report: MileageDeductionSummary; onOpenRates: () => void }) {
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography variant="h6" component="h3">
          Mileage Deduction
        </Typography>
        <Stack sx={{ gap: 0.75, mt: 1 }}>
          {deductionLines(report).map((line, index) => (
            <Typography key={index} variant="body2">
              {line}
            </Typography>
          ))}
        </Stack>
        <Button variant="outlined" startIcon={<PaymentsIcon />} onClick={onOpenRates} sx={{ mt: 2 }}>
          Employer Rates
        </Button>
      </CardContent>
    </Card>
  );
}
