/*
 * Shows the account's sharing settings as switches in two cards, each filled from a table of flag,
 * label and explanation. The screen only displays and sends the flags; nothing here acts on them.
 * Values, the lock during a save and the sending of a change all come from one `settings` object,
 * and FlagSettingsPage decides when there is a value to draw the cards from.
 */
import HomeWorkIcon from '@mui/icons-material/HomeWork';
import ShareIcon from '@mui/icons-material/Share';
import type { ApiClient } from '../api/api_client';
import type { SharingPrivacySettings } from '../api/notification_models';
import { FlagSettingsPage } from './FlagSettingsPage';
import { PrivacySection, SwitchRow } from './PrivacySection';
import { useFlagSettings } from './use_flag_settings';

/**
 * `subtitle` is required here although `SwitchRow` can do without, so a new switch cannot be added
 * without its explanation.
 */
interface PrivacySwitch {
  flag: keyof SharingPrivacySettings;
  label: string;
  subtitle: string;
}

/**
 * Rows appear in this order. `flag` must be a key of the settings model, and it also serves as the
 * row's React key, so a flag may appear only once in a table.
 */
const householdSwitches: readonly PrivacySwitch[] = [
  {
    flag: 'allowHouseholdVehicleSharing',
    label: 'Vehicle sharing',
    subtitle: 'Allow this account to share vehicles with household members.',
  },
  {
    flag: 'sharedVehicleEditorCanUpdateOdometer',
    label: 'Shared odometer updates',
    subtitle: 'Editors can update the vehicle odometer when logging a trip.',
  },
  {
    flag: 'autoShareTripsForSharedVehicles',
    label: 'Auto-share shared vehicle trips',
    subtitle: 'Completed trips stay private unless this is enabled.',
  },
  {
    flag: 'allowSharedVehicleLocationAccess',
    label: 'Shared location access',
    subtitle: 'Allow shared vehicle members to access live location features.',
  },
];

/**
 * The first two switches permit something when on; the last one adds a step, so for it off is the
 * looser setting.
 */
const externalSwitches: readonly PrivacySwitch[] = [
  {
    flag: 'allowTripSocialShareLinks',
    label: 'Trip share links',
    subtitle: 'Permit share links for trips when you choose to send one.',
  },
  {
    flag: 'allowConvoyaSocialShareLinks',
    label: 'Convoya share links',
    subtitle: 'Permit share links for convoyas and invitations.',
  },
  {
    flag: 'requireConfirmationBeforeExternalShare',
    label: 'Confirm before sharing',
    subtitle: 'Ask before sending trip, convoya, or vehicle details outside Milevane.',
  },
];

export function SharingPrivacyScreen({ api }: { api: ApiClient }) {
  const settings = useFlagSettings(
    () => api.sharingPrivacySettings(),
    (changes) => api.updateSharingPrivacySettings(changes),
  );
  // The computed key makes a change of one flag: switching off the confirmation sends `{
  // requireConfirmationBeforeExternalShare: false }` and leaves the other six unmentioned.
  const rows = (value: SharingPrivacySettings, switches: readonly PrivacySwitch[]) =>
    switches.map(({ flag, label, subtitle }) => (
      <SwitchRow
        key={flag}
        label={label}
        subtitle={subtitle}
        checked={value[flag]}
        disabled={settings.busy}
        onChange={(checked) => void settings.update({ [flag]: checked })}
      />
    ));
  return (
    <FlagSettingsPage title="Sharing & Privacy" settings={settings}>
      {(value) => (
        <>
          <PrivacySection icon={<HomeWorkIcon />} title="Household access">
            {rows(value, householdSwitches)}
          </PrivacySection>
          <PrivacySection icon={<ShareIcon />} title="External sharing">
            {rows(value, externalSwitches)}
          </PrivacySection>
        </>
      )}
    </FlagSettingsPage>
  );
}
