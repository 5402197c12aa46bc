import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import type { CSSProperties, ReactNode, Ref } from 'react';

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

/** For a list that draws only the rows on screen: where the row stands and where it is drawn. */
export interface ListEntryItemProps {
  ref?: Ref<HTMLLIElement>;
  style?: CSSProperties;
  'data-index'?: number;
  'aria-setsize'?: number;
  'aria-posinset'?: number;
}

/** The list around the rows, spaced as cards. */
export const entryListSx = { listStyle: 'none', m: 0, p: 0 } as const;

// A row narrow for its text size: large text on a phone.
const largeTextRow = '@container (max-width: 17rem)';

// A subtitle takes up to two lines: on a phone one line cuts a trip's time and purpose apart.
// At large text two lines hold too little of it, and it takes what it needs.
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
  [largeTextRow]: { display: 'block', WebkitLineClamp: 'unset', overflowWrap: 'break-word' },
} as const;

/** One tappable row of the vehicle and trip lists, drawn as a card: the card is the list's item. */
export function ListEntry({ icon, title, subtitle, trailing, action, onClick, ...item }: ListEntryProps & ListEntryItemProps) {
  return (
    <Paper component="li" variant="outlined" sx={{ borderRadius: 2, overflow: 'hidden', containerType: 'inline-size' }} {...item}>
      <ListItem component="div" disablePadding secondaryAction={action}>
        {/* At large text the trailing part moves below the text rather than squeezing it. */}
        <ListItemButton onClick={onClick} sx={{ pr: action === undefined ? 1 : 7, flexWrap: 'wrap' }}>
          <ListItemIcon sx={{ minWidth: 44, color: 'primary.main' }}>{icon}</ListItemIcon>
          <ListItemText
            primary={title}
            secondary={subtitle ?? undefined}
            sx={{ flex: '1 1 6rem' }}
            // The title wraps rather than being cut, so large text still tells one trip from another.
            slotProps={{ primary: { sx: { overflowWrap: 'break-word' } }, secondary: { sx: twoLines } }}
          />
          {trailing}
        </ListItemButton>
      </ListItem>
    </Paper>
  );
}
