import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { errorText } from '../api/error_text';
import type { LoadState } from '../platform/ui/use_load';

/**
 * The look of an empty list. It scrolls on its own, so a pull-to-refresh around it still works
 * when there is nothing to list.
 */
export function EmptyState({ icon, title, message }: { icon: ReactNode; title: string; message: string }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box sx={{ m: 3, mt: 10, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <Box aria-hidden sx={{ display: 'flex', color: 'text.secondary', '& .MuiSvgIcon-root': { fontSize: 56 } }}>
          {icon}
        </Box>
        <Typography variant="h6" component="p" sx={{ textAlign: 'center' }}>
          {title}
        </Typography>
        <Typography variant="body1" sx={{ textAlign: 'center' }}>
          {message}
        </Typography>
      </Box>
    </Box>
  );
}

/** A load failure in place of the content it replaced. */
export function ErrorPanel({ message }: { message: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', m: 3 }}>
      <Typography role="alert" sx={{ color: 'error.main', textAlign: 'center' }}>
        {message}
      </Typography>
    </Box>
  );
}

/** A screen's content before its load is done: the failure once it failed, else a progress indicator. */
export function PendingContent({ state, loadingLabel }: { state: LoadState<unknown>; loadingLabel: string }) {
  if (state.status === 'failed') return <ErrorPanel message={errorText(state.error)} />;
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={loadingLabel} />
    </Box>
  );
}

/** One figure of a dashboard-style grid. */
export function MetricTile({ label, value, icon }: { label: string; value: string; icon: ReactNode }) {
  return (
    <Box
      sx={{
        border: 1,
        borderColor: 'divider',
        borderRadius: '8px',
        p: '14px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        gap: 1.5,
        minWidth: 0,
      }}
    >
      <Box sx={{ display: 'flex', color: 'primary.main' }}>{icon}</Box>
      <Box>
        <Typography variant="h5" component="p" sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>
          {value}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {label}
        </Typography>
      </Box>
    </Box>
  );
}
