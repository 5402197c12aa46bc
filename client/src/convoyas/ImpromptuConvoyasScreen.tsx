/*
 * Lists the impromptu drives returned by the API and opens one on the map, either from its row or
 * right after joining by code. Both ways run through openDrive, which waits for openDriveOnMap and
 * then reloads the list if the screen is still shown. A code can also lead to a convoya that is
 * not impromptu, and that one goes to the detail screen instead. The load state decides between
 * the pending content, the empty text and the rows.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import FlagIcon from '@mui/icons-material/Flag';
import NavigationIcon from '@mui/icons-material/Navigation';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ApiClient } from '../api/api_client';
import { ACTIVE, type Convoya } from '../api/convoya_models';
import { PendingContent } from '../app/shared_display';
import { AppPage } from '../platform/ui/AppPage';
import { useNavigator } from '../platform/ui/navigator';
import { PullToRefresh } from '../platform/ui/PullToRefresh';
import { useLoad } from '../platform/ui/use_load';
import { useShown } from '../platform/ui/use_shown';
import { ConvoyaDetailScreen } from './ConvoyaDetailScreen';
import { useConvoyaScreenLinks } from './convoya_screen_links';
import { showJoinConvoyaDialog } from './JoinConvoyaDialog';
import { openDriveOnMap } from './open_drive';

/** The impromptu drives the user started or joined. */
export function ImpromptuConvoyasScreen({ api }: { api: ApiClient }) {
  const navigator = useNavigator();
  const links = useConvoyaScreenLinks();
  const isShown = useShown();
  const load = useLoad(() => api.impromptuDrives(), [api]);

  const openDrive = async (drive: Convoya) => {
    await openDriveOnMap(navigator, links, api, drive);
    // Titles and statuses in the list may be out of date once the drive has been open, so they are
    // fetched again, but not for a screen that is no longer shown.
    if (isShown()) void load.reload();
  };

  const join = async () => {
    const joined = await showJoinConvoyaDialog(navigator, api);
    // Undefined means the dialog was cancelled. The second check covers leaving the screen in the
    // meantime: the join itself stands, but nothing is opened on top of whatever the user sees
    // now.
    if (joined === undefined || !isShown()) return;
    // Awaiting openDrive keeps join pending until the map step and its follow-up are through,
    // whereas the detail screen is pushed without waiting and without a reload afterwards.
    if (joined.isImpromptu) await openDrive(joined);
    else void navigator.push<boolean>(() => <ConvoyaDetailScreen api={api} convoya={joined} />);
  };

  const { state } = load;
  let content;
  // This case must come first, because the state carries a value to read only once its status is
  // done.
  if (state.status !== 'done') content = <PendingContent state={state} loadingLabel="Loading impromptu convoyas" />;
  else if (state.value.length === 0) {
    content = (
      <Typography sx={{ textAlign: 'center', color: 'text.secondary', mt: 6, mx: 3 }}>No impromptu convoyas yet.</Typography>
    );
  } else {
    content = (
      <List>
        {state.value.map((drive) => (
          <ListItemButton key={drive.id} onClick={() => void openDrive(drive)}>
            <ListItemIcon sx={{ minWidth: 44, color: 'primary.main' }}>{drive.status === ACTIVE ? <NavigationIcon /> : <FlagIcon />}</ListItemIcon>
            <ListItemText primary={drive.title} secondary={`${drive.status} - ${drive.shareCode ?? ''}`} />
            <ChevronRightIcon sx={{ color: 'text.secondary' }} />
          </ListItemButton>
        ))}
      </List>
    );
  }

  return (
    <AppPage
      title="Impromptu Convoyas"
      actions={
        <Tooltip title="Join with invite code">
          <IconButton color="inherit" aria-label="Join with invite code" onClick={() => void join()}>
            <PersonAddIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <PullToRefresh onRefresh={() => load.reload()}>{content}</PullToRefresh>
    </AppPage>
  );
}
