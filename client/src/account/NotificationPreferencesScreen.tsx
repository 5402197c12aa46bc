/*
 * Shows the notification switches in two cards, each filled from a table that pairs a flag with
 * its label. One `settings` object serves both cards: it supplies the values, locks the rows
 * during a save and sends each change.
 */
import GroupsIcon from '@mui/icons-material/Groups';
import RouteIcon from '@mui/icons-material/Route';
import type { ApiClient } from '../api/api_client';
import type { NotificationPreferences } from '../api/notification_models';
import { FlagSettingsPage } from './FlagSettingsPage';
import { PrivacySection, SwitchRow } from './PrivacySection';
import { useFlagSettings } from './use_flag_settings';

type Flag = keyof NotificationPreferences;

/**
 * The order here is the order on the page. `flag` is checked against the model's keys, so a
 * misspelt one does not compile, but a preference missing from both tables does compile and just
 * has no switch.
 */
const milevaneSwitches: readonly { flag: Flag; label: string }[] = [
  { flag: 'tripStarted', label: 'Trip started' },
  { flag: 'tripEnded', label: 'Trip ended' },
  { flag: 'tripReviewNeeded', label: 'Possible trip end for review' },
  { flag: 'monthlyMileageSummary', label: 'Monthly mileage summary' },
];

const convoyaSwitches: readonly { flag: Flag; label: string }[] = [
  { flag: 'convoyaStarted', label: 'Convoya started' },
  { flag: 'convoyaEnded', label: 'Convoya ended' },
  { flag: 'convoyaShareRequests', label: 'Share requests and shared items' },
];

export function NotificationPreferencesScreen({ api }: { api: ApiClient }) {
  const settings = useFlagSettings(
    () => api.notificationPreferences(),
    (changes) => api.updateNotificationPreferences(changes),
  );
  // A row sends its own flag and no other: turning on the monthly summary calls `update` with `{
  // monthlyMileageSummary: true }`. All rows are disabled while a save runs, so a second change
  // waits for the first.
  const rows = (value: NotificationPreferences, switches: readonly { flag: Flag; label: string }[]) =>
    switches.map(({ flag, label }) => (
      <SwitchRow
        key={flag}
        label={label}
        checked={value[flag]}
        disabled={settings.busy}
        onChange={(checked) => void settings.update({ [flag]: checked })}
      />
    ));
  return (
    <FlagSettingsPage title="Notification Preferences" settings={settings}>
      {(value) => (
        <>
          <PrivacySection icon={<RouteIcon />} title="Milevane trips">
            {rows(value, milevaneSwitches)}
          </PrivacySection>
          <PrivacySection icon={<GroupsIcon />} title="Convoya">
            {rows(value, convoyaSwitches)}
          </PrivacySection>
        </>
      )}
    </FlagSettingsPage>
  );
}
