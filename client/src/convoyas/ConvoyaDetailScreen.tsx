/*
 * Shows one convoya and runs the viewer's actions on it. The convoya passed in is only the
 * starting value: server replies replace the local copy, from which the rows, buttons and
 * participant menus are derived again, and mark the screen as changed so that going back can tell
 * the opener. Participants and weather are fetched apart from it, the weather only on request.
 * Because work can outlast the screen, results are applied only after checking that it is still
 * shown, and one busy flag blocks a second action while a request runs.
 */
import CloudIcon from '@mui/icons-material/Cloud';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import FlagCircleIcon from '@mui/icons-material/FlagCircle';
import LogoutIcon from '@mui/icons-material/Logout';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import NearMeIcon from '@mui/icons-material/NearMe';
import OutlinedFlagIcon from '@mui/icons-material/OutlinedFlag';
import PersonPinIcon from '@mui/icons-material/PersonPin';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import RouteIcon from '@mui/icons-material/Route';
import ShareIcon from '@mui/icons-material/Share';
import StarIcon from '@mui/icons-material/Star';
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useRef, useState } from 'react';
import type { ApiClient } from '../api/api_client';
import { COMMUNITY, type Convoya, type ConvoyaMember, type ConvoyaWeather, WEATHER_NO_ROUTE } from '../api/convoya_models';
import { errorText } from '../api/error_text';
import { SettingsRow } from '../app/settings_row';
import { ErrorPanel } from '../app/shared_display';
import { browserClipboard, type Clipboard } from '../platform/clipboard';
import { formatDateTime } from '../platform/formats';
import { AppPage } from '../platform/ui/AppPage';
import { confirm, showDialog } from '../platform/ui/dialogs';
import { showMessage } from '../platform/ui/messages';
import { type Navigator, useBackResult, useNavigator, usePageHandle } from '../platform/ui/navigator';
import { useLoad } from '../platform/ui/use_load';
import { useShown } from '../platform/ui/use_shown';
import { showConvoyaDialog } from './ConvoyaDialog';
import {
  type DetailAction,
  type MemberAction,
  WEATHER_UNAVAILABLE,
  detailActions,
  memberActions,
  memberSubtitle,
  weatherSubtitle,
  weatherTitle,
} from './convoya_detail';
import { inviteText, shareCodeOf } from './convoya_lists';
import { useConvoyaScreenLinks } from './convoya_screen_links';

const NOT_SET = 'Not set';

function dateOr(date: Date | null, otherwise: string): string {
  return date === null ? otherwise : formatDateTime(date);
}

/** The eleven label-over-value rows. */
function detailRows(convoya: Convoya): [string, string][] {
  // The labels double as React keys in the list, so each must stay unique. The fallbacks replace
  // null only: an empty text from the server is shown as an empty value, not as 'Not set'.
  return [
    ['Status', convoya.status],
    ['Planned departure', dateOr(convoya.plannedAt, NOT_SET)],
    ['Visibility', convoya.visibility === COMMUNITY ? 'Community - public for any Milevane user to use' : 'Private - sharable and controllable'],
    ['Share code', convoya.shareCode ?? NOT_SET],
    ['Leader', convoya.leaderName ?? NOT_SET],
    ['Caboose', convoya.cabooseName ?? NOT_SET],
    ['Started', dateOr(convoya.startedAt, 'Not started')],
    ['Ended', dateOr(convoya.endedAt, 'Not ended')],
    ['Details', convoya.details ?? NOT_SET],
    ['Comments', convoya.comments ?? NOT_SET],
    ['Updated', dateOr(convoya.updatedAt, NOT_SET)],
  ];
}

/**
 * The state before the first check is null, outside this type. A failure carries no error because
 * the card shows one fixed text for it.
 */
type WeatherState = { status: 'pending' } | { status: 'failed' } | { status: 'done'; value: ConvoyaWeather };

/**
 * Called before another page is pushed, so that focus does not stay on the button that opened it.
 * The instanceof test covers a null active element and also narrows the type to one that has blur.
 */
function blurFocus(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

export interface ConvoyaDetailScreenProps {
  api: ApiClient;
  convoya: Convoya;
  clipboard?: Clipboard;
}

/** One convoya: its values, route weather, participants and what the viewer may do with it. */
export function ConvoyaDetailScreen({ api, convoya: initialConvoya, clipboard = browserClipboard }: ConvoyaDetailScreenProps) {
  const navigator = useNavigator();
  const page = usePageHandle<boolean>();
  const links = useConvoyaScreenLinks();
  const isShown = useShown();
  // Later changes of the prop are ignored, as useState takes its argument on the first render
  // only.
  const [convoya, setConvoya] = useState(initialConvoya);
  // A counter whose only use is as a load dependency: raising it fetches the participants again
  // although the convoya's id is the same.
  const [membersGeneration, setMembersGeneration] = useState(0);
  const members = useLoad(() => api.convoyaMembers(convoya.id), [api, convoya.id, membersGeneration]);
  const [weather, setWeather] = useState<WeatherState | null>(null);
  // Holds the number of the latest weather request. It is a ref because a reply must compare
  // against the current number after its await; a state value would be the one captured when the
  // request began.
  const weatherRequest = useRef(0);
  const [busy, setBusy] = useState(false);
  // Set once the server has returned a changed convoya and never reset, so that one successful
  // action is enough for the opener to learn of it, whatever fails later.
  const [changed, setChanged] = useState(false);
  const [showLeader, setShowLeader] = useState(true);
  const [showCaboose, setShowCaboose] = useState(true);
  // Going back answers false until something changed and true afterwards, the same answer that
  // leaving and deleting give.
  useBackResult(changed);

  const dropWeather = () => {
    // Raising the number without sending a request disowns a reply still on its way. With request
    // 3 pending this makes it 4, so reply 3 no longer matches and cannot bring back the weather of
    // the earlier route.
    weatherRequest.current += 1;
    setWeather(null);
  };

  const checkWeather = async () => {
    weatherRequest.current += 1;
    const request = weatherRequest.current;
    // Replaces any earlier report at once, so a refresh that fails leaves the unavailable text and
    // not the old figures.
    setWeather({ status: 'pending' });
    let next: WeatherState;
    try {
      next = { status: 'done', value: await api.convoyaWeather(convoya.id) };
    } catch {
      next = { status: 'failed' };
    }
    // A newer press, an edit or closing the screen makes this reply stale.
    if (isShown() && weatherRequest.current === request) setWeather(next);
  };

  /** Runs one action with every button disabled; a failure is shown and the screen stays as it was. */
  const run = async (action: () => Promise<void>) => {
    // Disables the action buttons and the participants' menu buttons. The weather button does not
    // depend on this flag; overlapping weather requests are sorted out by their numbers instead.
    setBusy(true);
    try {
      await action();
    } catch (error) {
      if (isShown()) showMessage(errorText(error));
    } finally {
      // Runs after success and failure alike; without it one failed action would leave the buttons
      // disabled for as long as the screen is open.
      if (isShown()) setBusy(false);
    }
  };

  // Both parts belong together: a new convoya without the changed mark would update this screen
  // while the opener is told that nothing happened.
  const adopt = (updated: Convoya) => {
    setConvoya(updated);
    setChanged(true);
  };

  const startOrEnd = (start: boolean) =>
    run(async () => {
      const updated = start ? await api.startConvoya(convoya.id) : await api.endConvoya(convoya.id);
      // A reply that comes after the screen has closed is dropped whole, so no message about it
      // appears over another screen.
      if (!isShown()) return;
      adopt(updated);
      showMessage(start ? 'Convoya started.' : 'Convoya ended.');
    });

  const setRole = (member: ConvoyaMember, role: MemberAction) =>
    run(async () => {
      const updated =
        role === 'leader' ? await api.setConvoyaLeader(convoya.id, member.userId) : await api.setConvoyaCaboose(convoya.id, member.userId);
      if (!isShown()) return;
      adopt(updated);
      // Leader and caboose marks are part of the loaded participants, not only of the convoya, so
      // the list has to be fetched again for icons and subtitles to follow the new role.
      setMembersGeneration((generation) => generation + 1);
      showMessage(`${member.name} is now the convoya ${role}.`);
    });

  /** Leaving and deleting close the screen with true; a failure keeps it open. */
  const removeAndClose = async (request: () => Promise<void>) => {
    // Not done through run, which would enable the buttons again after success. Here they stay
    // disabled while the page closes, so a second press cannot send the request for a convoya that
    // is already left or deleted.
    setBusy(true);
    try {
      await request();
      if (isShown()) page.pop(true);
    } catch (error) {
      if (!isShown()) return;
      showMessage(errorText(error));
      // Only a failure gives the buttons back, since the screen then stays open for another try.
      setBusy(false);
    }
  };

  const remove = async () => {
    const confirmed = await confirm(navigator, {
      title: 'Delete convoya?',
      message: 'This removes the convoya from My Convoyas.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
      destructive: true,
    });
    // The screen is checked again because the question may have been open for a while. The busy
    // flag is set only after the answer, inside removeAndClose.
    if (confirmed && isShown()) await removeAndClose(() => api.deleteConvoya(convoya.id));
  };

  const edit = async () => {
    const updated = await showConvoyaDialog(navigator, api, convoya);
    // An undefined result means there is no edited convoya to take over, so the weather and the
    // changed mark are left alone.
    if (updated === undefined || !isShown()) return;
    adopt(updated);
    dropWeather();
  };

  const editRoute = async () => {
    // Copied to a local constant so that the null check still holds inside the callback below, and
    // capitalised because JSX takes lower-case names for HTML elements.
    const RouteEditor = links.routeEditor;
    if (RouteEditor === null) return;
    blurFocus();
    // Resolves once the editor is done. The weather is then dropped whether or not the waypoints
    // were altered, as it was fetched for the route before the visit and the next check asks
    // afresh.
    await navigator.push(() => <RouteEditor api={api} convoya={convoya} />);
    if (isShown()) dropWeather();
  };

  const openMap = async () => {
    const ActiveMap = links.activeMap;
    if (ActiveMap === null) return;
    blurFocus();
    // The map gets the two icon switches as they stand at the moment of the press.
    await navigator.push(() => <ActiveMap api={api} convoya={convoya} showLeader={showLeader} showCaboose={showCaboose} localOnly={false} />);
  };

  const duplicate = async () => {
    // For a convoya called 'Coast' the form opens with 'Copy of Coast'. Undefined covers both
    // cancelling and an empty title, and either one ends here without a request.
    const title = await promptDuplicateTitle(navigator, `Copy of ${convoya.title}`);
    if (title === undefined || !isShown()) return;
    setBusy(true);
    try {
      const copy = await api.duplicateConvoya(convoya.id, title);
      if (!isShown()) return;
      showMessage('Private convoya copy created.');
      // The copy's screen takes this one's place, so going back from it does not return to the
      // original. The replaced page answers true because the new convoya is a change the opener
      // should know about. The busy flag is left set, as this screen is on its way out.
      void navigator.replace<boolean>(() => <ConvoyaDetailScreen api={api} convoya={copy} clipboard={clipboard} />, { replacedResult: true });
    } catch (error) {
      if (!isShown()) return;
      showMessage(errorText(error));
      setBusy(false);
    }
  };

  const copy = async (text: string, message: string) => {
    try {
      // Writing to the clipboard can be refused, for instance when the browser withholds
      // permission, so the success message waits for it and a refusal is shown like any other
      // error.
      await clipboard.writeText(text);
      if (isShown()) showMessage(message);
    } catch (error) {
      if (isShown()) showMessage(errorText(error));
    }
  };

  const shareCode = shareCodeOf(convoya);
  // Screens not built yet keep their buttons hidden.
  const unavailable = new Set<DetailAction>();
  // An action whose screen is not linked is filtered out below, so the null checks in openMap and
  // editRoute are a second guard and not the usual path.
  if (links.activeMap === null) unavailable.add('openMap');
  if (links.routeEditor === null) unavailable.add('editRoute');
  // Filtering keeps the order that detailActions returns, which is the order of the buttons on the
  // screen.
  const shownActions = detailActions(convoya).filter((action) => !unavailable.has(action));
  // The Record type demands an entry for every DetailAction, so a new action without a button here
  // fails to compile. Entries exist even for actions that are not offered; shownActions alone
  // decides what is drawn.
  const buttons: Record<DetailAction, { label: string; icon: ReactNode; onClick: () => void }> = {
    openMap: { label: 'Open Moving Map', icon: <NearMeIcon />, onClick: () => void openMap() },
    copyShareCode: { label: 'Copy Share Code', icon: <ContentCopyIcon />, onClick: () => shareCode !== null && void copy(shareCode, 'Share code copied.') },
    copyInvite: {
      label: 'Copy Convoya Invite',
      icon: <ShareIcon />,
      // The null test narrows the type for inviteText and makes a press without a share code do
      // nothing.
      onClick: () => shareCode !== null && void copy(inviteText(convoya, shareCode), 'Convoya invite copied.'),
    },
    end: { label: 'End Convoya', icon: <StopIcon />, onClick: () => void startOrEnd(false) },
    start: { label: 'Start Convoya', icon: <PlayArrowIcon />, onClick: () => void startOrEnd(true) },
    leave: { label: 'Leave Convoya', icon: <LogoutIcon />, onClick: () => void removeAndClose(() => api.leaveConvoya(convoya.id)) },
    editRoute: { label: 'Create/Edit Route (Waypoints)', icon: <RouteIcon />, onClick: () => void editRoute() },
    edit: { label: 'Edit Convoya', icon: <EditIcon />, onClick: () => void edit() },
    delete: { label: 'Delete', icon: <DeleteIcon />, onClick: () => void remove() },
    duplicate: { label: 'Duplicate to Private Convoya', icon: <ContentCopyIcon />, onClick: () => void duplicate() },
  };

  return (
    <AppPage title={convoya.title}>
      <Stack sx={{ p: 2, gap: 2 }}>
        <Box>
          <Typography variant="h5" component="h2" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {convoya.title}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
            {convoya.visibility === COMMUNITY
              ? 'Community convoyas can be found by all users. Only the creator can edit the original; duplicate it to customize a private copy.'
              : 'Private convoyas can be shared and controlled by the creator.'}
          </Typography>
          <List disablePadding>
            {detailRows(convoya).map(([label, value]) => (
              <SettingsRow key={label} label={label} value={value} />
            ))}
          </List>
        </Box>
        <WeatherCard weather={weather} onCheck={() => void checkWeather()} />
        <Card variant="outlined">
          <CardContent sx={{ py: 1, '&:last-child': { pb: 1 } }}>
            <RoleSwitch icon={<FlagCircleIcon />} label="Show leader icon" checked={showLeader} onChange={setShowLeader} />
            <RoleSwitch icon={<OutlinedFlagIcon />} label="Show caboose icon" checked={showCaboose} onChange={setShowCaboose} />
          </CardContent>
        </Card>
        <Card variant="outlined" component="section" aria-label="Participants">
          <CardContent>
            {members.state.status === 'pending' && (
              <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                <CircularProgress aria-label="Loading participants" />
              </Box>
            )}
            {members.state.status === 'failed' && <ErrorPanel message={errorText(members.state.error)} />}
            {members.state.status === 'done' && (
              <>
                <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
                  Participants
                </Typography>
                <List disablePadding>
                  {members.state.value.map((member) => (
                    <MemberRow key={member.userId} member={member} actions={memberActions(convoya, member)} busy={busy} onChoose={(role) => void setRole(member, role)} />
                  ))}
                </List>
              </>
            )}
          </CardContent>
        </Card>
        <Stack sx={{ gap: 1.5 }}>
          {shownActions.map((action) => (
              <Button key={action} variant={action === 'delete' ? 'outlined' : 'contained'} color={action === 'delete' ? 'error' : 'primary'} startIcon={buttons[action].icon} disabled={busy} onClick={buttons[action].onClick}>
                {buttons[action].label}
              </Button>
            ))}
        </Stack>
      </Stack>
    </AppPage>
  );
}

/**
 * Holds no state of its own: the screen keeps the value, since the map needs it too. The icon is
 * hidden from assistive technology because the label already says what the switch is for.
 */
function RoleSwitch(props: { icon: ReactNode; label: string; checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box aria-hidden sx={{ display: 'flex', color: 'primary.main' }}>
        {props.icon}
      </Box>
      <FormControlLabel
        sx={{ flex: 1, justifyContent: 'space-between', ml: 0 }}
        labelPlacement="start"
        label={props.label}
        control={<Switch checked={props.checked} onChange={(event) => props.onChange(event.target.checked)} />}
      />
    </Box>
  );
}

/**
 * Draws whatever state it is given and leaves fetching to the screen through onCheck. Its button
 * stays enabled while a request is pending, and pressing it again simply makes the newer request
 * the one that counts.
 */
function WeatherCard({ weather, onCheck }: { weather: WeatherState | null; onCheck: () => void }) {
  const label = weather === null ? 'Check weather' : 'Refresh weather';
  let body: ReactNode;
  // The order of the branches matters to the types: the value can be read only after null, pending
  // and failed have been ruled out. A convoya without a route is a successful reply with its own
  // status, so it gets a hint and not the failure text.
  if (weather === null) body = <Typography variant="body2">Check weather to send up to three route points to the National Weather Service.</Typography>;
  else if (weather.status === 'pending') body = <LinearProgress aria-label="Loading weather" />;
  else if (weather.status === 'failed') body = <Typography variant="body2">{WEATHER_UNAVAILABLE}</Typography>;
  else if (weather.value.status === WEATHER_NO_ROUTE) body = <Typography variant="body2">Add route waypoints to see weather.</Typography>;
  else {
    // The locations are keyed by position, which is enough here because their rows keep no state
    // between renders.
    body = (
      <>
        <List dense disablePadding>
          {weather.value.locations.map((location, index) => (
            <ListItem key={index} disableGutters>
              <ListItemText primary={weatherTitle(location)} secondary={weatherSubtitle(location)} slotProps={{ secondary: { sx: { whiteSpace: 'pre-wrap' } } }} />
            </ListItem>
          ))}
        </List>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          National Weather Service
        </Typography>
      </>
    );
  }
  return (
    <Card variant="outlined" component="section" aria-label="Route weather">
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1 }}>
          <CloudIcon sx={{ color: 'primary.main' }} />
          <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600, flex: 1 }}>
            Route weather
          </Typography>
          <Tooltip title={label}>
            <IconButton aria-label={label} onClick={onCheck}>
              {weather === null ? <CloudSyncIcon /> : <RefreshIcon />}
            </IconButton>
          </Tooltip>
        </Box>
        {body}
      </CardContent>
    </Card>
  );
}

function memberIcon(member: ConvoyaMember): ReactNode {
  // The first match wins, so one person gets one icon: an owner who is also the leader shows the
  // leader's flag and not the star.
  if (member.isLeader) return <FlagCircleIcon titleAccess="Leader" />;
  if (member.isCaboose) return <OutlinedFlagIcon titleAccess="Caboose" />;
  if (member.role === 'owner') return <StarIcon titleAccess="Owner" />;
  return <PersonPinIcon titleAccess="Participant" />;
}

function MemberRow(props: { member: ConvoyaMember; actions: MemberAction[]; busy: boolean; onChoose: (role: MemberAction) => void }) {
  const { member, actions } = props;
  // One value serves as both the menu's position and its open state: the pressed button while
  // open, null while closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (role: MemberAction) => {
    // Closes the menu before the request starts, so it does not stay open over a button that is
    // about to be disabled.
    setAnchor(null);
    props.onChoose(role);
  };
  // The menu button appears only when there is something to choose. The span around it is needed
  // because a disabled button fires no pointer events, and the tooltip would otherwise have
  // nothing to listen to while an action runs.
  return (
    <ListItem
      disableGutters
      aria-label={member.name}
      secondaryAction={
        actions.length > 0 && (
          <>
            <Tooltip title="Participant actions">
              <span>
                <IconButton edge="end" aria-label="Participant actions" disabled={props.busy} onClick={(event) => setAnchor(event.currentTarget)}>
                  <MoreVertIcon />
                </IconButton>
              </span>
            </Tooltip>
            <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
              {actions.includes('leader') && <MenuItem onClick={() => choose('leader')}>Set leader</MenuItem>}
              {actions.includes('caboose') && <MenuItem onClick={() => choose('caboose')}>Set caboose</MenuItem>}
            </Menu>
          </>
        )
      }
    >
      <ListItemIcon sx={{ minWidth: 40, color: 'primary.main' }}>{memberIcon(member)}</ListItemIcon>
      <ListItemText primary={member.name} secondary={memberSubtitle(member)} />
    </ListItem>
  );
}

/** The copy's title, trimmed; undefined when cancelled or left empty. */
function promptDuplicateTitle(navigator: Navigator, initial: string): Promise<string | undefined> {
  // The form's close function settles this promise: with the title on submit, with undefined on
  // Cancel.
  return showDialog<string>(navigator, (close) => <DuplicateTitleForm initial={initial} close={close} />);
}

function DuplicateTitleForm({ initial, close }: { initial: string; close: (title?: string) => void }) {
  // Seeds the field once; from then on the text is the user's and may be cleared entirely.
  const [title, setTitle] = useState(initial);
  const submit = () => {
    // A title typed as '  Coast trip ' is passed on as 'Coast trip', while one of spaces only
    // becomes undefined and so acts like Cancel: the dialog closes and no copy is made.
    const trimmed = title.trim();
    close(trimmed === '' ? undefined : trimmed);
  };
  return (
    <form
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // app's state. Enter in the field and the Duplicate button both arrive here.
        event.preventDefault();
        submit();
      }}
    >
      <DialogTitle>Duplicate convoya</DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth margin="dense" label="New private title" value={title} onChange={(event) => setTitle(event.target.value)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button type="submit" variant="contained">
          Duplicate
        </Button>
      </DialogActions>
    </form>
  );
}
