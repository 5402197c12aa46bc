/*
 * Draws the two-button bar below a map editor, where the caller disables a button simply by
 * leaving out its handler.
 */
import CloseIcon from '@mui/icons-material/Close';
import SaveIcon from '@mui/icons-material/Save';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';

/** The bottom bar of every map editor: Cancel and the save button, of equal width. */
export function MapEditorFooter(props: { onCancel?: () => void; onSave?: () => void; saveLabel: string }) {
  // The bottom padding adds the device's safe-area inset to the usual 16px, so an inset of 34px
  // gives 50px, and without one it stays at 16px.
  return (
    <Stack direction="row" sx={{ gap: 2, p: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))', bgcolor: 'background.paper' }}>
      <Button variant="outlined" startIcon={<CloseIcon />} sx={{ flex: 1 }} disabled={props.onCancel === undefined} onClick={props.onCancel}>
        Cancel
      </Button>
      <Button variant="contained" startIcon={<SaveIcon />} sx={{ flex: 1 }} disabled={props.onSave === undefined} onClick={props.onSave}>
        {props.saveLabel}
      </Button>
    </Stack>
  );
}
