import LockIcon from '@mui/icons-material/Lock';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { showApiError } from '../app/shared_dialogs';
import { SettingsRow } from '../app/settings_row';
import { confirm, type ConfirmOptions } from '../platform/ui/dialogs';
import { useNavigator, usePageHandle } from '../platform/ui/navigator';
import { useShown } from '../platform/ui/use_shown';

// The pieces every record's detail page (trip, vehicle, favourite) is built from.

export const NOT_SET = 'Not set';

export function orNotSet(text: string | null): string {
  return text ?? NOT_SET;
}

/** "41.5, -87.2", or "Not set" unless both coordinates are known. */
export function coordinatesText(latitude: string | null, longitude: string | null): string {
  return latitude === null || longitude === null ? NOT_SET : `${latitude}, ${longitude}`;
}

/**
 * The page's busy flag, which disables every action while a request runs, and the step behind
 * archive and delete: ask, send, then leave the page with true so the list under it reloads.
 */
export function useDetailActions() {
  const navigator = useNavigator();
  const page = usePageHandle<boolean>();
  const isShown = useShown();
  const [busy, setBusy] = useState(false);

  const removeAfterAsking = async (question: ConfirmOptions, request: () => Promise<unknown>) => {
    if (!(await confirm(navigator, question)) || !isShown()) return;
    setBusy(true);
    try {
      await request();
      if (isShown()) page.pop(true);
    } catch (error) {
      showApiError(isShown, error);
      if (isShown()) setBusy(false);
    }
  };

  return { busy, setBusy, removeAfterAsking };
}

/** An app-bar action: its label is both the tooltip and the accessible name. */
export function AppBarAction(props: { label: string; icon: ReactNode; disabled: boolean; onClick: () => void }) {
  return (
    <Tooltip title={props.label}>
      {/* A disabled button gets no pointer events; the span keeps the tooltip working. */}
      <span>
        <IconButton color="inherit" aria-label={props.label} disabled={props.disabled} onClick={props.onClick}>
          {props.icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The record's large icon and name, then its fields as label-over-value rows. */
export function DetailSummary(props: { icon: SvgIconComponent; title: string; rows: readonly (readonly [string, string])[] }) {
  const Icon = props.icon;
  return (
    <>
      <Icon sx={{ fontSize: 56, color: 'primary.main' }} />
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        {props.title}
      </Typography>
      <List disablePadding>
        {props.rows.map(([label, value]) => (
          <SettingsRow key={label} label={label} value={value} />
        ))}
      </List>
    </>
  );
}

/** A column of full-width action buttons under the fields. */
export function DetailActionColumn({ children }: { children: ReactNode }) {
  return <Stack sx={{ gap: 1.5, mt: 2 }}>{children}</Stack>;
}

/** Shown under the actions while a request runs. */
export function WorkingIndicator() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
      <CircularProgress aria-label="Working" />
    </Box>
  );
}

/** The read-only notice in place of an owner's controls. */
export function SharedCard({ title, text }: { title: string; text: string }) {
  return (
    <Card variant="outlined" sx={{ mt: 2 }}>
      <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
        <LockIcon sx={{ color: 'text.secondary' }} />
        <Box>
          <Typography variant="subtitle1" component="p" sx={{ fontWeight: 600 }}>
            {title}
          </Typography>
          <Typography variant="body2">{text}</Typography>
        </Box>
      </CardContent>
    </Card>
  );
}
