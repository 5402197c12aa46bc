import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import GroupsIcon from '@mui/icons-material/Groups';
import NotificationsIcon from '@mui/icons-material/Notifications';
import WorkIcon from '@mui/icons-material/Work';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import { type ReactNode, useState } from 'react';
import { visuallyHidden } from '../platform/ui/theme';
import { lazyScreen } from './lazy_screen';
import type { AppArea } from './session_store';

// The home shell's app bar controls and tab bar. They show what they are given and report taps;
// the shell owns the state and what each tap opens.

/**
 * Below this width, measured in the text size of the moment, the tab labels and the area
 * icons no longer fit a phone's width: large text then gets icons with labels kept for
 * assistive technology. Needs an ancestor with `container-type: inline-size`.
 */
export const compactBarQuery = '@container (max-width: 21rem)';

/** The Milevane / Convoya switch, shown while both areas are. */
export function AreaSelector({ area, onChange }: { area: AppArea; onChange: (area: AppArea) => void }) {
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      color="primary"
      value={area}
      aria-label="App area"
      // A tap on the selected segment would otherwise select nothing.
      onChange={(_event, next: AppArea | null) => next !== null && onChange(next)}
      sx={{
        '& .MuiToggleButton-root': { gap: 0.75, px: 1.5 },
        [compactBarQuery]: { '& .MuiSvgIcon-root': { display: 'none' } },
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
}

/** The bell that opens the inbox; no badge text hides the badge. */
export function NotificationBell({ badgeText, onOpen }: { badgeText: string | null; onOpen: () => void }) {
  return (
    <Tooltip title="Notifications">
      <IconButton aria-label="Notifications" onClick={onOpen}>
        <Badge badgeContent={badgeText} color="error" invisible={badgeText === null}>
          <NotificationsIcon />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}

export type AccountMenuEntry = 'account' | 'places' | 'privacy' | 'notifications' | 'preferences' | 'logout';

const accountMenuId = 'account-menu';

// The menu's code (and the component library's menus and popovers) comes on its first opening.
export const AccountMenuList = lazyScreen(() => import('./account_menu_list').then((module) => module.AccountMenuList));

/** The account button and its menu; the menu closes before the chosen entry is acted on. */
export function AccountMenu({ onChoose }: { onChoose: (entry: AccountMenuEntry) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Once it has opened it stays mounted, so that closing plays its exit.
  const [opened, setOpened] = useState(false);
  const open = anchor !== null;
  return (
    <>
      <Tooltip title="Account and settings">
        <IconButton
          aria-label="Account and settings"
          aria-haspopup="menu"
          aria-controls={open ? accountMenuId : undefined}
          aria-expanded={open}
          onClick={(event) => {
            const button = event.currentTarget;
            void AccountMenuList.preload().then(() => {
              setOpened(true);
              setAnchor(button);
            });
          }}
          edge="end"
        >
          <AccountCircleIcon />
        </IconButton>
      </Tooltip>
      {opened && <AccountMenuList id={accountMenuId} anchor={anchor} onClose={() => setAnchor(null)} onChoose={onChoose} />}
    </>
  );
}

/** What the tab bar shows of a tab. */
export interface TabBarEntry {
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
}

/** The Milevane tabs along the bottom; the chosen one shows its filled icon. */
export function MilevaneTabBar({
  tabs,
  selectedTab,
  onSelect,
  label,
}: {
  /** Names the navigation landmark. */
  label: string;
  tabs: readonly TabBarEntry[];
  selectedTab: number;
  onSelect: (index: number) => void;
}) {
  return (
    <Paper component="nav" aria-label={label} square elevation={0} sx={{ borderTop: 1, borderColor: 'divider', containerType: 'inline-size' }}>
      <BottomNavigation
        showLabels
        value={selectedTab}
        onChange={(_event, index: number) => onSelect(index)}
        sx={{ height: 'auto', minHeight: 56 }}
      >
        {tabs.map((tab, index) => (
          <BottomNavigationAction
            key={tab.label}
            label={tab.label}
            aria-current={index === selectedTab ? 'page' : undefined}
            icon={index === selectedTab ? tab.selectedIcon : tab.icon}
            sx={{
              minWidth: 0,
              px: 0.5,
              py: 1,
              // The chosen tab is marked by colour and icon; a larger label would crowd five tabs.
              '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: '0.75rem' },
              [compactBarQuery]: { '& .MuiBottomNavigationAction-label': visuallyHidden },
            }}
          />
        ))}
      </BottomNavigation>
    </Paper>
  );
}
