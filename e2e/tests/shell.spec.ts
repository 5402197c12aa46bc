/*
 * Tests the frame around the app's screens: the two areas and their tabs, the account menu with
 * its settings pages, the notification inbox with its badge, and sign-out on a password change.
 * Small locator helpers name the recurring controls, and signIn, openMenu, toggle and goBack chain
 * them into steps. Settings are changed through the screen and then confirmed after a reload,
 * after a new sign-in or by asking the server's API. Each test starts with a new account, so it
 * meets the default settings.
 */
import type { Locator, Page } from '@playwright/test';
import type { RunningServer } from '../support/server';
import { type Account, apiAs, createAccount, expect, test } from '../support/fixtures';

const usernameField = (page: Page): Locator => page.getByRole('textbox', { name: 'Username', exact: true });
/**
 * A loose label match ignores case and accepts part of a text, so "Password" would also find
 * labels such as "New password".
 */
const passwordField = (page: Page): Locator => page.getByLabel('Password', { exact: true });

// By role: the "Remember me" hint mentions the user name too, so a label lookup finds two fields.
async function signIn(page: Page, account: Pick<Account, 'username' | 'password'>, options: { remember?: boolean } = {}): Promise<void> {
  await usernameField(page).fill(account.username);
  await passwordField(page).fill(account.password);
  // Without the option the box is left as the page shows it, not unticked.
  if (options.remember) await page.getByRole('checkbox', { name: /Remember me/ }).check();
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * The entry may be part of the item's name but has to single out one item, as Playwright refuses
 * to click when several match. The account button must be on screen, so the tests leave a settings
 * page with goBack before choosing the next entry.
 */
async function openMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Account and settings' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

async function goBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
}

/**
 * Exact, so that "Convoya" does not match longer button names such as "My Convoyas".
 */
const areaSelector = (page: Page, area: 'Milevane' | 'Convoya'): Locator => page.getByRole('button', { name: area, exact: true });
const tab = (page: Page, label: string): Locator => page.getByRole('button', { name: label, exact: true });
const switchNamed = (page: Page, name: string): Locator => page.getByRole('switch', { name, exact: true });
const bell = (page: Page): Locator => page.getByRole('button', { name: 'Notifications' });
// A hidden badge keeps its last text while it shrinks away, so look at whether it shows.
const badge = (page: Page): Locator => bell(page).locator('.MuiBadge-badge');

/** Waits for a switch to show `on`; a switch moves only once the server has answered. */
async function toggle(page: Page, name: string, on: boolean): Promise<void> {
  // This clicks rather than sets, so the switch must start in the opposite state; one that already
  // shows `on` would be flipped away from it and fail. Being enabled at the start means it can be
  // used, and being enabled again at the end means the change is through, so the caller may leave
  // the page or reload.
  const control = switchNamed(page, name);
  await expect(control).toBeEnabled();
  await control.click();
  await expect(control).toBeChecked({ checked: on });
  await expect(control).toBeEnabled();
}

/** Makes three notifications the way the server makes them: a trip started and ended, then a vehicle shared with the user. */
async function makeNotifications(server: RunningServer, account: Account): Promise<void> {
  // The calls run one after another because the inbox test relies on their order: started, ended,
  // shared, which the list shows in reverse.
  const vehicle = await apiAs<{ data: { id: number } }>(server, account, 'POST', '/vehicles', { name: 'Work van' });
  const trip = await apiAs<{ data: { id: number } }>(server, account, 'POST', '/trips/start', { vehicle_id: vehicle.data.id });
  await apiAs(server, account, 'PATCH', `/trips/${trip.data.id}/end`, { distance_meters: 19956, status: 'confirmed' });
  // The sharing needs a second account, which owns the other vehicle and names this user as a
  // viewer.
  const owner = await createAccount(server, 'owner');
  const shared = await apiAs<{ data: { id: number } }>(server, owner, 'POST', '/vehicles', { name: 'Family car' });
  await apiAs(server, owner, 'POST', `/vehicles/${shared.data.id}/shares`, { username: account.username, permission: 'viewer' });
}

test('a reload, even on a page opened above the shell, comes back to the tab it was on', async ({ page, server }) => {
  const account = await createAccount(server, 'reload');
  await page.goto('/');
  await signIn(page, account, { remember: true });
  await areaSelector(page, 'Milevane').click();
  await tab(page, 'Vehicles').click();
  // The preferences lie above the shell while the Vehicles tab stays chosen beneath. The reload
  // must bring back that tab and its area.
  await openMenu(page, 'App Preferences');
  await expect(page.getByRole('heading', { name: 'App Preferences' })).toBeVisible();
  await page.reload();
  await expect(tab(page, 'Vehicles')).toHaveClass(/Mui-selected/);
  await expect(areaSelector(page, 'Milevane')).toHaveAttribute('aria-pressed', 'true');
});

test('the shell follows the stored areas: switching, hiding one, hiding both', async ({ page, server }) => {
  const account = await createAccount(server, 'shell');
  await page.goto('/');
  await signIn(page, account);

  // Nothing stored yet: both areas, Convoya first.
  await expect(areaSelector(page, 'Convoya')).toHaveAttribute('aria-pressed', 'true');
  await expect(areaSelector(page, 'Milevane')).toHaveAttribute('aria-pressed', 'false');
  // Dashboard belongs to Milevane, so its absence shows that the tabs follow the chosen area.
  await expect(tab(page, 'Dashboard')).toHaveCount(0);

  await areaSelector(page, 'Milevane').click();
  await expect(areaSelector(page, 'Milevane')).toHaveAttribute('aria-pressed', 'true');
  for (const label of ['Dashboard', 'Tracking', 'Vehicles', 'Trips', 'Favorites']) {
    await expect(tab(page, label)).toBeVisible();
  }
  // Each area remembers its own tab: Trips must be selected again after a detour through Convoya.
  await tab(page, 'Trips').click();
  await areaSelector(page, 'Convoya').click();
  await expect(tab(page, 'Trips')).toHaveCount(0);
  await areaSelector(page, 'Milevane').click();
  await expect(tab(page, 'Trips')).toHaveClass(/Mui-selected/);

  // Open Milevane first from now on; the next sign-in starts there.
  await openMenu(page, 'App Preferences');
  await expect(page.getByRole('heading', { name: 'App Preferences' })).toBeVisible();
  // This setting decides where the next sign-in starts, so its effect only shows after signing out
  // and in again.
  await toggle(page, 'Open Convoya after sign-in', false);
  await goBack(page);
  await openMenu(page, 'Sign out');
  await signIn(page, account);
  await expect(areaSelector(page, 'Milevane')).toHaveAttribute('aria-pressed', 'true');
  // Trips was the last tab used in Milevane, yet the new sign-in starts on Dashboard: the
  // remembered tab does not outlive the sign-out.
  await expect(tab(page, 'Dashboard')).toHaveClass(/Mui-selected/);

  // Back on Convoya, then hide it: the shell moves to Milevane and drops the selector.
  await areaSelector(page, 'Convoya').click();
  await openMenu(page, 'App Preferences');
  await toggle(page, 'Show Convoya', false);
  const defaultSwitch = switchNamed(page, 'Open Convoya after sign-in');
  // With only one area left there is nothing to choose between, so the switch is locked and a hint
  // says why.
  await expect(defaultSwitch).toBeDisabled();
  await expect(page.getByText('Available when both areas are shown.')).toBeVisible();
  await goBack(page);
  // With a single area its name stands as a heading where there was a selector before.
  await expect(page.getByRole('heading', { name: 'Milevane', exact: true })).toBeVisible();
  await expect(areaSelector(page, 'Convoya')).toHaveCount(0);
  await expect(tab(page, 'Dashboard')).toBeVisible();

  // Hide both: the preferences take the body.
  await openMenu(page, 'App Preferences');
  await toggle(page, 'Show Milevane', false);
  await goBack(page);
  await expect(page.getByRole('heading', { name: 'App Preferences' })).toBeVisible();
  await expect(tab(page, 'Dashboard')).toHaveCount(0);
  // Here the preferences are the body of the shell and not a page above it, so there is nothing to
  // go back to.
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);

  // The choice is stored per user: it holds after a reload.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'App Preferences' })).toBeVisible();
  // Turning an area back on replaces the embedded preferences by that area.
  await switchNamed(page, 'Show Milevane').click();
  // toggle() would not do for this step: it checks the switch again after the click, and here the
  // switch disappears together with the embedded preferences.
  await expect(page.getByRole('heading', { name: 'Milevane', exact: true })).toBeVisible();
  await expect(switchNamed(page, 'Show Milevane')).toHaveCount(0);
  await expect(tab(page, 'Dashboard')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('shell-milevane.png') });
});

test('the inbox lists server notifications and the badge follows after closing it', async ({ page, server }) => {
  const account = await createAccount(server, 'inbox');
  // Made before signing in, so the badge must show all three from the first load.
  await makeNotifications(server, account);
  await page.goto('/');
  await signIn(page, account);
  await expect(badge(page)).toBeVisible();
  await expect(badge(page)).toHaveText('3');

  await bell(page).click();
  await expect(page.getByRole('heading', { name: 'Notifications' })).toBeVisible();
  const items = page.getByRole('listitem');
  await expect(items).toHaveCount(3);
  // Newest first.
  await expect(items.nth(0)).toContainText('Vehicle shared with you');
  await expect(items.nth(1)).toContainText('Trip ended');
  await expect(items.nth(2)).toContainText('Trip started');
  await page.screenshot({ path: test.info().outputPath('inbox.png') });

  // Unread titles are extra-bold, read ones medium.
  const titleWeights = () => items.locator('.MuiListItemText-primary').evaluateAll((titles) => titles.map((title) => getComputedStyle(title).fontWeight));
  // The weights are read at once, without waiting, so the read is polled until the styles have
  // caught up. They come in list order, newest first: "Trip ended" is the second, and after the
  // click only the middle value drops to 500.
  await expect.poll(titleWeights).toEqual(['800', '800', '800']);
  await items.filter({ hasText: 'Trip ended' }).click();
  await expect.poll(titleWeights).toEqual(['800', '500', '800']);
  await goBack(page);
  await expect(badge(page)).toHaveText('2');

  // Opening the inbox must not mark anything as read: after closing and reopening it, only the
  // clicked entry is.
  await bell(page).click();
  await expect.poll(titleWeights).toEqual(['800', '500', '800']);
  await page.getByRole('button', { name: 'Read all' }).click();
  await expect.poll(titleWeights).toEqual(['500', '500', '500']);
  await goBack(page);
  await expect(badge(page)).toBeHidden();
  // The screen alone could be ahead of the server, so the unread count is asked for there as well.
  const inbox = await apiAs<{ meta: { unread_count: number } }>(server, account, 'GET', '/notifications?unread=1');
  expect(inbox.meta.unread_count).toBe(0);
});

test('notification and privacy switches are kept by the server', async ({ page, server }) => {
  const account = await createAccount(server, 'prefs');
  await page.goto('/');
  await signIn(page, account);

  await openMenu(page, 'Notification Preferences');
  await expect(page.getByRole('heading', { name: 'Notification Preferences' })).toBeVisible();
  // Never touched in this test, so it shows the default of a new account.
  await expect(switchNamed(page, 'Trip started')).toBeChecked();
  // One switch goes on and one goes off. If the changes were lost, the defaults could not pass for
  // them in either direction.
  await toggle(page, 'Monthly mileage summary', true);
  await toggle(page, 'Convoya ended', false);
  await goBack(page);

  await openMenu(page, 'Sharing & Privacy');
  await expect(page.getByRole('heading', { name: 'Sharing & Privacy' })).toBeVisible();
  await expect(switchNamed(page, 'Vehicle sharing')).toBeChecked();
  await expect(switchNamed(page, 'Confirm before sharing')).toBeChecked();
  await toggle(page, 'Trip share links', true);
  await page.screenshot({ path: test.info().outputPath('privacy.png') });
  await goBack(page);

  // The reload throws away what the page held in memory, so the switches below show what was
  // stored.
  await page.reload();
  await openMenu(page, 'Notification Preferences');
  await expect(switchNamed(page, 'Monthly mileage summary')).toBeChecked();
  await expect(switchNamed(page, 'Convoya ended')).not.toBeChecked();
  // A switch nobody touched must keep its value when its neighbours are saved.
  await expect(switchNamed(page, 'Trip ended')).toBeChecked();
  await goBack(page);
  await openMenu(page, 'Sharing & Privacy');
  await expect(switchNamed(page, 'Trip share links')).toBeChecked();
  await expect(switchNamed(page, 'Convoya share links')).not.toBeChecked();

  const privacy = await apiAs<{ data: Record<string, boolean> }>(server, account, 'GET', '/sharing-privacy-settings');
  // One changed value and one left at its default; other settings in the reply are ignored by
  // toMatchObject.
  expect(privacy.data).toMatchObject({ allow_trip_social_share_links: true, allow_convoya_social_share_links: false });
});

test('a password change signs out here and on every other device', async ({ page, browser, server }) => {
  const account = await createAccount(server, 'password');
  const newPassword = 'a brand new password';

  // A context of its own has separate cookies and storage and so acts as a second device. It is
  // opened by hand here, hence the close in the finally block, which runs even when a check fails.
  const other = await browser.newContext({ baseURL: server.baseUrl });
  try {
    const otherPage = await other.newPage();
    await otherPage.goto('/');
    await signIn(otherPage, account);
    // The second device must be fully signed in before the password changes, or there would be no
    // sign-in to end.
    await expect(bell(otherPage)).toBeVisible();

    await page.goto('/');
    await signIn(page, account, { remember: true });
    await openMenu(page, 'Account');
    await expect(page.getByText(`@${account.username}`)).toBeVisible();
    await expect(page.getByText(account.email)).toBeVisible();
    await page.getByLabel('Current password').fill(account.password);
    // Exact, because "Confirm new password" contains the same words when case is ignored.
    await page.getByLabel('New password', { exact: true }).fill(newPassword);
    await page.getByLabel('Confirm new password').fill(newPassword);
    await page.getByRole('button', { name: 'Update password' }).click();

    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    // The form comes back empty and with the box unticked, although this sign-in had asked to be
    // remembered.
    await expect(usernameField(page)).toHaveValue('');
    await expect(passwordField(page)).toHaveValue('');
    await expect(page.getByRole('checkbox', { name: /Remember me/ })).not.toBeChecked();

    // The old password is tried first and must be refused. The user name stays in the form after
    // that, so only the password is filled in again.
    await signIn(page, account);
    await expect(page.getByText('These credentials do not match our records.')).toBeVisible();
    await passwordField(page).fill(newPassword);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(bell(page)).toBeVisible();

    // The other device's token was revoked: its next start cannot restore the sign-in.
    await otherPage.reload();
    await expect(otherPage.getByText('Your saved sign-in could not be restored. Please sign in again.')).toBeVisible();
    await expect(otherPage.getByRole('button', { name: 'Sign in' })).toBeVisible();
  } finally {
    await other.close();
  }
});
