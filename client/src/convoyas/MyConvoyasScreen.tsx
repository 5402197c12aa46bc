/*
 * Shows the user's own and the community convoyas in two sections and runs the actions on them:
 * search, open, delete, create and join. A single load fetches the list for the current search
 * text and splits it, and the actions call its reload once they have changed or shown something.
 * Every action awaits dialogs, requests or other screens, so it checks isShown after such waits
 * before touching this screen again. A deletion in progress blocks opening and further deletions
 * through a busy flag, which is held both as state and as a ref.
 */
import AddRoadIcon from '@mui/icons-material/AddRoad';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import type { ApiClient } from '../api/api_client';
import type { Convoya } from '../api/convoya_models';
import { errorText } from '../api/error_text';
import { confirmListDeletion, showApiError } from '../app/shared_dialogs';
import { PendingContent } from '../app/shared_display';
import { AppPage } from '../platform/ui/AppPage';
import { showMessage } from '../platform/ui/messages';
import { useNavigator } from '../platform/ui/navigator';
import { PullToRefresh } from '../platform/ui/PullToRefresh';
import { useLoad } from '../platform/ui/use_load';
import { useShown } from '../platform/ui/use_shown';
import { ConvoyaDetailScreen } from './ConvoyaDetailScreen';
import { showConvoyaDialog } from './ConvoyaDialog';
import { splitConvoyas } from './convoya_lists';
import { useConvoyaScreenLinks } from './convoya_screen_links';
import { ConvoyaSection } from './ConvoyaSection';
import { showJoinConvoyaDialog } from './JoinConvoyaDialog';
import { openDriveOnMap } from './open_drive';

/** The user's own and the community convoyas, with search, creation and join by code. */
export function MyConvoyasScreen({ api }: { api: ApiClient }) {
  const navigator = useNavigator();
  const links = useConvoyaScreenLinks();
  const isShown = useShown();
  const [search, setSearch] = useState('');
  // Drives the rendering: while it is true both sections receive a null onDelete, so their rows
  // offer no long press.
  const [busy, setBusy] = useState(false);
  // The ref changes at once, while the state above reaches handlers only with the next render. A
  // second tap in between would still see the old state value, so the handlers test the ref.
  const busyNow = useRef(false);
  // The search text is not in the dependency list, so typing alone is no reason to fetch. A new
  // search starts when the form is submitted, and pulling to refresh or finishing an action picks
  // up the text as well.
  const load = useLoad(async () => {
    // The newest render's text: a reload searches for what the field holds now.
    const trimmed = search.trim();
    // A blank field is sent as null rather than as an empty search, while "  coast " is sent as
    // "coast".
    return splitConvoyas(await api.convoyas(trimmed === '' ? null : trimmed));
  }, [api]);

  // Sets both copies of the flag; changing only one would let the handlers and the rendered rows
  // disagree.
  const setBusyFlag = (value: boolean) => {
    busyNow.current = value;
    setBusy(value);
  };

  const openConvoya = async (convoya: Convoya) => {
    // Taps are ignored for the whole of a deletion, including the time its confirmation is open.
    if (busyNow.current) return;
    let viewed: Convoya;
    try {
      viewed = await api.markConvoyaViewed(convoya.id);
    } catch {
      // Without the view mark nothing opens.
      return;
    }
    if (!isShown()) return;
    // From here on the convoya returned by the server is used, not the row's copy, which may be
    // older.
    if (viewed.isImpromptu) await openDriveOnMap(navigator, links, api, viewed);
    else await navigator.push<boolean>(() => <ConvoyaDetailScreen api={api} convoya={viewed} />);
    // Reached only after the map step or the detail screen has finished, so the list picks up what
    // changed there.
    if (isShown()) void load.reload();
  };

  // Holds the busy flag from before the confirmation until the reload has ended, so a second
  // deletion cannot start in between. Both sections use this handler, and ConvoyaSection limits it
  // to rows with the owner role.
  const deleteFromList = async (convoya: Convoya) => {
    if (busyNow.current) return;
    setBusyFlag(true);
    try {
      const confirmed = await confirmListDeletion(navigator, 'convoya', convoya.title);
      // A declined confirmation sends no request and goes straight to the finally block, which
      // releases the flag.
      if (confirmed && isShown()) {
        await api.deleteConvoya(convoya.id);
        // Awaited so that the deleted row has had its chance to leave the list before the rows
        // become active again.
        if (isShown()) await load.reload();
      }
    } catch (error) {
      showApiError(isShown, error);
    } finally {
      if (isShown()) setBusyFlag(false);
    }
  };

  const createConvoya = async () => {
    try {
      const created = await showConvoyaDialog(navigator, api, null);
      // Undefined means the dialog was closed without creating anything, so there is nothing to
      // mark or reload.
      if (created === undefined || !isShown()) return;
      // The mark comes before the reload so that the fetched list already takes it into account.
      // If it fails, the catch block shows the error and the success message is not reached.
      await api.markConvoyaViewed(created.id);
      if (!isShown()) return;
      await load.reload();
      if (isShown()) showMessage('Convoya created.');
    } catch (error) {
      if (isShown()) showMessage(errorText(error));
    }
  };

  const joinConvoya = async () => {
    try {
      const joined = await showJoinConvoyaDialog(navigator, api);
      if (joined === undefined || !isShown()) return;
      await api.markConvoyaViewed(joined.id);
      if (!isShown()) return;
      // An impromptu drive opens on the map first, and the reload and the message follow once that
      // is done. Another kind of convoya is not opened here; the user stays on the list and sees
      // it after the reload.
      if (joined.isImpromptu) await openDriveOnMap(navigator, links, api, joined);
      // Checked again because the user may have spent a long time on the map and left this screen
      // meanwhile.
      if (!isShown()) return;
      await load.reload();
      if (isShown()) showMessage(`Joined ${joined.title}.`);
    } catch (error) {
      if (isShown()) showMessage(errorText(error));
    }
  };

  const { state } = load;
  return (
    <AppPage title="My Convoyas">
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
        <PullToRefresh onRefresh={() => load.reload()}>
          {state.status !== 'done' ? (
            <PendingContent state={state} loadingLabel="Loading convoyas" />
          ) : (
            <Stack sx={{ gap: 2, p: 2, pb: 11 }}>
              <Box>
                <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
                  Convoya
                </Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  Pleasure routes for group drives and shared trips.
                </Typography>
              </Box>
              <Box
                component="form"
                role="search"
                onSubmit={(event) => {
                  // Stops the browser's own form submission, which would load the page anew. The
                  // Enter key and the arrow button both arrive here, as the button is of type
                  // submit.
                  event.preventDefault();
                  void load.reload();
                }}
              >
                <TextField
                  fullWidth
                  size="small"
                  label="Search My Convoyas"
                  value={search}
                  onChange={(event) => setSearch(event.target.value)}
                  slotProps={{
                    htmlInput: { enterKeyHint: 'search' },
                    input: {
                      startAdornment: (
                        <InputAdornment position="start">
                          <SearchIcon />
                        </InputAdornment>
                      ),
                      endAdornment: (
                        <InputAdornment position="end">
                          <Tooltip title="Search">
                            <IconButton edge="end" aria-label="Search" type="submit">
                              <ArrowForwardIcon />
                            </IconButton>
                          </Tooltip>
                        </InputAdornment>
                      ),
                    },
                  }}
                />
              </Box>
              <ConvoyaSection
                title="My Convoyas"
                convoyas={state.value.mine}
                emptyText="Create a convoya to save a pleasure route."
                onOpen={(convoya) => void openConvoya(convoya)}
                onDelete={busy ? null : (convoya) => void deleteFromList(convoya)}
              />
              <ConvoyaSection
                title="Community Convoyas"
                convoyas={state.value.community}
                emptyText="No community convoyas are available yet."
                onOpen={(convoya) => void openConvoya(convoya)}
                onDelete={busy ? null : (convoya) => void deleteFromList(convoya)}
              />
            </Stack>
          )}
        </PullToRefresh>
        <Fab variant="extended" color="primary" onClick={() => void createConvoya()} sx={{ position: 'absolute', right: 16, bottom: 16, gap: 1 }}>
          <AddRoadIcon />
          Create Convoya
        </Fab>
      </Box>
      <Box sx={{ p: 1.5, borderTop: 1, borderColor: 'divider', pb: 'calc(12px + env(safe-area-inset-bottom, 0px))' }}>
        <Button fullWidth variant="outlined" startIcon={<PersonAddIcon />} onClick={() => void joinConvoya()}>
          Join by Code
        </Button>
      </Box>
    </AppPage>
  );
}
