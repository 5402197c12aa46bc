/*
 * Draws the account menu from a fixed list, hung below the right edge of the element it is given.
 * It keeps no state: the owner's anchor decides whether it is open, and a tap first asks the owner
 * to close it, then reports the entry's value.
 */
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { AccountMenuEntry } from './home_shell_parts';

/**
 * The array order is the order on screen; each value doubles as the React key, so it may appear
 * only once.
 */
const accountMenu: readonly { value: AccountMenuEntry; label: string }[] = [
  { value: 'account', label: 'Account' },
  { value: 'places', label: 'Saved Places' },
  { value: 'privacy', label: 'Sharing & Privacy' },
  { value: 'notifications', label: 'Notification Preferences' },
  { value: 'preferences', label: 'App Preferences' },
  { value: 'logout', label: 'Sign out' },
];

/** The account button's menu, fetched on its first opening; it closes before the chosen entry is acted on. */
export function AccountMenuList({
  id,
  anchor,
  onClose,
  onChoose,
}: {
  id: string;
  /**
   * Null means closed. The menu never closes itself, so `onClose` has to bring this back to null.
   */
  anchor: HTMLElement | null;
  onClose: () => void;
  onChoose: (entry: AccountMenuEntry) => void;
}) {
  return (
    <Menu
      id={id}
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
    >
      {accountMenu.map((entry) => (
        <MenuItem
          key={entry.value}
          onClick={() => {
            onClose();
            onChoose(entry.value);
          }}
        >
          {entry.label}
        </MenuItem>
      ))}
    </Menu>
  );
}
