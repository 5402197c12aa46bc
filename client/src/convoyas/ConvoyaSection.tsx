/*
 * Renders a titled card of convoyas, either as tappable rows or as a fallback text when the list
 * is empty. The section decides row by row whether deletion is offered, by comparing the
 * membership role with OWNER_ROLE, and the row turns that into a long press while a plain click
 * opens the convoya. It keeps no data of its own: the list, the open action and the delete action
 * all come from the caller.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GroupsIcon from '@mui/icons-material/Groups';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { Convoya } from '../api/convoya_models';
import { useLongPress } from '../platform/ui/use_long_press';
import { convoyaSubtitle, OWNER_ROLE } from './convoya_lists';

export interface ConvoyaSectionProps {
  title: string;
  convoyas: readonly Convoya[];
  emptyText: string;
  onOpen: (convoya: Convoya) => void;
  /** Offered by long press on the user's own convoyas; none while the screen is busy. */
  onDelete: ((convoya: Convoya) => void) | null;
}

/** A card with a title and one row per convoya, or the empty text. */
export function ConvoyaSection({ title, convoyas, emptyText, onOpen, onDelete }: ConvoyaSectionProps) {
  return (
    <Card variant="outlined" component="section" aria-label={title}>
      <CardContent sx={{ pb: 1 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
        {convoyas.length === 0 ? (
          <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
            {emptyText}
          </Typography>
        ) : (
          <List disablePadding sx={{ mx: -2 }}>
            {convoyas.map((convoya) => (
              <ConvoyaRow
                key={convoya.id}
                convoya={convoya}
                onOpen={onOpen}
                onDelete={convoya.membershipRole === OWNER_ROLE ? onDelete : null}
              />
            ))}
          </List>
        )}
      </CardContent>
    </Card>
  );
}

function ConvoyaRow(props: { convoya: Convoya; onOpen: (convoya: Convoya) => void; onDelete: ((convoya: Convoya) => void) | null }) {
  const { convoya, onOpen, onDelete } = props;
  // The hook runs for every row, since React needs hooks in a fixed order, so a row without
  // deletion passes null instead of skipping the call.
  const longPress = useLongPress(onDelete === null ? null : () => onDelete(convoya));
  // guardClick has to be split off because it is a wrapper for the click action, while the
  // remaining entries are spread onto the button as its props.
  const { guardClick, ...handlers } = longPress;
  return (
    <ListItemButton {...handlers} onClick={guardClick(() => onOpen(convoya))} sx={{ px: 2 }}>
      <ListItemIcon sx={{ minWidth: 44, color: 'primary.main' }}>
        <GroupsIcon />
      </ListItemIcon>
      <ListItemText primary={convoya.title} secondary={convoyaSubtitle(convoya)} slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }} />
      <ChevronRightIcon sx={{ color: 'text.secondary' }} />
    </ListItemButton>
  );
}
