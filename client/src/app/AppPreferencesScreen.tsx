/*
 * Shows three switches that decide which app areas are visible and which one opens first, as a
 * page or bare inside the home shell. A flipped switch builds the next value and hands it to save,
 * which calls the owner's callback and changes the local copy once that resolves. While a save
 * runs, busy disables the switches, so each new value starts from settled state.
 */
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import { useState } from 'react';
import { SwitchRow } from '../account/PrivacySection';
import { AppPage } from '../platform/ui/AppPage';
import { showMessage } from '../platform/ui/messages';
import { useShown } from '../platform/ui/use_shown';
import type { AppArea, AppAreaVisibility } from './session_store';

export interface AppPreferencesScreenProps {
  defaultArea: AppArea;
  visibility: AppAreaVisibility;
  /** Stores and applies the choice; a rejection leaves the switch where it was. */
  onVisibilityChanged: (visibility: AppAreaVisibility) => Promise<void>;
  onDefaultAreaChanged: (area: AppArea) => Promise<void>;
  /** In the home shell's body (no page of its own) while both areas are hidden. */
  embedded: boolean;
}

const saveFailedMessage = 'Could not save your preference.';

/** Which app areas are shown and which one opens after sign-in. */
export function AppPreferencesScreen(props: AppPreferencesScreenProps) {
  const isShown = useShown();
  // Props only seed this state on mount, so an accepted change has to be set here as well.
  const [visibility, setVisibility] = useState(props.visibility);
  const [defaultArea, setDefaultArea] = useState(props.defaultArea);
  const [busy, setBusy] = useState(false);

  async function save(store: () => Promise<void>, apply: () => void): Promise<void> {
    setBusy(true);
    try {
      await store();
      // Applying after the store means a rejection needs no rollback: the switch simply keeps its
      // old value.
      if (isShown()) apply();
    } catch {
      if (isShown()) showMessage(saveFailedMessage, { durationMs: 4000 });
    } finally {
      if (isShown()) setBusy(false);
    }
  }

  function changeVisibility(change: Partial<AppAreaVisibility>): void {
    // With both areas shown, a change of { showConvoya: false } gives showConvoya false and
    // showMilevane still true.
    const next = { ...visibility, ...change };
    void save(
      () => props.onVisibilityChanged(next),
      () => setVisibility(next),
    );
  }

  function changeDefaultArea(opensConvoya: boolean): void {
    const next: AppArea = opensConvoya ? 'convoya' : 'milevane';
    void save(
      () => props.onDefaultAreaChanged(next),
      () => setDefaultArea(next),
    );
  }

  // Choosing the first area makes sense only with two to choose from, so otherwise that switch is
  // disabled, though it still shows the stored choice.
  const bothShown = visibility.showConvoya && visibility.showMilevane;
  // Two lists around the rule: a list holds nothing but its items.
  const list = (
    <>
      <List>
        <SwitchRow
          label="Show Convoya"
          checked={visibility.showConvoya}
          disabled={busy}
          onChange={(checked) => changeVisibility({ showConvoya: checked })}
        />
        <SwitchRow
          label="Show Milevane"
          checked={visibility.showMilevane}
          disabled={busy}
          onChange={(checked) => changeVisibility({ showMilevane: checked })}
        />
      </List>
      <Divider />
      <List>
        <SwitchRow
          label="Open Convoya after sign-in"
          subtitle={bothShown ? 'Turn off to open Milevane instead.' : 'Available when both areas are shown.'}
          checked={defaultArea === 'convoya'}
          disabled={busy || !bothShown}
          onChange={changeDefaultArea}
        />
      </List>
    </>
  );
  if (props.embedded) return list;
  return <AppPage title="App Preferences">{list}</AppPage>;
}
