import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import type { ReactNode } from 'react';

export interface ListEntryProps {
  icon: ReactNode;
  title: string;
  subtitle?: string | null;
  /** Shown at the end of the row, inside the tappable area. */
  trailing?: ReactNode;
  /** A control of its own at the end of the row (a button cannot sit inside the row's button). */
  action?: ReactNode;
  onClick: () => void;
}

// A subtitle takes up to two lines: on a phone one line cuts a trip's time and purpose apart.
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

/** One tappable row of the vehicle and trip lists, drawn as a card. */
export function ListEntry({ icon, title, subtitle, trailing, action, onClick }: ListEntryProps) {
  return (
    <Paper variant="outlined" sx={{ borderRadius: 2, overflow: 'hidden' }}>
      <ListItem disablePadding secondaryAction={action}>
        <ListItemButton onClick={onClick} sx={{ pr: action === undefined ? 1 : 7 }}>
          <ListItemIcon sx={{ minWidth: 44, color: 'primary.main' }}>{icon}</ListItemIcon>
          <ListItemText
            primary={title}
            secondary={subtitle ?? undefined}
            slotProps={{ primary: { noWrap: true }, secondary: { sx: twoLines } }}
          />
          {trailing}
        </ListItemButton>
      </ListItem>
    </Paper>
  );
}
