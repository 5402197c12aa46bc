import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import DashboardIcon from '@mui/icons-material/Dashboard';
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import DirectionsCarOutlinedIcon from '@mui/icons-material/DirectionsCarOutlined';
import GroupsIcon from '@mui/icons-material/Groups';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PlaceIcon from '@mui/icons-material/Place';
import RadarIcon from '@mui/icons-material/Radar';
import RadarOutlinedIcon from '@mui/icons-material/RadarOutlined';
import RouteIcon from '@mui/icons-material/Route';
import RouteOutlinedIcon from '@mui/icons-material/RouteOutlined';
import WorkIcon from '@mui/icons-material/Work';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { NotificationInboxScreen } from '../account/NotificationInboxScreen';
import { NotificationPreferencesScreen } from '../account/NotificationPreferencesScreen';
import { SharingPrivacyScreen } from '../account/SharingPrivacyScreen';
import type { UserProfile } from '../api/account_models';
import type { ApiClient } from '../api/api_client';
import { DashboardScreen } from '../mileage/DashboardScreen';
import { FavoriteTripsScreen } from '../mileage/FavoriteTripsScreen';
import { TrackingScreen } from '../mileage/TrackingScreen';
import { AppPage } from '../platform/ui/AppPage';
import { useNavigator } from '../platform/ui/navigator';
import { useShown } from '../platform/ui/use_shown';
import { TripsScreen } from '../mileage/TripsScreen';
import { VehiclesScreen } from '../mileage/VehiclesScreen';
import { AccountSecurityScreen } from './AccountSecurityScreen';
import { AppPreferencesScreen } from './AppPreferencesScreen';
import type { AppServices } from './MilevaneApp';
import { type AppArea, type AppAreaVisibility, bothAreasShown } from './session_store';
import { EmptyState } from './shared_display';
import type { TabScreenProps } from './tab_screen';
import { useVersionText } from './use_version_text';

export interface HomeShellProps {
  services: AppServices;
  profile: UserProfile;
  onLogout: () => Promise<void>;
  onSignOutAfterPasswordChange: () => Promise<void>;
}

interface MilevaneTab {
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
  screen: ComponentType<TabScreenProps>;
}

/** Stands in for a tab whose screen has not been built yet. */
function placeholder<P extends object>(icon: ReactNode, title: string, message: string): ComponentType<P> {
  return function PlaceholderScreen() {
    return <EmptyState icon={icon} title={title} message={message} />;
  };
}

// Milevane tabs, in order: one line each. Replace a placeholder with its screen when it lands.
const milevaneTabs: readonly MilevaneTab[] = [
  { label: 'Dashboard', icon: <DashboardOutlinedIcon />, selectedIcon: <DashboardIcon />, screen: DashboardScreen },
  { label: 'Tracking', icon: <RadarOutlinedIcon />, selectedIcon: <RadarIcon />, screen: TrackingScreen },
  { label: 'Vehicles', icon: <DirectionsCarOutlinedIcon />, selectedIcon: <DirectionsCarIcon />, screen: VehiclesScreen },
  { label: 'Trips', icon: <RouteOutlinedIcon />, selectedIcon: <RouteIcon />, screen: TripsScreen },
  { label: 'Favorites', icon: <BookmarkBorderIcon />, selectedIcon: <BookmarkIcon />, screen: FavoriteTripsScreen },
];

// The Convoya area's home screen; a placeholder until it lands.
const ConvoyaHome = placeholder<{ services: AppServices }>(<GroupsIcon />, 'Convoya', 'Your convoyas and group drives will appear here.');

// Saved places open from the account menu; a placeholder page until its screen lands.
const SavedPlacesPage: ComponentType<{ services: AppServices }> = function SavedPlacesPlaceholder() {
  return (
    <AppPage title="Saved Places">
      <EmptyState icon={<PlaceIcon />} title="Saved Places" message="Your saved places will appear here." />
    </AppPage>
  );
};

/** The area shown after the visibility changed: a hidden current area gives way to the other one. */
export function correctedArea(current: AppArea, visibility: AppAreaVisibility): AppArea {
  if (!visibility.showConvoya && !visibility.showMilevane) return current;
  if (current === 'convoya' && !visibility.showConvoya) return 'milevane';
  if (current === 'milevane' && !visibility.showMilevane) return 'convoya';
  return current;
}

/** The unread count for the badge; a failure shows no badge rather than a message. */
async function readUnreadCount(api: ApiClient): Promise<number> {
  try {
    return (await api.notifications(true)).unreadCount;
  } catch {
    return 0;
  }
}

/** The bell's badge text; none hides the badge. */
export function unreadBadgeText(count: number): string | null {
  if (count < 1) return null;
  return count >= 100 ? '99+' : String(count);
}

type AccountMenuEntry = 'account' | 'places' | 'privacy' | 'notifications' | 'preferences' | 'logout';

const accountMenu: readonly { value: AccountMenuEntry; label: string }[] = [
  { value: 'account', label: 'Account' },
  { value: 'places', label: 'Saved Places' },
  { value: 'privacy', label: 'Sharing & Privacy' },
  { value: 'notifications', label: 'Notification Preferences' },
  { value: 'preferences', label: 'App Preferences' },
  { value: 'logout', label: 'Sign out' },
];

/** The signed-in home: the Milevane tabs or the Convoya home, the bell and the account menu. */
export function HomeShell({ services, profile, onLogout, onSignOutAfterPasswordChange }: HomeShellProps) {
  const { api, sessionStore } = services;
  const navigator = useNavigator();
  const isShown = useShown();
  const [selectedTab, setSelectedTab] = useState(0);
  const [currentArea, setCurrentArea] = useState<AppArea>('convoya');
  const [defaultArea, setDefaultArea] = useState<AppArea>('convoya');
  const [visibility, setVisibility] = useState<AppAreaVisibility>(bothAreasShown);
  const [preferencesLoaded, setPreferencesLoaded] = useState(false);
  const [unreadCount, setUnreadCount] = useState(0);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const versionText = useVersionText(services.appInfo);

  useEffect(() => {
    async function loadPreferences(): Promise<void> {
      let area: AppArea = 'convoya';
      let shown = bothAreasShown;
      // Storage failures fall back to the defaults without a word.
      try {
        area = await sessionStore.readDefaultArea(profile.id);
        try {
          shown = await sessionStore.readAreaVisibility(profile.id);
        } catch {
          shown = bothAreasShown;
        }
      } catch {
        area = 'convoya';
      }
      if (!isShown()) return;
      setDefaultArea(area);
      setVisibility(shown);
      setCurrentArea(correctedArea(area, shown));
      setPreferencesLoaded(true);
    }
    void loadPreferences();
    // The badge is loaded here and after the inbox closes; nothing else refreshes it.
    void readUnreadCount(api).then((count) => {
      if (isShown()) setUnreadCount(count);
    });
  }, [api, sessionStore, profile.id, isShown]);

  // Stable, so a preferences page pushed earlier still reaches the shell's current state.
  const onVisibilityChanged = useCallback(
    async (next: AppAreaVisibility) => {
      await sessionStore.saveAreaVisibility(profile.id, next);
      if (!isShown()) return;
      setVisibility(next);
      setCurrentArea((area) => correctedArea(area, next));
    },
    [sessionStore, profile.id, isShown],
  );

  const onDefaultAreaChanged = useCallback(
    async (next: AppArea) => {
      await sessionStore.saveDefaultArea(profile.id, next);
      if (isShown()) setDefaultArea(next);
    },
    [sessionStore, profile.id, isShown],
  );

  async function openInbox(): Promise<void> {
    await navigator.push(() => <NotificationInboxScreen api={api} />);
    if (!isShown()) return;
    const count = await readUnreadCount(api);
    if (isShown()) setUnreadCount(count);
  }

  function chooseMenuEntry(entry: AccountMenuEntry): void {
    setMenuAnchor(null);
    switch (entry) {
      case 'account':
        void navigator.push(() => (
          <AccountSecurityScreen api={api} profile={profile} onSignOutAfterPasswordChange={onSignOutAfterPasswordChange} />
        ));
        break;
      case 'places':
        void navigator.push(() => <SavedPlacesPage services={services} />);
        break;
      case 'privacy':
        void navigator.push(() => <SharingPrivacyScreen api={api} />);
        break;
      case 'notifications':
        void navigator.push(() => <NotificationPreferencesScreen api={api} />);
        break;
      case 'preferences':
        void navigator.push(() => (
          <AppPreferencesScreen
            embedded={false}
            defaultArea={defaultArea}
            visibility={visibility}
            onVisibilityChanged={onVisibilityChanged}
            onDefaultAreaChanged={onDefaultAreaChanged}
          />
        ));
        break;
      case 'logout':
        void onLogout();
        break;
    }
  }

  function switchArea(area: AppArea): void {
    setCurrentArea(area);
    if (area === 'milevane' && selectedTab >= milevaneTabs.length) setSelectedTab(0);
  }

  const bothShown = visibility.showConvoya && visibility.showMilevane;
  const noneShown = !visibility.showConvoya && !visibility.showMilevane;

  let title: ReactNode;
  if (preferencesLoaded && bothShown) {
    title = (
      <ToggleButtonGroup
        exclusive
        size="small"
        color="primary"
        value={currentArea}
        aria-label="App area"
        // A tap on the selected segment would otherwise select nothing.
        onChange={(_event, area: AppArea | null) => area !== null && switchArea(area)}
        sx={{
          '& .MuiToggleButton-root': { gap: 0.75, px: 1.5 },
          '& .MuiToggleButtonGroup-firstButton': { borderRadius: '20px 0 0 20px' },
          '& .MuiToggleButtonGroup-lastButton': { borderRadius: '0 20px 20px 0' },
        }}
      >
        <ToggleButton value="milevane">
          <WorkIcon fontSize="small" />
          Milevane
        </ToggleButton>
        <ToggleButton value="convoya">
          <GroupsIcon fontSize="small" />
          Convoya
        </ToggleButton>
      </ToggleButtonGroup>
    );
  } else {
    const text = preferencesLoaded && noneShown ? 'App Preferences' : currentArea === 'convoya' ? 'Convoya' : 'Milevane';
    title = (
      <Typography variant="h6" component="h1" noWrap>
        {text}
      </Typography>
    );
  }

  let body: ReactNode;
  if (!preferencesLoaded) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (noneShown) {
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <AppPreferencesScreen
          embedded
          defaultArea={defaultArea}
          visibility={visibility}
          onVisibilityChanged={onVisibilityChanged}
          onDefaultAreaChanged={onDefaultAreaChanged}
        />
      </Box>
    );
  } else if (currentArea === 'milevane') {
    const TabScreen = milevaneTabs[selectedTab].screen;
    body = <TabScreen key={selectedTab} services={services} profile={profile} />;
  } else {
    body = <ConvoyaHome services={services} />;
  }

  const badgeText = unreadBadgeText(unreadCount);
  const showNavigation = preferencesLoaded && !noneShown && currentArea === 'milevane';

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top, 0px)' }}>
        <Toolbar sx={{ gap: 1, px: { xs: 1.5 } }}>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>{title}</Box>
          <Tooltip title="Notifications">
            <IconButton aria-label="Notifications" onClick={() => void openInbox()}>
              <Badge badgeContent={badgeText} color="error" invisible={badgeText === null}>
                <NotificationsIcon />
              </Badge>
            </IconButton>
          </Tooltip>
          <Tooltip title="Account and settings">
            <IconButton
              aria-label="Account and settings"
              aria-haspopup="menu"
              onClick={(event) => setMenuAnchor(event.currentTarget)}
              edge="end"
            >
              <AccountCircleIcon />
            </IconButton>
          </Tooltip>
          <Menu
            anchorEl={menuAnchor}
            open={menuAnchor !== null}
            onClose={() => setMenuAnchor(null)}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
            transformOrigin={{ vertical: 'top', horizontal: 'right' }}
          >
            {accountMenu.map((entry) => (
              <MenuItem key={entry.value} onClick={() => chooseMenuEntry(entry.value)}>
                {entry.label}
              </MenuItem>
            ))}
          </Menu>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {body}
      </Box>
      <Box>
        {showNavigation && (
          <Paper square elevation={0} sx={{ borderTop: 1, borderColor: 'divider' }}>
            <BottomNavigation showLabels value={selectedTab} onChange={(_event, index: number) => setSelectedTab(index)}>
              {milevaneTabs.map((tab, index) => (
                <BottomNavigationAction
                  key={tab.label}
                  label={tab.label}
                  icon={index === selectedTab ? tab.selectedIcon : tab.icon}
                  // The chosen tab is marked by colour and icon; a larger label would crowd five tabs.
                  sx={{ minWidth: 0, px: 0.5, '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: '0.75rem' } }}
                />
              ))}
            </BottomNavigation>
          </Paper>
        )}
        {versionText !== null && (
          <Typography variant="labelSmall" component="p" sx={{ display: 'block', textAlign: 'center', color: 'text.secondary', py: 0.5 }}>
            {versionText}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
