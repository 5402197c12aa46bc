/*
 * Draws the card for one stop, with its number, move and delete buttons and text fields, and
 * offers a check over all stops. The texts live in the draft's EditableText objects, not in React
 * state; the fields subscribe to them and write back on input. Moves, deletions and coordinate
 * changes are reported to the owning editor through the actions, which get the stop's position in
 * the list.
 */
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import Avatar from '@mui/material/Avatar';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useSyncExternalStore } from 'react';
import { type EditableText, latitudeError, longitudeError, type WaypointDraft } from './waypoint_draft';

export interface WaypointCardActions {
  onMoveUp: (index: number) => void;
  onMoveDown: (index: number) => void;
  onDelete: (index: number) => void;
  /**
   * Takes no index: it reports that some stop's latitude or longitude was typed in, not which one.
   */
  onCoordinatesChanged: () => void;
}

/**
 * The two functions are handed over detached from their object, so EditableText must let them work
 * without a this. React compares snapshots with Object.is, and equal strings do not cause a
 * redraw.
 */
function useText(text: EditableText): string {
  return useSyncExternalStore(text.subscribe, text.snapshot);
}

function DraftField(props: {
  text: EditableText;
  label: string;
  placeholder?: string;
  error?: string | null;
  numeric?: boolean;
  multiline?: boolean;
  onChange?: () => void;
}) {
  const value = useText(props.text);
  return (
    <TextField
      label={props.label}
      placeholder={props.placeholder}
      value={value}
      size="small"
      fullWidth
      multiline={props.multiline}
      minRows={props.multiline ? 2 : undefined}
      maxRows={props.multiline ? 4 : undefined}
      error={props.error != null}
      helperText={props.error ?? undefined}
      slotProps={{ htmlInput: props.numeric ? { inputMode: 'decimal' } : undefined }}
      onChange={(event) => {
        // The text is stored before the callback runs, so a listener that reads the draft sees the
        // new value.
        props.text.set(event.target.value);
        props.onChange?.();
      }}
    />
  );
}

/** The form of one stop in an editor's side menu; `validate` shows the coordinate checks. */
export const WaypointCard = memo(function WaypointCard(props: {
  /**
   * Counted from zero, as the actions expect; the card shows it plus one, so index 0 is "Waypoint
   * 1".
   */
  index: number;
  draft: WaypointDraft;
  validate: boolean;
  actions: WaypointCardActions;
}) {
  const { index, draft, actions } = props;
  // memo skips the card when its props are unchanged, and typing changes the text inside the same
  // draft object. These subscriptions redraw the card so that the coordinate errors follow the
  // input. Label and notes need none here, because their fields subscribe themselves.
  const latitude = useText(draft.latitude);
  const longitude = useText(draft.longitude);
  const number = index + 1;
  return (
    <Card variant="outlined" sx={{ p: 1.5 }} aria-label={`Waypoint ${number}`} role="group">
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1, mb: 1.5 }}>
        <Avatar sx={{ width: 28, height: 28, fontSize: 14, bgcolor: 'secondary.main' }}>{number}</Avatar>
        <Typography variant="subtitle1" sx={{ flex: 1, fontWeight: 600 }}>
          Waypoint {number}
        </Typography>
        <Tooltip title="Move up">
          <span>
            <IconButton aria-label="Move up" size="small" disabled={index === 0} onClick={() => actions.onMoveUp(index)}>
              <ArrowUpwardIcon fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Move down">
          <IconButton aria-label="Move down" size="small" onClick={() => actions.onMoveDown(index)}>
            <ArrowDownwardIcon fontSize="small" />
          </IconButton>
        </Tooltip>
        <Tooltip title="Delete">
          <IconButton aria-label="Delete" size="small" onClick={() => actions.onDelete(index)}>
            <DeleteIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Stack>
      <Stack sx={{ gap: 1.5 }}>
        <DraftField text={draft.label} label="Label" placeholder="Meetup, overlook, lunch stop" />
        <Stack direction="row" sx={{ gap: 1 }}>
          <DraftField
            text={draft.latitude}
            label="Latitude"
            numeric
            error={props.validate ? latitudeError(latitude) : null}
            onChange={actions.onCoordinatesChanged}
          />
          <DraftField
            text={draft.longitude}
            label="Longitude"
            numeric
            error={props.validate ? longitudeError(longitude) : null}
            onChange={actions.onCoordinatesChanged}
          />
        </Stack>
        <DraftField text={draft.notes} label="Notes" placeholder="Parking, meetup instructions, caution notes" multiline />
      </Stack>
    </Card>
  );
});

/** The form check of an editor with cards: every stop's coordinates in range. */
export function draftsAreValid(drafts: readonly WaypointDraft[]): boolean {
  // Reads the values directly without subscribing, so a component that uses the result must
  // arrange its own redraw when a coordinate changes. An empty list counts as valid; a minimum
  // number of stops has to be checked separately.
  return drafts.every((draft) => latitudeError(draft.latitude.value) === null && longitudeError(draft.longitude.value) === null);
}
