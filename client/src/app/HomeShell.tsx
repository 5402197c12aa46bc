import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import DashboardIcon from '@mui/icons-material/Dashboard';
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import DirectionsCarOutlinedIcon from '@mui/icons-material/DirectionsCarOutlined';
import RadarIcon from '@mui/icons-material/Radar';
import RadarOutlinedIcon from '@mui/icons-material/RadarOutlined';
import RouteIcon from '@mui/icons-material/Route';
import RouteOutlinedIcon from '@mui/icons-material/RouteOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { startTransition, useCallback, useEffect, useState, type ReactNode } from 'react';
import type { UserProfile } from '../api/account_models';
import type { ApiClient } from '../api/api_client';
import { type AddressBar, browserAddressBar } from '../platform/address_bar';
import { useDocumentTitle, useNavigator } from '../platform/ui/navigator';
import { visuallyHidden } from '../platform/ui/theme';
import { useShown } from '../platform/ui/use_shown';
import type { AppPreferencesScreenProps } from './AppPreferencesScreen';
import { type EarlyRead, firstRead } from './early_reads';
import { AccountMenu, type AccountMenuEntry, AccountMenuList, AreaSelector, MilevaneTabBar, NotificationBell, type TabBarEntry } from './home_shell_parts';
import type { AppServices } from './MilevaneApp';
import { homeLocationFromQuery, homeLocationQuery } from './home_location';
import { type AppArea, type AppAreaVisibility, type AreaChoices, bothAreasShown, correctedArea, readAreaChoices } from './session_store';
import { tripListsRead } from '../mileage/trip_lists';
import { type LazyScreen, lazyScreen } from './lazy_screen';
import type { TabScreenProps } from './tab_screen';
import { unreadCountRead } from './unread_count';
import { useVersionText } from './use_version_text';

export interface HomeShellProps {
  services: AppServices;
  profile: UserProfile;
  onLogout: () => Promise<void>;
  onSignOutAfterPasswordChange: () => Promise<void>;
  /** Where the shown area and tab are kept across a reload; the page's own unless a test supplies one. */
  addressBar?: AddressBar;
  /** The stored area choices when the root read them before showing the shell; else the shell reads them. */
  areaChoices?: AreaChoices;
}

interface MilevaneTab extends TabBarEntry {
  screen: LazyScreen<TabScreenProps>;
  /** The screen's first read, started with its code as the tab is chosen. */
  firstRead?: EarlyRead<unknown, ApiClient>;
}

/** How long after the shell has its stored choices the other screens' code is fetched, once the page is idle. */
const TAB_PRELOAD_DELAY_MS = 3000;

// Each tab and account screen is fetched when first shown: the shell itself stays small, so the
// first tab appears sooner after sign-in.
const DashboardScreen = lazyScreen(() => import('../mileage/DashboardScreen').then((module) => module.DashboardScreen));
const TrackingScreen = lazyScreen(() => import('../mileage/TrackingScreen').then((module) => module.TrackingScreen));
const VehiclesScreen = lazyScreen(() => import('../mileage/VehiclesScreen').then((module) => module.VehiclesScreen));
const TripsScreen = lazyScreen(() => import('../mileage/TripsScreen').then((module) => module.TripsScreen));
const FavoriteTripsScreen = lazyScreen(() => import('../mileage/FavoriteTripsScreen').then((module) => module.FavoriteTripsScreen));
const NotificationInboxScreen = lazyScreen(() => import('../account/NotificationInboxScreen').then((module) => module.NotificationInboxScreen));
const NotificationPreferencesScreen = lazyScreen(() =>
  import('../account/NotificationPreferencesScreen').then((module) => module.NotificationPreferencesScreen),
);
const SharingPrivacyScreen = lazyScreen(() => import('../account/SharingPrivacyScreen').then((module) => module.SharingPrivacyScreen));
const AccountSecurityScreen = lazyScreen(() => import('./AccountSecurityScreen').then((module) => module.AccountSecurityScreen));
const AppPreferencesScreen = lazyScreen(() => import('./AppPreferencesScreen').then((module) => module.AppPreferencesScreen));
const ConvoyaHomeScreen = lazyScreen(() => import('../convoyas/ConvoyaHomeScreen').then((module) => module.ConvoyaHomeScreen));

// The dashboard is the first tab; the root fetched its code during the sign-in restore, so it is
// ready (and shown without a spinner) by the time the stored preferences are read.
void DashboardScreen.preload();

// Milevane tabs, in order: one line each.
const milevaneTabs: readonly MilevaneTab[] = [
  { label: 'Dashboard', icon: <DashboardOutlinedIcon />, selectedIcon: <DashboardIcon />, screen: DashboardScreen },
  { label: 'Tracking', icon: <RadarOutlinedIcon />, selectedIcon: <RadarIcon />, screen: TrackingScreen },
  { label: 'Vehicles', icon: <DirectionsCarOutlinedIcon />, selectedIcon: <DirectionsCarIcon />, screen: VehiclesScreen },
  { label: 'Trips', icon: <RouteOutlinedIcon />, selectedIcon: <RouteIcon />, screen: TripsScreen, firstRead: tripListsRead },
  { label: 'Favorites', icon: <BookmarkBorderIcon />, selectedIcon: <BookmarkIcon />, screen: FavoriteTripsScreen },
];

/** The bell's badge text; none hides the badge. */
export function unreadBadgeText(count: number): string | null {
  if (count < 1) return null;
  return count >= 100 ? '99+' : String(count);
}

/** The lazily loaded screen the shell's body shows for these choices. */
function bodyScreen(area: AppArea, visibility: AppAreaVisibility, tab: number): Pick<LazyScreen<object>, 'preload'> {
  if (!visibility.showConvoya && !visibility.showMilevane) return AppPreferencesScreen;
  return area === 'milevane' ? milevaneTabs[tab].screen : ConvoyaHomeScreen;
}

/** The bar's title while the area selector is not shown. */
function titleText(preferencesLoaded: boolean, noneShown: boolean, area: AppArea): string {
  if (preferencesLoaded && noneShown) return 'App Preferences';
  return area === 'convoya' ? 'Convoya' : 'Milevane';
}

/** The signed-in home: the Milevane tabs or the Convoya home, the bell and the account menu. */
export function HomeShell(props: HomeShellProps) {
  const { services, profile } = props;
  // Ahead of useHomeShell, so the version read starts before the storage and inbox reads.
  const versionText = useVersionText(services.appInfo);
  const shell = useHomeShell(props);
  const { preferencesLoaded, currentArea, selectedTab } = shell;
  const { visibility } = shell.preferences;

  const bothShown = visibility.showConvoya && visibility.showMilevane;
  const noneShown = !visibility.showConvoya && !visibility.showMilevane;
  const showNavigation = preferencesLoaded && !noneShown && currentArea === 'milevane';
  const heading = titleText(preferencesLoaded, noneShown, currentArea);
  useDocumentTitle(showNavigation ? milevaneTabs[selectedTab].label : heading);
  // The first tap on another tab, area or the account menu should not wait for its code: fetch
  // it once things are quiet.
  useEffect(() => {
    if (!preferencesLoaded) return;
    const timer = setTimeout(() => {
      const preload = () => {
        void AccountMenuList.preload();
        if (visibility.showMilevane) for (const tab of milevaneTabs) void tab.screen.preload();
        if (visibility.showConvoya) void ConvoyaHomeScreen.preload();
      };
      if ('requestIdleCallback' in window) window.requestIdleCallback(preload);
      else preload();
    }, TAB_PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [preferencesLoaded, visibility]);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top, 0px)', containerType: 'inline-size' }}>
        {/* At large text the buttons move below the area switch rather than over it. */}
        <Toolbar sx={{ gap: 1, px: { xs: 1.5 }, flexWrap: 'wrap', py: 0.5 }}>
          <Box sx={{ flex: '1 0 auto', minWidth: 0, display: 'flex', alignItems: 'center', position: 'relative' }}>
            {/* The switch stands in for the title on screen; the heading still names the area. */}
            <Typography variant="h6" component="h1" sx={preferencesLoaded && bothShown ? visuallyHidden : { overflowWrap: 'anywhere' }}>
              {heading}
            </Typography>
            {preferencesLoaded && bothShown && <AreaSelector area={currentArea} onChange={shell.switchArea} />}
          </Box>
          <Box sx={{ display: 'flex', ml: 'auto' }}>
            <NotificationBell badgeText={unreadBadgeText(shell.unreadCount)} onOpen={() => void shell.openInbox()} />
            <AccountMenu onChoose={shell.chooseMenuEntry} />
          </Box>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ShellBody
          services={services}
          profile={profile}
          preferencesLoaded={preferencesLoaded}
          noneShown={noneShown}
          currentArea={currentArea}
          selectedTab={selectedTab}
          preferences={shell.preferences}
        />
      </Box>
      <Box component="footer">
        {showNavigation && <MilevaneTabBar label="Milevane" tabs={milevaneTabs} selectedTab={selectedTab} onSelect={shell.selectTab} />}
        {versionText !== null && (
          <Typography variant="labelSmall" component="p" sx={{ display: 'block', textAlign: 'center', color: 'text.secondary', py: 0.5 }}>
            {versionText}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

type AreaPreferences = Omit<AppPreferencesScreenProps, 'embedded'>;

/** A spinner until the preferences are read, then the embedded preferences, a tab or the Convoya home. */
function ShellBody({
  services,
  profile,
  preferencesLoaded,
  noneShown,
  currentArea,
  selectedTab,
  preferences,
}: TabScreenProps & {
  preferencesLoaded: boolean;
  noneShown: boolean;
  currentArea: AppArea;
  selectedTab: number;
  preferences: AreaPreferences;
}) {
  if (!preferencesLoaded) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  if (noneShown) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <AppPreferencesScreen embedded {...preferences} />
      </Box>
    );
  }
  if (currentArea === 'milevane') {
    const TabScreen = milevaneTabs[selectedTab].screen;
    return <TabScreen key={selectedTab} services={services} profile={profile} />;
  }
  return <ConvoyaHomeScreen api={services.api} />;
}

interface HomeShellState {
  preferencesLoaded: boolean;
  currentArea: AppArea;
  selectedTab: number;
  unreadCount: number;
  /** What both the embedded and the pushed preferences page are given. */
  preferences: AreaPreferences;
  switchArea: (area: AppArea) => void;
  selectTab: (index: number) => void;
  openInbox: () => Promise<void>;
  chooseMenuEntry: (entry: AccountMenuEntry) => void;
}

/**
 * The shell's state: the stored area preferences and the unread count, both read on mount, and
 * what the bell and the account menu open.
 */
function useHomeShell({
  services,
  profile,
  onLogout,
  onSignOutAfterPasswordChange,
  addressBar = browserAddressBar,
  areaChoices,
}: HomeShellProps): HomeShellState {
  const { api, sessionStore } = services;
  const navigator = useNavigator();
  const isShown = useShown();
  // A reload comes back to the area and tab the address names; a plain start to the defaults.
  const [reloadedAt] = useState(() => homeLocationFromQuery(addressBar.readLoadedQuery()));
  const [selectedTab, setSelectedTab] = useState(reloadedAt.tab ?? 0);
  // Choices read before the shell was shown are there from its first frame.
  const [currentArea, setCurrentArea] = useState<AppArea>(() =>
    areaChoices === undefined ? 'convoya' : correctedArea(reloadedAt.area ?? areaChoices.defaultArea, areaChoices.visibility),
  );
  const [defaultArea, setDefaultArea] = useState<AppArea>(areaChoices?.defaultArea ?? 'convoya');
  const [visibility, setVisibility] = useState<AppAreaVisibility>(areaChoices?.visibility ?? bothAreasShown);
  const [preferencesLoaded, setPreferencesLoaded] = useState(areaChoices !== undefined);
  const [unreadCount, setUnreadCount] = useState(0);
  const [choicesGiven] = useState(areaChoices !== undefined);

  useEffect(() => {
    async function loadPreferences(): Promise<void> {
      const choices = await readAreaChoices(sessionStore, profile.id);
      const current = correctedArea(reloadedAt.area ?? choices.defaultArea, choices.visibility);
      // The spinner stays until the first screen can be drawn whole, rather than giving way to another.
      await bodyScreen(current, choices.visibility, reloadedAt.tab ?? 0).preload();
      if (!isShown()) return;
      // A transition: the shell and its first screen are then built in slices a phone can
      // interleave with other work, rather than in one long task.
      startTransition(() => {
        setDefaultArea(choices.defaultArea);
        setVisibility(choices.visibility);
        setCurrentArea(current);
        setPreferencesLoaded(true);
      });
    }
    if (!choicesGiven) void loadPreferences();
    // The badge is loaded here and after the inbox closes; nothing else refreshes it.
    void firstRead(services, unreadCountRead).then((count) => {
      if (isShown()) setUnreadCount(count);
    });
  }, [services, sessionStore, profile.id, isShown, reloadedAt, choicesGiven]);

  useEffect(() => {
    if (preferencesLoaded) addressBar.replaceQuery(homeLocationQuery(currentArea, selectedTab));
  }, [addressBar, preferencesLoaded, currentArea, selectedTab]);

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

  const preferences: AreaPreferences = { defaultArea, visibility, onVisibilityChanged, onDefaultAreaChanged };

  /**
   * Opens a lazily loaded page once its code is here, so the page is whole when it appears and
   * focus can go to its heading (a page drawn as a spinner first would have none to take it).
   */
  async function openLoaded(screen: Pick<LazyScreen<object>, 'preload'>, render: () => ReactNode): Promise<void> {
    await screen.preload();
    if (isShown()) await navigator.push(render);
  }

  async function openInbox(): Promise<void> {
    await openLoaded(NotificationInboxScreen, () => <NotificationInboxScreen api={api} />);
    if (!isShown()) return;
    const count = await unreadCountRead.read(api);
    if (isShown()) setUnreadCount(count);
  }

  function chooseMenuEntry(entry: AccountMenuEntry): void {
    switch (entry) {
      case 'account':
        void openLoaded(AccountSecurityScreen, () => (
          <AccountSecurityScreen api={api} profile={profile} onSignOutAfterPasswordChange={onSignOutAfterPasswordChange} />
        ));
        break;
      case 'places':
        // Loaded on first use: the places screens stay out of the shell's own chunk.
        void import('../places/SavedPlacesScreen').then(({ SavedPlacesScreen }) => navigator.push(() => <SavedPlacesScreen api={api} />));
        break;
      case 'privacy':
        void openLoaded(SharingPrivacyScreen, () => <SharingPrivacyScreen api={api} />);
        break;
      case 'notifications':
        void openLoaded(NotificationPreferencesScreen, () => <NotificationPreferencesScreen api={api} />);
        break;
      case 'preferences':
        // The page starts from the preferences as they are now.
        void openLoaded(AppPreferencesScreen, () => <AppPreferencesScreen embedded={false} {...preferences} />);
        break;
      case 'logout':
        void onLogout();
        break;
    }
  }

  function selectTab(index: number): void {
    if (index === selectedTab) return;
    const tab = milevaneTabs[index];
    // The tab's code and its first read are fetched together, not one after the other.
    void tab.screen.preload();
    if (tab.firstRead !== undefined) services.earlyReads?.start(tab.firstRead, api);
    setSelectedTab(index);
  }

  function switchArea(area: AppArea): void {
    setCurrentArea(area);
    if (area === 'milevane' && selectedTab >= milevaneTabs.length) setSelectedTab(0);
  }

  return {
    preferencesLoaded,
    currentArea,
    selectedTab,
    unreadCount,
    preferences,
    switchArea,
    selectTab,
    openInbox,
    chooseMenuEntry,
  };
}
