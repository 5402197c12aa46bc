/*
 * Lists the shares of one resource, with a form that adds a share and a button on each row that
 * revokes one. The kind of resource is left to the caller, who supplies the texts and the
 * functions that load, share and revoke. Adding and revoking use one `busy` flag, and after either
 * succeeds the list is loaded again rather than edited in place. A failed load replaces only the
 * list, so the form stays usable; a failed change is shown as a message.
 */
import PeopleIcon from '@mui/icons-material/PeopleOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type FormEvent, type ReactNode, useState } from 'react';
import { errorText } from '../api/error_text';
import type { ResourceShare, SharePermission } from '../api/notification_models';
import { EmptyState, ErrorPanel } from '../app/shared_display';
import { AppPage } from '../platform/ui/AppPage';
import { showMessage } from '../platform/ui/messages';
import { PullToRefresh } from '../platform/ui/PullToRefresh';
import { useLoad } from '../platform/ui/use_load';
import { useShown } from '../platform/ui/use_shown';

/**
 * What the caller supplies for its kind of resource. `share` and `revoke` report failure by
 * rejecting, which the screen turns into a message; what `share` resolves to is ignored, hence
 * `unknown`.
 */
export interface ResourceSharingScreenProps {
  title: string;
  icon: ReactNode;
  heading: string;
  viewerDescription: string;
  editorDescription: string;
  loadShares: () => Promise<ResourceShare[]>;
  share: (username: string, permission: SharePermission) => Promise<unknown>;
  revoke: (shareId: number) => Promise<void>;
}

/**
 * A type guard in which blank counts as absent: null, undefined, '' and '  ' all give false. The
 * text itself is not trimmed.
 */
function present(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text.trim() !== '';
}

/**
 * Takes the first of name, username and numeric id that has something to show. A blank name with
 * username 'sam' gives 'sam'; with no `sharedWith` and user id 7 it gives 'User 7'.
 */
export function shareTitle(share: ResourceShare): string {
  const user = share.sharedWith;
  if (present(user?.name)) return user.name;
  if (present(user?.username)) return user.username;
  return `User ${share.sharedWithUserId}`;
}

/** Who has access to one trip or vehicle; the owner adds users by user name and revokes them. */
export function ResourceSharingScreen(props: ResourceSharingScreenProps) {
  const isShown = useShown();
  // No dependencies are given; later loads are asked for through `reload`, after a change or by
  // pulling.
  const shares = useLoad(() => props.loadShares(), []);
  const [username, setUsername] = useState('');
  const [usernameError, setUsernameError] = useState<string | null>(null);
  // Holds just these two values: the select's handler turns anything but 'editor' into 'viewer'.
  const [permission, setPermission] = useState<SharePermission>('viewer');
  // Shared by adding and revoking, so while one runs the Share button and every revoke button are
  // disabled.
  const [busy, setBusy] = useState(false);

  const share = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    if (busy) return;
    // The trimmed name is both checked and sent: ' sam ' goes out as 'sam', while '   ' stops here
    // with the field's error and no request. The form is `noValidate`, so this is its only check.
    const name = username.trim();
    if (name === '') {
      setUsernameError('Enter a username');
      return;
    }
    // An earlier error is cleared by a submit that passes the check, not by typing.
    setUsernameError(null);
    setBusy(true);
    try {
      await props.share(name, permission);
      // Once the user has left, there is nothing to update or reload, though the share itself
      // stands. `finally` still runs after this return.
      if (!isShown()) return;
      // Only success clears the field; after a failure the name stays, to be corrected or sent
      // again. The chosen permission is kept either way.
      setUsername('');
      showMessage('Share access saved.');
      // Not awaited, so the form is free again without waiting for the list.
      void shares.reload();
    } catch (error) {
      if (isShown()) showMessage(errorText(error));
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  // Starts at once, without asking the user to confirm. The row goes only when the reloaded list
  // no longer has it, so a failure leaves it in place.
  const revoke = async (shareId: number) => {
    setBusy(true);
    try {
      await props.revoke(shareId);
      if (!isShown()) return;
      showMessage('Share access revoked.');
      void shares.reload();
    } catch (error) {
      if (isShown()) showMessage(errorText(error));
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  let list;
  if (shares.state.status === 'pending') {
    list = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress aria-label="Loading shares" />
      </Box>
    );
  } else if (shares.state.status === 'failed') {
    list = <ErrorPanel message={errorText(shares.state.error)} />;
  } else if (shares.state.value.length === 0) {
    list = <EmptyState icon={<PeopleIcon />} title="Not shared yet" message="Add a user by email to give them access." />;
  } else {
    // The revoke button sits in a span because a disabled button fires no pointer events, and the
    // tooltip needs an element that does.
    list = (
      <Stack sx={{ gap: 1 }}>
        {shares.state.value.map((item) => {
          // Gets a line of its own below the title, and its presence decides the layout: with it
          // the row is three lines high and aligns to the top, without it the row is centred.
          const handle = item.sharedWith?.username;
          return (
            <Card key={item.id} variant="outlined">
              <ListItem
                alignItems={present(handle) ? 'flex-start' : 'center'}
                secondaryAction={
                  <Tooltip title="Revoke access">
                    <span>
                      <IconButton edge="end" aria-label="Revoke access" disabled={busy} onClick={() => void revoke(item.id)}>
                        <PersonRemoveIcon />
                      </IconButton>
                    </span>
                  </Tooltip>
                }
              >
                <ListItemIcon sx={{ minWidth: 44, mt: present(handle) ? 1 : 0 }}>
                  <PersonIcon />
                </ListItemIcon>
                <ListItemText
                  primary={shareTitle(item)}
                  secondary={
                    <>
                      {present(handle) && (
                        <Box component="span" sx={{ display: 'block' }}>
                          @{handle}
                        </Box>
                      )}
                      <Box component="span" sx={{ display: 'block' }}>
                        Permission: {item.permission}
                      </Box>
                    </>
                  }
                />
              </ListItem>
            </Card>
          );
        })}
      </Stack>
    );
  }

  // The busy bar is positioned absolutely, so its coming and going does not shift the content.
  return (
    <AppPage title={props.title}>
      <PullToRefresh onRefresh={() => shares.reload()}>
        <Stack sx={{ p: 2, gap: 2, flex: 1 }}>
          <Stack sx={{ alignItems: 'flex-start', gap: 1 }}>
            <Box aria-hidden sx={{ display: 'flex', color: 'primary.main', '& .MuiSvgIcon-root': { fontSize: 52 } }}>
              {props.icon}
            </Box>
            <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
              {props.heading}
            </Typography>
          </Stack>
          <Card variant="outlined">
            <CardContent>
              <Stack component="form" noValidate onSubmit={(event) => void share(event)} sx={{ gap: 2 }}>
                <TextField
                  fullWidth
                  label="Username"
                  value={username}
                  disabled={busy}
                  onChange={(event) => setUsername(event.target.value)}
                  error={usernameError !== null}
                  helperText={usernameError ?? undefined}
                  slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off' } }}
                />
                <TextField
                  select
                  fullWidth
                  label="Permission"
                  value={permission}
                  onChange={(event) => setPermission(event.target.value === 'editor' ? 'editor' : 'viewer')}
                >
                  <MenuItem value="viewer">Viewer</MenuItem>
                  <MenuItem value="editor">Editor</MenuItem>
                </TextField>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  {permission === 'editor' ? props.editorDescription : props.viewerDescription}
                </Typography>
                <Button type="submit" variant="contained" startIcon={<PersonAddIcon />} disabled={busy} sx={{ alignSelf: 'flex-start' }}>
                  Share
                </Button>
              </Stack>
            </CardContent>
          </Card>
          <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
            Shared with
          </Typography>
          {list}
        </Stack>
      </PullToRefresh>
      {busy && <LinearProgress aria-label="Working" sx={{ position: 'absolute', left: 0, right: 0, bottom: 0 }} />}
    </AppPage>
  );
}
