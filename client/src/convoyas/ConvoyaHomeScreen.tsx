/*
 * Renders the landing page with up to three large buttons, two of which simply push a screen.
 * Drive Now has two ways to start: if a live map screen is linked in, it opens on a local
 * placeholder convoya; otherwise the server creates the drive first and its detail screen opens. A
 * ref blocks repeated starts, while matching state shows the spinner, and both are reset however
 * the start ends.
 */
import GroupsIcon from '@mui/icons-material/Groups';
import NavigationIcon from '@mui/icons-material/Navigation';
import RouteIcon from '@mui/icons-material/Route';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { type ReactNode, useRef, useState } from 'react';
import type { ApiClient } from '../api/api_client';
import { ACTIVE, type Convoya, PRIVATE } from '../api/convoya_models';
import { errorText } from '../api/error_text';
import { showMessage } from '../platform/ui/messages';
import { useNavigator } from '../platform/ui/navigator';
import { useShown } from '../platform/ui/use_shown';
import { ConvoyaDetailScreen } from './ConvoyaDetailScreen';
import { useConvoyaScreenLinks } from './convoya_screen_links';
import { MyConvoyasScreen } from './MyConvoyasScreen';

/** What the moving map shows before anything is shared: the user alone, leading an unsaved drive. */
export function driveNowPlaceholder(userId: number | null): Convoya {
  // A null userId leaves leaderUserId null, yet isLeader is still true, so code that needs to know
  // whether the user leads should read the flag rather than compare ids.
  return {
    id: 0,
    title: 'Drive Now',
    details: null,
    comments: null,
    status: ACTIVE,
    visibility: PRIVATE,
    isImpromptu: true,
    shareCode: null,
    leaderUserId: userId,
    leaderName: null,
    isLeader: true,
    cabooseUserId: null,
    cabooseName: null,
    membershipRole: null,
    members: null,
    startedAt: null,
    plannedAt: null,
    endedAt: null,
    archivedAt: null,
    lastViewedAt: null,
    createdAt: null,
    updatedAt: null,
  };
}

/**
 * The nested selector sizes the icon on its own, apart from the 1.1rem label.
 */
function HomeButton(props: { label: string; icon: ReactNode; disabled?: boolean; onClick: () => void }) {
  return (
    <Button
      fullWidth
      variant="contained"
      size="large"
      startIcon={props.icon}
      disabled={props.disabled}
      onClick={props.onClick}
      sx={{ minHeight: 72, fontSize: '1.1rem', '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 28 } }}
    >
      {props.label}
    </Button>
  );
}

/** The Convoya area's home: saved routes, the convoya lists and an impromptu drive. */
export function ConvoyaHomeScreen({ api }: { api: ApiClient }) {
  const navigator = useNavigator();
  // Either linked screen can be null: without myRoutes its button is left out, and without
  // activeMap Drive Now takes the server path.
  const links = useConvoyaScreenLinks();
  const isShown = useShown();
  // Controls the spinner and the disabled look. It takes effect on the next render, which is why
  // the guard is a ref.
  const [starting, setStarting] = useState(false);
  // Set before the first await, so a second tap in the same frame is ignored too.
  const startingNow = useRef(false);
  // JSX reads a lowercase tag as an HTML element, so the component needs a capitalised name.
  const MyRoutes = links.myRoutes;

  const driveNow = async () => {
    if (startingNow.current) return;
    startingNow.current = true;
    setStarting(true);
    try {
      const ActiveMap = links.activeMap;
      if (ActiveMap !== null) {
        // The map creates the drive only once the user starts sharing.
        const placeholder = driveNowPlaceholder(api.userId);
        // Awaiting the push holds the guard until the navigator's promise settles, so the button
        // stays disabled that long. The same applies to the push in the other branch.
        await navigator.push(() => <ActiveMap api={api} convoya={placeholder} showLeader={false} showCaboose={false} localOnly />);
      } else {
        // The drive exists on the server once this resolves. If the user has left the page by
        // then, its detail screen is not pushed on top of wherever they went.
        const drive = await api.driveNow();
        if (isShown()) await navigator.push<boolean>(() => <ConvoyaDetailScreen api={api} convoya={drive} />);
      }
    } catch (error) {
      // Catches failures of both paths, but a message appears just while this page is still shown.
      if (isShown()) showMessage(errorText(error));
    } finally {
      // The ref is cleared unconditionally because it causes no render; the state is touched only
      // if the page is still shown.
      startingNow.current = false;
      if (isShown()) setStarting(false);
    }
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', p: 3 }}>
      <Stack sx={{ width: '100%', maxWidth: 420, gap: 2, my: 'auto' }}>
        <Typography variant="h4" component="h2" sx={{ fontWeight: 700, textAlign: 'center', mb: 1 }}>
          Convoya
        </Typography>
        {MyRoutes !== null && (
          <HomeButton label="My Routes" icon={<RouteIcon />} onClick={() => void navigator.push(() => <MyRoutes api={api} />)} />
        )}
        <HomeButton label="My Convoyas" icon={<GroupsIcon />} onClick={() => void navigator.push(() => <MyConvoyasScreen api={api} />)} />
        <HomeButton
          label="Drive Now"
          icon={starting ? <CircularProgress size={24} color="inherit" aria-label="Starting" /> : <NavigationIcon />}
          disabled={starting}
          onClick={() => void driveNow()}
        />
      </Stack>
    </Box>
  );
}
