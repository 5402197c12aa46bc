/*
 * Shows the live map of a convoya drive and ties its long-lived objects to the life of the screen.
 * One effect builds the drive, its motion, its camera and the saved-place feed as a session,
 * starts it, and disposes it on unmount. Location fixes go from the drive to the camera, while
 * motion frames make the camera follow and redraw the top-down markers. The content subscribes to
 * the drive, camera and feed, and picks either the flat raster map or the vector map by the
 * camera's current view. Work that awaits something checks that the screen is still shown before
 * it navigates or reports.
 */
import DirectionsIcon from '@mui/icons-material/Directions';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import LayersIcon from '@mui/icons-material/Layers';
import LocationSearchingIcon from '@mui/icons-material/LocationSearching';
import NavigationIcon from '@mui/icons-material/Navigation';
import PeopleIcon from '@mui/icons-material/People';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutlined';
import PlaceIcon from '@mui/icons-material/Place';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import TuneIcon from '@mui/icons-material/Tune';
import ViewInArIcon from '@mui/icons-material/ViewInAr';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { alpha, type Theme, useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Convoya, ConvoyaRoute } from '../api/convoya_models';
import type { SavedPlace } from '../api/place_models';
import { AppConfig } from '../app/config';
import { ImpromptuConvoyasScreen } from '../convoyas/ImpromptuConvoyasScreen';
import type { ActiveMapProps } from '../convoyas/convoya_screen_links';
import { LocationAccess } from '../map/location_access';
import type { MapCoordinates } from '../map/map_coordinates';
import { MapMarker, MapPolyline, MapTileLayer, RasterMap, useReliableTileLayer } from '../map/RasterMap';
import type { RasterMapController } from '../map/raster_map_types';
import { PlaceMapFeed } from '../places/place_map_feed';
import { SavedPlaceEditor } from '../places/SavedPlaceEditor';
import { SavedPlaceMapLayer } from '../places/SavedPlaceMapLayer';
import { SavedPlacesScreen } from '../places/SavedPlacesScreen';
import { browserClipboard, type Clipboard } from '../platform/clipboard';
import { type Clock, systemClock } from '../platform/clock';
import { browserLifecycle, type Lifecycle } from '../platform/lifecycle';
import { createBrowserSecureStore, type SecureStore } from '../platform/secure_store';
import { AppPage } from '../platform/ui/AppPage';
import { confirm } from '../platform/ui/dialogs';
import { showMessage } from '../platform/ui/messages';
import { type Navigator, useNavigator } from '../platform/ui/navigator';
import { showBottomSheet } from '../platform/ui/sheets';
import { useShown } from '../platform/ui/use_shown';
import { browserKeepAwake, type KeepAwake } from '../platform/wake_lock';
import { DrivingMapCamera } from './driving_map_camera';
import { DrivingMapMotion } from './driving_map_motion';
import { type DrivingMapView, drivingMapViewLabel, nextDrivingMapView } from './driving_map_view';
import { LiveDrive, type PeerLocation } from './live_drive';
import { RoleMapMarker } from './RoleMapMarker';
import { isPeerShown, primaryRole } from './role_table';
import { MapScreenAwakeSession } from './screen_awake';
import { VectorDriveMap, type VectorDriveMapHandle } from './VectorDriveMap';

/** The platform pieces the screen uses; tests replace them. */
export interface DriveMapPlatform {
  store: SecureStore;
  keepAwake: KeepAwake;
  lifecycle: Lifecycle;
  access: LocationAccess;
  clipboard: Clipboard;
  clock: Clock;
}

/**
 * Made on first use and then kept for the whole module, so every screen and every render gets the
 * same store.
 */
let browserStore: SecureStore | null = null;

function browserPlatform(): DriveMapPlatform {
  // The same store the session uses, written directly.
  browserStore ??= createBrowserSecureStore();
  return {
    store: browserStore,
    keepAwake: browserKeepAwake,
    lifecycle: browserLifecycle,
    access: LocationAccess.app,
    clipboard: browserClipboard,
    clock: systemClock,
  };
}

/**
 * Fields given in `platform` replace the browser's own one by one; those left out keep the browser
 * version.
 */
export interface ActiveConvoyaMapScreenProps extends ActiveMapProps {
  platform?: Partial<DriveMapPlatform>;
}

/**
 * Used when no position is known: as the first centre of the flat map, and as the starting point
 * for a saved place.
 */
const DEFAULT_CENTER: MapCoordinates = { latitude: 39.8283, longitude: -98.5795 };
const OWN_COLOR = '#137c6b';
const PLACE_COLOR = '#126BDE';
const viewIcons: Record<DrivingMapView, ReactNode> = {
  topDown: <LayersIcon />,
  chase: <NavigationIcon />,
  city3d: <ViewInArIcon />,
};

/** One marker of the top-down map. */
interface TopDownMarker {
  /**
   * React key of the marker. Peers are keyed by their place in the filtered list, the separate own
   * marker by 'me'.
   */
  key: string;
  point: MapCoordinates;
  label: string;
  color: string;
  /**
   * Taken from the marker component's own props, so a symbol added or removed there is checked
   * here by the compiler.
   */
  symbol: Parameters<typeof RoleMapMarker>[0]['symbol'];
  rotation: number;
  /**
   * True for the driver's own marker, which is drawn narrower than a peer's and raised above the
   * others.
   */
  own: boolean;
}

/** The peers the overlay may draw, by the leader and caboose switches. */
export function shownPeers(drive: LiveDrive): readonly PeerLocation[] {
  // Peers can still be present in the snapshot while showing them is off, so this check comes
  // before the role filter.
  if (!drive.peersActive) return [];
  return drive.snapshot.peers.filter((peer) => isPeerShown(peer, drive.showLeader, drive.showCaboose));
}

/**
 * Builds the marker list anew on each call from the current drive and motion state. Peers come
 * first and a separate own marker last, so the first entry can be somebody else.
 */
function topDownMarkers(drive: LiveDrive, motion: DrivingMapMotion): TopDownMarker[] {
  const displayed = motion.displayedPoint;
  const latest = drive.latestFix;
  // Prefers the point motion is displaying, then the latest raw fix. It stays null until either
  // exists, and then no own marker is drawn.
  const ownPoint = displayed ?? (latest === null ? null : { latitude: latest.latitude, longitude: latest.longitude });
  // Uses `??` rather than `||`, so a displayed heading of 0 counts as a real value and does not
  // fall through to the location state.
  const heading = motion.displayedHeading ?? drive.locationState.heading ?? 0;
  const markers: TopDownMarker[] = [];
  let meShown = false;
  shownPeers(drive).forEach((peer, index) => {
    const role = primaryRole(peer.roles, peer.name);
    const me = peer.roles.includes('me');
    // The peer list can include the driver. Without a local position that entry is dropped instead
    // of being drawn at the position the list gives.
    if (me && ownPoint === null) return;
    meShown ||= me;
    // The driver's own entry keeps its role label and colour but takes the local point, the
    // navigation arrow and the heading. Other peers stay at their listed position with rotation 0.
    markers.push({
      key: `peer-${index}`,
      point: me && ownPoint !== null ? ownPoint : { latitude: peer.latitude, longitude: peer.longitude },
      label: role.label,
      color: role.color,
      symbol: me ? 'navigation' : role.symbol,
      rotation: me ? heading : 0,
      own: me,
    });
  });
  // Adds a plain marker only when no peer entry stood for the driver, so the driver is never drawn
  // twice. With one leader shown and a local fix this gives two markers; before any fix, just the
  // leader.
  if (ownPoint !== null && !meShown) {
    markers.push({ key: 'me', point: ownPoint, label: 'Me', color: OWN_COLOR, symbol: 'navigation', rotation: heading, own: true });
  }
  return markers;
}

/**
 * These four are created together and disposed together. Components below receive the session and
 * subscribe to its parts, but do not dispose them.
 */
interface DriveSession {
  drive: LiveDrive<Convoya>;
  motion: DrivingMapMotion;
  camera: DrivingMapCamera;
  feed: PlaceMapFeed;
}

/**
 * React compares successive `read` results by identity, so `read` must return the same value until
 * something changes, or rendering would loop. The callers pass inline functions, so React also
 * subscribes again after a render; subscribing has to be cheap and repeatable.
 */
function useStore<T>(subscribe: (listener: () => void) => () => void, read: () => T): T {
  return useSyncExternalStore(subscribe, read);
}

/** The full-screen map a participant keeps open while driving in a convoya. */
export function ActiveConvoyaMapScreen(props: ActiveConvoyaMapScreenProps) {
  const navigator = useNavigator();
  const isShown = useShown();
  const [session, setSession] = useState<DriveSession | null>(null);
  // Lets the session effect read the props without depending on them. A new props object therefore
  // does not tear down a running drive.
  const latestProps = useRef(props);
  const vectorHandle = useRef<VectorDriveMapHandle | null>(null);
  const navigatorRef = useRef(navigator);
  // Has no dependency list, so it refreshes both refs after every commit. It is declared ahead of
  // the session effect and so runs before it.
  useEffect(() => {
    latestProps.current = props;
    navigatorRef.current = navigator;
  });

  // Made and disposed by one effect, so a remount gets live timers and listeners.
  useEffect(() => {
    // These values are read once per session. Changing the convoya or its switches on a mounted
    // screen does not reach the running drive, which is why sharing a local drive replaces the
    // whole screen.
    const { api, convoya, showLeader, showCaboose, localOnly } = latestProps.current;
    const platform = { ...browserPlatform(), ...latestProps.current.platform };
    const feed = new PlaceMapFeed(api, platform.clock);
    const motion = new DrivingMapMotion();
    // Drive and camera need each other: the camera is built with the drive, and the drive reports
    // fixes to the camera. The variable starts as null, and a fix arriving before the camera
    // exists is skipped.
    let camera: DrivingMapCamera | null = null;
    const drive = new LiveDrive({
      convoya,
      showLeader,
      showCaboose,
      localOnly,
      server: {
        shareLocation: (id, fix) => api.updateConvoyaLocation(id, fix),
        focusedLocations: (id) => api.focusedConvoyaLocations(id),
        endConvoya: (id) => api.endConvoya(id),
        driveNow: () => api.driveNow(),
      },
      location: platform.access.service,
      // Reads the navigator at the time of the call, so a permission prompt opens on the current
      // one even if it changed since the session was built.
      ensureLocation: () => platform.access.ensure({ navigator: navigatorRef.current, isShown }),
      awake: MapScreenAwakeSession.over(platform.keepAwake, platform.lifecycle),
      clock: platform.clock,
      onFix: (fix, first) => camera?.handleFix(fix, first),
    });
    camera = new DrivingMapCamera({
      drive,
      motion,
      store: platform.store,
      clock: platform.clock,
      placeCamera: (latitude, longitude, zoom) => feed.camera(latitude, longitude, zoom),
      // The handle is empty while the flat map is showing, so drawing overlays is then simply
      // skipped.
      onVectorReady: async () => vectorHandle.current?.drawOverlays(),
    });
    // A constant keeps the non-null type inside the callbacks below, which the reassignable
    // `camera` would lose.
    const created = camera;
    // Subscribed before the drive starts, so the frames caused by its first fix are already
    // followed. Restoring the saved view is not awaited, so slow storage does not hold up the
    // drive.
    const stopFollowing = motion.subscribe(() => created.followTopDownFrame());
    void created.restoreMapView();
    drive.start();
    // oxlint-disable-next-line react/set-state-in-effect -- made and disposed by the same effect
    setSession({ drive, motion, camera: created, feed });
    // Stops the frame listener first, then disposes the drive, which is the source of fixes,
    // before the camera and motion that receive them.
    return () => {
      stopFollowing();
      drive.dispose();
      created.dispose();
      motion.dispose();
      feed.dispose();
    };
  }, [isShown]);

  // The session is set by an effect, so the first render has none yet. A page with the same title
  // stands in until it exists.
  if (session === null) return <AppPage title={titleOf(props.convoya)} />;
  return <DriveMapContent {...props} session={session} navigator={navigator} isShown={isShown} vectorHandle={vectorHandle} />;
}

/**
 * A planned convoya called 'Coast run' gives 'Coast run Map'; an impromptu one ignores its own
 * title.
 */
function titleOf(convoya: Convoya): string {
  return convoya.isImpromptu ? 'Drive Now' : `${convoya.title} Map`;
}

interface ContentProps extends ActiveConvoyaMapScreenProps {
  session: DriveSession;
  navigator: Navigator;
  isShown: () => boolean;
  /**
   * The same ref the session's camera callback reads, so whatever handle the vector map puts here
   * is the one its overlays are drawn through.
   */
  vectorHandle: { current: VectorDriveMapHandle | null };
}

const floating = (theme: Theme) => ({
  position: 'absolute' as const,
  zIndex: 1100,
  bgcolor: alpha(theme.palette.background.paper, 0.94),
  borderRadius: 2,
  boxShadow: 2,
});

function FloatingButton(props: { top: number; title: string; disabled?: boolean; onClick: () => void; children: ReactNode; buttonRef?: (element: HTMLButtonElement | null) => void }) {
  const button = (
    <IconButton aria-label={props.title} disabled={props.disabled} onClick={props.onClick} ref={props.buttonRef} sx={{ width: 48, height: 48 }}>
      {props.children}
    </IconButton>
  );
  // A disabled button fires no pointer events that a tooltip could listen to, so it is rendered
  // bare. Its name still reaches screen readers through the `aria-label`.
  return (
    <Box sx={[floating, { top: props.top, right: 12, width: 48, height: 48 }]}>
      {props.disabled ? button : <Tooltip title={props.title}>{button}</Tooltip>}
    </Box>
  );
}

function DriveMapContent(props: ContentProps) {
  const { api, convoya, localOnly, session, navigator, isShown, vectorHandle } = props;
  const { drive, motion, camera, feed } = session;
  const platform = { ...browserPlatform(), ...props.platform };
  // A change in the drive, the camera or the place feed renders this component again. Motion
  // frames are deliberately absent here, since they arrive far more often.
  const state = useStore((listener) => drive.subscribe(listener), () => drive.snapshot);
  const { view, following } = useStore((listener) => camera.subscribe(listener), () => camera.snapshot);
  const placesVisible = useStore((listener) => feed.subscribe(listener), () => feed.visible);
  const tiles = useReliableTileLayer(AppConfig.tileUrl);
  const [route, setRoute] = useState<ConvoyaRoute | null>(null);
  const [placesMenu, setPlacesMenu] = useState<HTMLElement | null>(null);
  const placesButton = useRef<HTMLButtonElement | null>(null);

  useEffect(() => {
    // An impromptu drive requests no route, so its directions button stays disabled.
    if (convoya.isImpromptu) return;
    // Set by the cleanup, so a reply for an earlier convoya or an unmounted screen is dropped. A
    // failed request is ignored too: the map works without a route, and the directions button just
    // stays disabled.
    let gone = false;
    api.convoyaRoute(convoya.id, convoya.updatedAt).then(
      (loaded) => {
        if (!gone) setRoute(loaded);
      },
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, [api, convoya]);

  useEffect(() => {
    // Hands a newly loaded route to a vector map already on screen. With the flat map showing
    // there is no handle, and the route goes down as a prop instead.
    vectorHandle.current?.drawRoute(route);
  }, [route, vectorHandle]);

  const peersActive = drive.peersActive;
  const isImpromptuShared = convoya.isImpromptu && !localOnly;
  const viewLabel = drivingMapViewLabel(view);
  // The invite code takes precedence over the marker count, so a shared impromptu drive shows its
  // code whether or not peers are visible. The count includes the driver's own marker.
  const statusText = isImpromptuShared
    ? `Code: ${convoya.shareCode ?? ''}`
    : peersActive
      ? `${topDownMarkers(drive, motion).length} markers - ${viewLabel}`
      : `My location - ${viewLabel}`;

  // The checks run from the strongest condition down: a local drive offers sharing, then both
  // switches being off explains the disabled button, and only then does the title depend on
  // whether peers are showing.
  const togglePeersTitle = localOnly
    ? 'Start sharing'
    : !drive.showLeader && !drive.showCaboose
      ? 'Enable leader or caboose in Convoya settings'
      : peersActive
        ? convoya.isImpromptu
          ? 'Hide leader'
          : 'Hide leader and caboose'
        : convoya.isImpromptu
          ? 'Show leader for 5 minutes'
          : 'Show leader and caboose for 5 minutes';

  const startSharing = async () => {
    const shared = await drive.startSharedDrive();
    // Null means no shared drive came back; the screen then stays on the local one.
    if (shared === null || !isShown()) return;
    // Replaces the local screen rather than pushing over it, so going back does not return to it,
    // and its session is disposed on unmount. The `platform` prop is passed on so the new screen
    // uses the same replacements.
    void navigator.replace(() => (
      <ActiveConvoyaMapScreen api={api} convoya={shared} showLeader showCaboose={false} localOnly={false} platform={props.platform} />
    ));
  };

  const endDrive = async () => {
    // A local drive was never shared, so it just closes, without a confirmation, a server call or
    // a result.
    if (localOnly) {
      navigator.pop();
      return;
    }
    // Prevents a second request while one is running, and a request for a drive already known to
    // have ended.
    if (state.ending || state.driveEnded) return;
    const confirmed = await confirm(navigator, {
      title: 'End Drive?',
      message: 'Live sharing will stop and this invite code will close.',
      cancelLabel: 'Cancel',
      confirmLabel: 'End Drive',
    });
    if (!confirmed || !isShown()) return;
    // Closes only when the drive reports success, and passes `true` to whoever opened the map.
    // Otherwise the screen stays open. The second check covers the screen being left while the
    // request ran.
    if ((await drive.endDrive()) && isShown()) navigator.pop(true);
  };

  const refreshNow = async () => {
    // `tiles` can be null, and then only the drive is refreshed.
    tiles?.retryTiles();
    await drive.refreshNow();
  };

  // Tries the sources in order: the flat map's centre, the vector camera's target, the latest fix.
  // Null means none is available, and the caller picks the default centre.
  const mapCenter = (): MapCoordinates | null => {
    if (view === 'topDown') {
      // The flat map has no controller until it reports ready, so this view can also fall through
      // to the later sources.
      const raster = camera.rasterController;
      if (raster !== null) return raster.camera.center;
    }
    const target = camera.vectorController?.cameraPosition()?.target;
    if (target) return target;
    const latest = drive.latestFix;
    return latest === null ? null : { latitude: latest.latitude, longitude: latest.longitude };
  };

  const savePlaceAtCenter = async () => {
    // Read before the editor opens, so the place starts where the map was centred when the user
    // chose to save.
    const center = mapCenter() ?? DEFAULT_CENTER;
    await navigator.push<SavedPlace>(() => <SavedPlaceEditor api={api} initialPoint={center} />);
    // Refreshes whether or not a place was saved, as the editor's result is not looked at here.
    if (isShown()) void feed.refresh(true);
  };

  const openPlaceList = async () => {
    await navigator.push(() => <SavedPlacesScreen api={api} />);
    if (isShown()) void feed.refresh(true);
  };

  const openDirections = () => {
    // The button is disabled without a route; this check also narrows the type for the sheet
    // below, which keeps showing the route it was opened with.
    if (route === null) return;
    void showBottomSheet(
      navigator,
      () => (
        <List subheader={<ListSubheader disableSticky>Directions</ListSubheader>} dense>
          {route.directions.map((instruction, index) => (
            // oxlint-disable-next-line react/no-array-index-key -- the list never changes while shown
            <ListItemText key={index} sx={{ px: 2, py: 0.5 }} primary={`${index + 1}. ${instruction}`} />
          ))}
        </List>
      ),
      { label: 'Directions' },
    );
  };

  // The sheet closes with the chosen action, and the action runs only afterwards, so a
  // confirmation or a new screen is not stacked on an open menu. End Drive is offered for a local
  // drive, or to the owner of a shared one that has not ended.
  const openDriveMenu = async () => {
    type Choice = 'start' | 'end' | 'copy' | 'list' | 'back';
    const choice = await showBottomSheet<Choice>(
      navigator,
      (close) => (
        <List aria-label="Drive settings">
          {localOnly ? (
            <>
              <ListItemButton disabled={state.starting} onClick={() => close('start')}>
                <ListItemText primary="Start sharing" />
              </ListItemButton>
              <ListItemButton onClick={() => close('end')}>
                <ListItemText primary="End Drive" />
              </ListItemButton>
            </>
          ) : (
            <>
              <ListItemButton onClick={() => close('copy')}>
                <ListItemText primary={`Invite code: ${convoya.shareCode ?? ''}`} />
              </ListItemButton>
              <ListItemButton onClick={() => close('list')}>
                <ListItemText primary="Impromptu Convoyas" />
              </ListItemButton>
              {convoya.membershipRole === 'owner' && !state.driveEnded && (
                <ListItemButton disabled={state.ending} onClick={() => close('end')}>
                  <ListItemText primary="End Drive" />
                </ListItemButton>
              )}
              <ListItemButton onClick={() => close('back')}>
                <ListItemText primary="Back to Convoya" />
              </ListItemButton>
            </>
          )}
        </List>
      ),
      { label: 'Drive settings' },
    );
    // The screen may have been left while the sheet was open, and then the choice must not
    // navigate anywhere.
    if (!isShown()) return;
    switch (choice) {
      case 'start':
        return startSharing();
      case 'end':
        return endDrive();
      case 'copy':
        try {
          await platform.clipboard.writeText(`Join my Convoya Drive Now with code ${convoya.shareCode ?? ''}`);
          if (isShown()) showMessage('Invite code copied.');
        } catch (error) {
          // A failed copy appears in the drive's message banner on the map, not in the brief
          // message used for success.
          if (isShown()) drive.setMessage(String(error));
        }
        return;
      case 'list':
        void navigator.replace(() => <ImpromptuConvoyasScreen api={api} />);
        return;
      case 'back':
        navigator.pop();
        return;
      // Any other result leaves the map as it was.
      default:
        return;
    }
  };

  // Just one of the two maps is mounted at a time, so switching between the flat view and a vector
  // view unmounts the other and its cleanup runs. The directions button sits in a span because it
  // can be disabled, and the tooltip needs an element that still receives pointer events. The
  // floating buttons are 48 px high and placed 60 px apart, which leaves 12 px between them.
  return (
    <AppPage
      title={titleOf(convoya)}
      leading={
        convoya.isImpromptu ? (
          <Tooltip title="Drive settings">
            <IconButton edge="start" color="inherit" aria-label="Drive settings" onClick={() => void openDriveMenu()}>
              <TuneIcon />
            </IconButton>
          </Tooltip>
        ) : undefined
      }
      actions={
        <>
          <Tooltip title="Turn-by-turn directions">
            <span>
              <IconButton color="inherit" aria-label="Turn-by-turn directions" disabled={route === null} onClick={openDirections}>
                <DirectionsIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="Refresh my location">
            <IconButton color="inherit" aria-label="Refresh my location" onClick={() => void refreshNow()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }} data-testid="drive-map">
        {view === 'topDown' ? (
          <TopDownMap session={session} route={route} tiles={tiles} />
        ) : (
          <VectorDriveMap
            ref={vectorHandle}
            session={session}
            view={view}
            route={route}
            api={api}
            navigator={navigator}
            isShown={isShown}
          />
        )}

        <Box sx={[floating, { top: 12, left: 12, right: 72, width: 'fit-content', maxWidth: 'calc(100% - 84px)', px: 1.5, py: 1, display: 'flex', alignItems: 'center', gap: 1 }]} role="status">
          {state.peerFetchInFlight && <CircularProgress size={14} aria-label="Reading positions" />}
          <Typography variant="body2" noWrap>
            {statusText}
          </Typography>
        </Box>

        <FloatingButton
          top={12}
          title={togglePeersTitle}
          disabled={localOnly ? state.starting : !drive.showLeader && !drive.showCaboose}
          onClick={() => (localOnly ? void startSharing() : drive.togglePeers())}
        >
          {peersActive ? <PeopleIcon /> : <PeopleOutlineIcon />}
        </FloatingButton>
        <FloatingButton top={72} title={following ? 'Following my location' : 'Center and follow my location'} onClick={() => void camera.centerOnMe()}>
          {following ? <GpsFixedIcon /> : <LocationSearchingIcon />}
        </FloatingButton>
        <FloatingButton top={132} title={`${viewLabel} view. Switch to ${drivingMapViewLabel(nextDrivingMapView(view))}`} onClick={() => camera.cycleMapView()}>
          {viewIcons[view]}
        </FloatingButton>
        <FloatingButton
          top={192}
          title="Saved places"
          buttonRef={(element) => (placesButton.current = element)}
          onClick={() => setPlacesMenu(placesButton.current)}
        >
          {placesVisible ? <PlaceIcon sx={{ color: PLACE_COLOR }} /> : <PlaceOutlinedIcon sx={{ color: PLACE_COLOR }} />}
        </FloatingButton>
        <Menu anchorEl={placesMenu} open={placesMenu !== null} onClose={() => setPlacesMenu(null)}>
          <MenuItem
            onClick={() => {
              // Clears the anchor, which closes the menu, before acting, so it does not stay open
              // over the map or over a pushed screen.
              setPlacesMenu(null);
              feed.toggle();
            }}
          >
            {placesVisible ? 'Hide saved places' : 'Show saved places'}
          </MenuItem>
          <MenuItem
            onClick={() => {
              setPlacesMenu(null);
              void savePlaceAtCenter();
            }}
          >
            Save place at map center
          </MenuItem>
          <MenuItem
            onClick={() => {
              setPlacesMenu(null);
              void openPlaceList();
            }}
          >
            Saved Places
          </MenuItem>
        </Menu>

        {state.message !== null && (
          <Box
            role="alert"
            sx={{ position: 'absolute', left: 12, right: 12, bottom: 68, zIndex: 1100, bgcolor: 'errorContainer.main', color: 'errorContainer.contrastText', borderRadius: 2, px: 2, py: 1.5, boxShadow: 2 }}
          >
            <Typography variant="body2">{state.message}</Typography>
          </Box>
        )}
        <Box sx={(theme) => ({ position: 'absolute', right: 0, bottom: 0, zIndex: 1100, px: 0.75, py: 0.25, bgcolor: alpha(theme.palette.background.paper, 0.92) })}>
          <Typography variant="caption" sx={{ fontSize: 10 }}>
            {view === 'topDown' ? AppConfig.mapAttribution : '© OpenFreeMap © OpenStreetMap contributors'}
          </Typography>
        </Box>
      </Box>
    </AppPage>
  );
}

/** The flat north-up map with the tile layer, route line, saved places and participants. */
function TopDownMap(props: { session: DriveSession; route: ConvoyaRoute | null; tiles: ReturnType<typeof useReliableTileLayer> }) {
  const { session, route, tiles } = props;
  const { drive, motion, camera, feed } = session;
  // Computed once on mount, so later fixes do not change the starting camera; from then on the
  // session's camera moves the map. Returning from a vector view mounts this component again and
  // takes a fresh start.
  const [initialCamera] = useState(() => {
    const markers = topDownMarkers(drive, motion);
    // The first marker may be a peer, since the driver's separate marker is last in the list. With
    // at least one marker the map opens at zoom 15, otherwise on the default centre at zoom 4.
    const center = markers[0]?.point ?? DEFAULT_CENTER;
    return { center, zoom: markers.length > 0 ? 15 : 4 };
  });
  const stopEvents = useRef<(() => void) | null>(null);
  useEffect(
    () => () => {
      // Stops the events before the camera is told the map is gone, so no late event from this map
      // reaches it. The session's camera outlives this component, so it must not keep the old
      // controller.
      stopEvents.current?.();
      camera.topDownMapReady(null);
    },
    [camera],
  );
  const onReady = (map: RasterMapController) => {
    // Drops the listener of an earlier controller if the map reports ready more than once, so
    // events are not handled twice.
    stopEvents.current?.();
    // Listens before the camera receives the map, so events caused by its first moves are heard as
    // well.
    stopEvents.current = map.onEvent((event) => camera.handleMapEvent(event));
    camera.topDownMapReady(map);
  };
  // A line needs two points, so a route with a shorter path draws none, although its directions
  // can still be opened.
  return (
    <RasterMap initialCamera={initialCamera} minZoom={2} maxZoom={19} background="#E0E0E0" label="Drive map" onReady={onReady}>
      {tiles && <MapTileLayer layer={tiles} />}
      {route !== null && route.path.length >= 2 && <RouteLine points={route.path} />}
      <SavedPlaceMapLayer feed={feed} onCluster={() => camera.placeLayerTookOver()} />
      <TopDownMarkers drive={drive} motion={motion} />
    </RasterMap>
  );
}

function RouteLine({ points }: { points: readonly MapCoordinates[] }) {
  const theme = useTheme();
  return <MapPolyline points={points} style={{ color: theme.palette.primary.main, width: 5 }} />;
}

/** Redrawn on every glide frame; nothing else of the screen is. */
function TopDownMarkers({ drive, motion }: { drive: LiveDrive; motion: DrivingMapMotion }) {
  // Counts changes from either source. `useSyncExternalStore` renders again only when the value it
  // reads differs, and the marker list lives in mutable objects, so this number is what signals a
  // change.
  const frame = useRef(0);
  useStore(
    (listener) => {
      const stopMotion = motion.subscribe(() => {
        frame.current += 1;
        listener();
      });
      // Drive changes matter as well as motion: a peer can move or be hidden while the driver's
      // own marker stands still.
      const stopDrive = drive.subscribe(() => {
        frame.current += 1;
        listener();
      });
      // Both subscriptions must end together, or the remaining one would keep calling a listener
      // React has dropped.
      return () => {
        stopMotion();
        stopDrive();
      };
    },
    () => frame.current,
  );
  // Only this fragment is rendered per frame. The own marker gets a z-index offset of 1000, which
  // keeps it visible where it overlaps a peer.
  return (
    <>
      {topDownMarkers(drive, motion).map((marker) => (
        <MapMarker
          key={marker.key}
          point={marker.point}
          width={marker.own ? 62 : 90}
          height={58}
          title={marker.label}
          zIndexOffset={marker.own ? 1000 : 0}
        >
          <RoleMapMarker symbol={marker.symbol} label={marker.label} color={marker.color} rotation={marker.rotation} />
        </MapMarker>
      ))}
    </>
  );
}

