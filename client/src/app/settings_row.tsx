import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';

// Apart from the other shared pieces: the list rows it brings are not wanted by the screens
// that load first (the dashboard).

/** A read-only setting: the label over its value. */
export function SettingsRow({ label, value }: { label: string; value: string }) {
  return (
    <ListItem dense disableGutters>
      <ListItemText primary={label} secondary={value} />
    </ListItem>
  );
}
